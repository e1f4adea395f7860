import { useState } from 'react';
import { bridge } from '../bridge.ts';
import { useAppConfig } from '../shell/AppConfig.tsx';
import { Logo } from '../shell/Logo.tsx';
import { useAuth } from './AuthProvider.tsx';
import { GoogleSignInButton } from './GoogleSignInButton.tsx';
import { SignInForm } from './SignInForm.tsx';
import { sessionNotKept } from './SessionStorage.ts';

/** The signed-out screen at "/" and "/login"; the routes send a signed-in user on to "/explorer". */
export function SignInScreen() {
  const { loginLocal, signedOutReason } = useAuth();
  const { webAppUrl } = useAppConfig();
  const [error, setError] = useState('');
  const [notKept] = useState(() => sessionNotKept(window.localStorage));

  const submit = async (email: string, password: string) => {
    setError('');
    try {
      await loginLocal(email, password);
    } catch (err) {
      setError(err instanceof Error && err.message ? err.message : 'Login failed');
    }
  };
  const open = (path: string) => bridge().openExternal(webAppUrl + path);

  return (
    <div className="signin-page">
      <div className="drag-strip" />
      <main className="signin-card">
        <Logo size={44} tile label="Quillmere" />
        <h1 className="signin-title">Sign in to Quillmere</h1>
        <p className="signin-subtitle">Sync and access Quillmere files</p>
        <GoogleSignInButton />
        <div className="divider" role="separator">
          <span>or</span>
        </div>
        <SignInForm onSubmit={submit} error={error || signedOutReason || ''} />
        {notKept ? (
          <p className="signin-notice" role="note">
            No keyring was found on this computer, so you will need to sign in again after each restart.
          </p>
        ) : null}
        <p className="signin-signup">
          Don't have an account?{' '}
          <button type="button" className="btn-link-inline" onClick={() => open('/signup')}>
            Sign up
          </button>
        </p>
        <p className="signin-smallprint">
          By signing in, you agree to our{' '}
          <button type="button" className="btn-link-inline" onClick={() => open('/terms')}>
            Terms
          </button>{' '}
          and{' '}
          <button type="button" className="btn-link-inline" onClick={() => open('/privacy')}>
            Privacy Policy
          </button>
        </p>
      </main>
    </div>
  );
}
