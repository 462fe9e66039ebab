// Checks a secret against TEACHER_TOKEN. Both sides are hashed first so the
// comparison takes the same time whatever was sent, even its length.
import { createHash, timingSafeEqual } from 'node:crypto';

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

export function createTeacherTokenCheck(teacherToken: string): (secret: string) => boolean {
  // The token travels as one word after "Bearer".
  if (!/^\S+$/.test(teacherToken)) {
    throw new Error('The teacher token must be one word without spaces');
  }
  const expected = digest(teacherToken);
  return (secret) => timingSafeEqual(digest(secret), expected);
}
