// Work that can wait for a moment when the app has nothing else to do: code
// fetched ahead of its first use, while the student reads or types.

// A page or app that is never idle still gets the task, a little later.
const IDLE_TIMEOUT_MS = 3000;

/** Runs `task` once the app is idle (or soon, where there is no idle callback); gives its cancel. */
export function whenIdle(task: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(task, { timeout: IDLE_TIMEOUT_MS });
    return () => cancelIdleCallback(handle);
  }
  const handle = setTimeout(task, 0);
  return () => clearTimeout(handle);
}
