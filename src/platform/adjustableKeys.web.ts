// In the browser an adjustable control (a slider) is turned with the keys of
// WAI-ARIA's slider pattern: up or right for the next value, down or left for
// the one before.
import type { KeyboardEvent } from 'react';

const STEPS: Record<string, number> = { ArrowUp: 1, ArrowRight: 1, ArrowDown: -1, ArrowLeft: -1 };

export function adjustableKeyProps(step: (by: number) => void): object {
  return {
    onKeyDown: (event: KeyboardEvent) => {
      const by = STEPS[event.key];
      if (by === undefined) return;
      event.preventDefault();
      step(by);
    },
  };
}
