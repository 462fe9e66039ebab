// What went wrong, as the console shows it: the text of a failure (the
// service's own message for a refused request), announced as an alert when it
// appears.

/** The text of a failed call, to show the teacher. */
export function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/** The message as an alert; nothing while there is none. */
export function ErrorMessage({ message, id }: { message: string; id?: string }) {
  if (!message) return null;
  return (
    <p id={id} className="error" role="alert">
      {message}
    </p>
  );
}
