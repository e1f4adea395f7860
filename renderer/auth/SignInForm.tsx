import { useRef, useState, type FormEvent } from 'react';
import { AlertCircle } from 'lucide-react';
import { useAuth } from './AuthProvider.tsx';

export function SignInForm({ onSubmit, error }: { onSubmit: (email: string, password: string) => Promise<void>; error: string }) {
  const { loadingLocal } = useAuth();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [submitting, setSubmitting] = useState(false);
  // a ref as well as state: a second Enter can arrive before the page has drawn the busy form
  const busy = useRef(false);

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    if (busy.current) return;
    busy.current = true;
    setSubmitting(true);
    try {
      await onSubmit(email, password);
    } finally {
      busy.current = false;
      setSubmitting(false);
    }
  };

  const disabled = loadingLocal || submitting;
  return (
    <form className="signin-form" onSubmit={submit} noValidate={false}>
      <div className={error ? 'signin-alert-slot is-open' : 'signin-alert-slot'}>
        <div>
          {error ? (
            <div className="alert alert-danger" role="alert">
              <AlertCircle size={15} aria-hidden />
              <span>{error}</span>
            </div>
          ) : null}
        </div>
      </div>
      <input
        className="input"
        type="email"
        name="email"
        placeholder="Email"
        aria-label="Email"
        autoComplete="username"
        required
        disabled={disabled}
        value={email}
        onChange={(e) => setEmail(e.target.value)}
      />
      <input
        className="input"
        type="password"
        name="password"
        placeholder="Password"
        aria-label="Password"
        autoComplete="current-password"
        required
        disabled={disabled}
        value={password}
        onChange={(e) => setPassword(e.target.value)}
      />
      <button type="submit" className="btn btn-primary btn-lg signin-submit" disabled={disabled}>
        {loadingLocal ? 'Signing in...' : 'Sign in'}
      </button>
    </form>
  );
}
