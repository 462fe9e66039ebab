// The answer bodies of the service. Every answer, success or not, is one JSON
// object with a "status" and a "message", the form the app reads.
import type { Answer } from '../contract.ts';

/**
 * Passed on as a type only, so it leaves nothing at run time; the shape itself stays defined by
 * answerSchema in the contract.
 */
export type { Answer };

export const MESSAGES = {
  marked: 'Attendance Marked Successfully',
  alreadyMarked: 'Attendance already marked',
  invalidCode: 'Invalid code',
  codeExpired: 'Code expired',
  codeChanged: 'This code has changed: type the one on the screen now',
  unknownSubject: 'Unknown subject',
  qrExpired: 'QR code expired',
  tooManyGuesses: 'Too many wrong codes. Wait a minute and try again.',
  lectureFull: 'This lecture has taken all the attendance it can: tell your teacher',
  addressFull:
    'Too many students have marked from this network: switch to mobile data or tell your teacher',
  tooManyTokens: 'Too many wrong teacher tokens or secrets: wait a minute and try again',
  teacherOnly: 'Teacher token missing or wrong',
  wrongSecret: 'That secret is not right. Check it and try again.',
  lectureOver: 'This lecture has ended',
  tooManyLiveLists: 'Too many live lists are open for this teacher: close one and try again',
  foreignOrigin:
    "Only the teacher's console may change this: open it from the service's own address",
  jsonOnly: 'Send this request as JSON (Content-Type: application/json)',
  bodyTooLarge: 'Request body too large',
  notFound: 'Not found',
  busy: 'The attendance service is busy: nothing was recorded, try again in a moment',
  unavailable:
    'The attendance service cannot reach its records: nothing was recorded, try again in a moment',
  internal: 'Something went wrong on the attendance service',
  shuttingDown:
    'This instance of the attendance service is shutting down: nothing was recorded, try again in a moment',
} as const;

// Seconds a client is asked to wait when the records are locked or
// unreachable, or the instance is shutting down.
export const RETRY_AFTER_S = 5;

/**
 * Takes any text, not only one of MESSAGES: success(MESSAGES.marked) gives status 'success' with
 * 'Attendance Marked Successfully'.
 */
export function success(message: string): Answer {
  return { status: 'success', message };
}

/**
 * Makes the body alone; the HTTP status code has to be set separately. The two members are exactly
 * those answerSchema requires and allows.
 */
export function failure(message: string): Answer {
  return { status: 'error', message };
}
