// A page the lecture list leads to (a course, the admin's list): the bar with
// the way back and the page's title, then what failed while loading it, or
// "Loading…" until it came, above the page's own content.
import type { ReactNode } from 'react';
import { ErrorMessage } from './ErrorMessage';

export function PageFrame({
  title,
  onBack,
  error,
  loading,
  children,
}: {
  title: ReactNode;
  onBack: () => void;
  error: string;
  loading: boolean;
  children: ReactNode;
}) {
  return (
    <div className="page">
      <header className="bar">
        <button type="button" className="quiet" onClick={onBack}>
          Back to lectures
        </button>
        <h1>{title}</h1>
      </header>
      <main>
        <ErrorMessage message={error} />
        {loading && !error && <p>Loading…</p>}
        {children}
      </main>
    </div>
  );
}
