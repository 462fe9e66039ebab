// A roster student and a mark are the same student by the service's one rule
// for e-mail addresses (studentKey.ts: ASCII letters in any case, other
// letters as sent), the address taken without the white space around it, as a
// roster file or a phone's keyboard may add it.
import { asciiLower } from './studentKey.ts';

export function emailKey(email: string | null | undefined): string | null {
  if (email === null || email === undefined) return null;
  const trimmed = email.trim();
  if (trimmed === '') return null;
  return asciiLower(trimmed);
}

// Roll numbers and divisions as a college's lists write them: white space
// around dropped, letters in any case ("12a" in division "b" is "12A" in "B").
export function rollKey(value: string | null | undefined): string | null {
  if (value === null || value === undefined) return null;
  const trimmed = value.trim().replace(/\s+/g, ' ');
  return trimmed === '' ? null : trimmed.toUpperCase();
}
