/*
 * Renders the button that starts Google sign-in through the auth context and reports a failed
 * start as a toast, apart from the one failure that is shown elsewhere.
 */
import { useToast } from '../shell/ToastProvider.tsx';
import { GOOGLE_PAGE_NOT_OPENED } from './AuthSession.ts';
import { GoogleLogo } from '../shell/Logo.tsx';
import { useAuth } from './AuthProvider.tsx';

export function GoogleSignInButton() {
  const { loginExternal, loadingExternal } = useAuth();
  const toast = useToast();
  // loginExternal rethrows after signing out, so the rejection is handled here; otherwise it would
  // go unhandled.
  const start = () => {
    loginExternal().catch((err: unknown) => {
      const message = err instanceof Error ? err.message : String(err);
      console.error('Google sign-in could not start:', message);
      // a refused start arrives as "google-auth-error" too, which the callback listener shows
      if (message !== GOOGLE_PAGE_NOT_OPENED) toast.error('Could not start Google sign-in', message);
    });
  };
  return (
    <button type="button" className="btn btn-default btn-lg google-button" disabled={loadingExternal} onClick={start}>
      <GoogleLogo size={16} />
      <span>{loadingExternal ? 'Signing in...' : 'Continue with Google'}</span>
    </button>
  );
}
