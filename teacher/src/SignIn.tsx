/*
 * Exchanges the teacher's secret for a Teacher and hands that to the parent through onSignedIn.
 * The secret is trimmed before it is sent, and the button stays disabled while it is blank or a
 * request is under way. A refusal is shown under the form and leaves the secret in place for
 * another try.
 */
import { type FormEvent, useState } from 'react';
import { api, type Teacher } from './api';
import { ErrorMessage, messageOf } from './ErrorMessage';

export function SignIn({
  problem,
  onSignedIn,
}: {
  problem: string;
  onSignedIn: (teacher: Teacher) => void;
}) {
  const [secret, setSecret] = useState('');
  // `problem` only seeds the message: the next submit clears it, and a later change of the prop
  // does not show.
  const [error, setError] = useState(problem);
  const [busy, setBusy] = useState(false);

  async function submit(event: FormEvent) {
    event.preventDefault();
    setBusy(true);
    setError('');
    try {
      const teacher = await api.signIn(secret.trim());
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
