// Checks the teacher's token on a request. Both sides are hashed first so the
// comparison takes the same time whatever the token sent, even its length.
import { createHash, timingSafeEqual } from 'node:crypto';

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

export function createTeacherCheck(teacherToken: string): (authorization?: string) => boolean {
  // The token travels as one word after "Bearer".
  if (!/^\S+$/.test(teacherToken)) {
    throw new Error('The teacher token must be one word without spaces');
  }
  const expected = digest(teacherToken);
  return (authorization) => {
    const match = /^Bearer +(\S+) *$/i.exec(authorization ?? '');
    // A missing token is still compared, so its answer takes no less time.
    const sent = digest(match?.[1] ?? '');
    return timingSafeEqual(sent, expected) && match !== null;
  };
}
