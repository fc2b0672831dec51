/*
 * Renders the e-mail and password form that starts a dispatcher's session. The typed values and
 * the field errors live in local state, while the session's progress and the text of a failed
 * sign-in come in through the `state` prop. A submit checks both fields and calls `signIn` only
 * when neither is missing; the outcome shows through `state`, not through the call's result.
 */
import { useState, type FormEvent } from 'react';
import type { ConsoleState, DispatchConsole } from '../console_state';

export function SignInView({ subject, state, mailDomainSuffix }: { subject: DispatchConsole; state: ConsoleState; mailDomainSuffix: string }) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [missing, setMissing] = useState<{ email?: string; password?: string }>({});
  // Covers 'starting' as well, so the button stays disabled until the session leaves both kinds;
  // its label changes only for 'signing_in'.
  const busy = state.session.kind === 'signing_in' || state.session.kind === 'starting';

  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // A blank e-mail counts as missing, but a password of spaces does not, as it is not trimmed.
    // With '  ' and 'x' only `errors.email` is set.
    const errors = { email: email.trim() ? undefined : 'Enter your e-mail address.', password: password ? undefined : 'Enter your password.' };
    // Set on every attempt, also with both entries undefined, which clears the errors of fields
    // filled in since.
    setMissing(errors);
    if (errors.email || errors.password) return;
    void subject.signIn(email, password);
  };

  return (
    <main className="sign-in">
      <form className="sign-in__card" onSubmit={submit} noValidate aria-labelledby="sign-in-title">
        <div className="brand brand--large">
          <span className="brand__mark" aria-hidden="true">+</span>
          <span>Corvane Dispatch</span>
        </div>
        <h1 id="sign-in-title">Dispatcher sign-in</h1>
        <div className="field">
          <label htmlFor="sign-in-email">E-mail address</label>
          <input
            id="sign-in-email"
            type="email"
            autoComplete="username"
            placeholder={`dispatch${mailDomainSuffix}`}
            value={email}
            onChange={(event) => setEmail(event.target.value)}
            aria-invalid={missing.email ? true : undefined}
            aria-describedby={missing.email ? 'sign-in-email-error' : undefined}
            autoFocus
          />
          {missing.email && <span className="field__error" id="sign-in-email-error">{missing.email}</span>}
        </div>
        <div className="field">
          <label htmlFor="sign-in-password">Password</label>
          <input
            id="sign-in-password"
            type="password"
            autoComplete="current-password"
            value={password}
            onChange={(event) => setPassword(event.target.value)}
            aria-invalid={missing.password ? true : undefined}
            aria-describedby={missing.password ? 'sign-in-password-error' : undefined}
          />
          {missing.password && <span className="field__error" id="sign-in-password-error">{missing.password}</span>}
        </div>
        {state.signInError && (
          <p className="alert alert--error" role="alert">
            {state.signInError}
          </p>
        )}
        <button type="submit" className="button button--primary" disabled={busy}>
          {state.session.kind === 'signing_in' ? 'Signing in…' : 'Sign in'}
        </button>
      </form>
    </main>
  );
}
