// One connection per file path: overlapping openings share the same pending
// opening, and a failed opening is forgotten so that the next one tries again.

const openings = new Map<string, Promise<unknown>>();

export function openShared<Connection>(
  path: string,
  open: () => Promise<Connection>,
): Promise<Connection> {
  const pending = openings.get(path) as Promise<Connection> | undefined;
  if (pending) return pending;
  const opening = open();
  openings.set(path, opening);
  opening.catch(() => {
    if (openings.get(path) === opening) openings.delete(path);
  });
  return opening;
}
