/*
 * Draws the sign-in form and hands the signed-in teacher to its parent through `onSignedIn`. The
 * secret lives in local state and goes out through `api.signIn`, whose refusal comes back as the
 * form's error line. Separately, one request on mount asks for an identity provider, and its
 * answer adds a link above the form.
 */
import { type FormEvent, useEffect, useState } from 'react';
import { api, type IdentityProviderJson, type Teacher } from './api';
import { ErrorMessage, messageOf } from './ErrorMessage';

export function SignIn({
  problem,
  onSignedIn,
}: {
  problem: string;
  onSignedIn: (teacher: Teacher) => void;
}) {
  const [secret, setSecret] = useState('');
  // `problem` is only the starting value: a later change of the prop does not show while this
  // stays mounted, and a submit clears it.
  const [error, setError] = useState(problem);
  const [busy, setBusy] = useState(false);
  // Undefined both before the answer and when there is no provider, so the form never waits for
  // it.
  const [provider, setProvider] = useState<IdentityProviderJson>();

  useEffect(() => {
    // Without an answer the secret form is all there is, as without a provider.
    api.identityProvider().then(setProvider, () => undefined);
  }, []);

  async function submit(event: FormEvent) {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    setBusy(true);
    setError('');
    try {
      const teacher = await api.signIn(secret.trim());
      // Reached only on success: after a refusal the typed secret stays for correction.
      setSecret('');
      onSignedIn(teacher);
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      setBusy(false);
    }
  }

  return (
    <main className="sign-in">
      <h1>Pondex</h1>
      <p className="subtitle">Teacher&apos;s console</p>
      {provider && <ProviderSignIn provider={provider} />}
      <form onSubmit={submit} aria-describedby={error ? 'sign-in-error' : undefined}>
        <label htmlFor="secret">Your teacher secret</label>
        <input
          id="secret"
          type="password"
          autoComplete="current-password"
          value={secret}
          onChange={(event) => setSecret(event.target.value)}
          required
          autoFocus
        />
        <button type="submit" disabled={busy || !secret.trim()}>
          {busy ? 'Signing in…' : 'Sign in'}
        </button>
        <ErrorMessage id="sign-in-error" message={error} />
      </form>
      <p className="hint">
        Your college&apos;s administrator gives you the secret when they make your account.
      </p>
    </main>
  );
}

// The college's own sign-in, above the secret: a link, since it leaves the page.
function ProviderSignIn({ provider }: { provider: IdentityProviderJson }) {
  // An unreachable provider adds the hint but keeps the link.
  return (
    <div className="provider-sign-in">
      <a className="button" href="/api/session/oidc/start">
        Sign in with {provider.name}
      </a>
      {!provider.reachable && (
        <p className="hint">
          Pondex cannot reach {provider.name} just now. Sign in with your teacher secret, or try
          again later.
        </p>
      )}
      <p className="or">or with your teacher secret</p>
    </div>
  );
}
