// Random identifiers for a lecture: the code the teacher reads out and the
// subject id inside the QR code. Both come from the crypto generator, so that
// neither can be guessed from an earlier lecture's.
import { randomInt } from 'node:crypto';

// No 0/O, 1/I/L: nothing a student can mistake for another character.
export const CODE_ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';
const CODE_LENGTH = 6;

export function newLectureCode(): string {
  let code = '';
  for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

// Twelve-digit ids: a student cannot mark a lecture by scan without having
// seen its QR code by trying the ids next to one seen before.
export function newSubjectId(): number {
  return randomInt(100_000_000_000, 1_000_000_000_000);
}

// Codes are typed by hand; small letters count as their capitals, and the
// white space a phone keyboard adds around a word is dropped. A space inside
// the code makes it a different code.
export function normaliseTypedCode(typed: string): string {
  return typed.trim().replace(/[a-z]/g, (letter) => letter.toUpperCase());
}
