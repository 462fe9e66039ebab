// Answers can arrive after the student has left a screen; they must then
// change nothing on it. The flag is set again on every mount, so a screen that
// React mounts a second time (StrictMode in development, Fast Refresh) still
// takes its answers.
import { type RefObject, useEffect, useRef } from 'react';

/** True from the screen's mount to its unmount. */
export function useStillOpen(): RefObject<boolean> {
  const open = useRef(false);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);
  return open;
}
