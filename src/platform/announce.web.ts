// In the browser what changed is a live region, which screen readers read out
// by themselves; announcing it as well would say it twice.
export function announce(_text: string): void {}

/** Props that make a text a live region: read out, politely, whenever it changes. */
export const liveRegion = { 'aria-live': 'polite' } as const;
