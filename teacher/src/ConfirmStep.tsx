// A step before a change that cannot be taken back in one go (a strike):
// the button opens it, and it holds the change's own button and "Cancel".
import { type ReactNode, useEffect, useRef, useState } from 'react';

/**
 * A button that asks first: it opens a step with `confirm` and "Cancel"
 * (Escape cancels too), and the focus follows the step, onto the confirm and
 * back to the button when the step is left.
 */
export function ConfirmStep({
  opener,
  question,
  confirm,
  onConfirm,
  className = 'strike',
}: {
  opener: ReactNode;
  question: string;
  confirm: string;
  onConfirm: () => Promise<void>;
  // Added to the buttons' own classes (quiet, danger).
  className?: string;
}) {
  const [confirming, setConfirming] = useState(false);
  const [busy, setBusy] = useState(false);
  const confirmButton = useRef<HTMLButtonElement>(null);
  const first = useRef<HTMLButtonElement>(null);
  const wasConfirming = useRef(false);
  useEffect(() => {
    if (confirming) confirmButton.current?.focus();
    else if (wasConfirming.current) first.current?.focus();
    wasConfirming.current = confirming;
  }, [confirming]);
  const run = async () => {
    setBusy(true);
    try {
      await onConfirm();
    } finally {
      setBusy(false);
      setConfirming(false);
    }
  };
  if (!confirming) {
    return (
      <button
        ref={first}
        type="button"
        className={`quiet ${className}`}
        onClick={() => setConfirming(true)}
      >
        {opener}
      </button>
    );
  }
  return (
    <span
      className="strike-confirm"
      role="group"
      aria-label={question}
      onKeyDown={(event) => {
        if (event.key === 'Escape') setConfirming(false);
      }}
    >
      <button
        ref={confirmButton}
        type="button"
        className={`danger ${className}`}
        disabled={busy}
        onClick={run}
      >
        {confirm}
      </button>
      <button type="button" className={`quiet ${className}`} onClick={() => setConfirming(false)}>
        Cancel
      </button>
    </span>
  );
}
