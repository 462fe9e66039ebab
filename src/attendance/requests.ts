// The two attendance requests: where they go, their one header and their
// bodies. Bodies are compact JSON with the members in a fixed order; missing
// values travel as null, and characters beyond ASCII as themselves (UTF-8).
import { attendanceBaseUrl } from '@/config';
import type { StudentProfile } from '@/database/StudentProfile';
import { lattitude, longitude } from '@/models/globals';
import { type HttpAnswer, postText } from '@/platform/http';
import { log } from '@/platform/log';

import { expiryText } from './dateTime';
import type { JsonValue } from './json';
import { expiryDateTimeOf, type QrPayload, subjectIdJson } from './qrPayload';

export const SCAN_PATH = '/attendance/api/post-scan.php';
const CODE_PATH = '/attendance/api/post-scan-code.php';
const REQUEST_HEADERS: Readonly<Record<string, string>> = {
  'Content-Type': 'application/json; charset=UTF-8',
};

type ProfileRow = Partial<StudentProfile>;

/** The profile members both bodies share, after their first member; college and id are never sent. */
function studentMembers(profile: ProfileRow): Record<string, JsonValue> {
  return {
    studentName: profile.student_name ?? null,
    studentEmail: profile.email ?? null,
    mobileNumber: profile.mobile ?? null,
    latitude: lattitude,
    longitude: longitude,
    year: profile.year ?? null,
    department: profile.department ?? null,
    division: profile.division ?? null,
    rollNumber: profile.roll_number ?? null,
  };
}

/** Fails, before anything is sent, when the payload's expiry cannot be read. */
function scanRequestBody(profile: ProfileRow, payload: QrPayload): string {
  const expiry = expiryText(expiryDateTimeOf(payload));
  const rest = JSON.stringify({ ...studentMembers(profile), expiryDateTime: expiry });
  // Written by hand so that a number id keeps the digits it was scanned with.
  return `{"subjectId":${subjectIdJson(payload)},${rest.slice(1)}`;
}

/** The code goes exactly as typed: never trimmed. */
function codeRequestBody(profile: ProfileRow, code: string): string {
  return JSON.stringify({ uniqueCode: code, ...studentMembers(profile) });
}

async function post(path: string, body: string): Promise<HttpAnswer> {
  const url = attendanceBaseUrl() + path;
  log(body);
  return postText(url, { ...REQUEST_HEADERS }, body);
}

export function postScanRequest(profile: ProfileRow, payload: QrPayload): Promise<HttpAnswer> {
  return Promise.resolve().then(() => post(SCAN_PATH, scanRequestBody(profile, payload)));
}

export function postCodeRequest(profile: ProfileRow, code: string): Promise<HttpAnswer> {
  return Promise.resolve().then(() => post(CODE_PATH, codeRequestBody(profile, code)));
}
