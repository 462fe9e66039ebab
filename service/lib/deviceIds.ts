// The random ids the service gives phones in its device cookie: 16 bytes from
// the system's secure generator, written as 22 base64url characters. A first
// mark from every phone of a hall needs one, so the bytes are drawn 4 KiB at a
// time (as crypto.randomUUID caches its own); each byte serves one id only.
import { randomBytes } from 'node:crypto';

const ID_BYTES = 16;
const DRAWN_AT_ONCE = ID_BYTES * 256;

let drawn = Buffer.alloc(0);
let next = 0;

export function newDeviceId(): string {
  if (next + ID_BYTES > drawn.length) {
    drawn = randomBytes(DRAWN_AT_ONCE);
    next = 0;
  }
  const id = drawn.toString('base64url', next, next + ID_BYTES);
  drawn.fill(0, next, next + ID_BYTES);
  next += ID_BYTES;
  return id;
}
