// Instants as ISO 8601 texts in UTC, which every reader takes as an instant.

// Whole seconds, as the QR code carries the expiry: 2026-12-19T14:05:00Z.
export function isoSeconds(ms: number): string {
  return new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');
}

export function isoMillis(ms: number): string {
  return new Date(ms).toISOString();
}
