// The service's teacher endpoints as the console calls them. The session is
// an HttpOnly cookie the browser sends by itself; the page never sees or keeps
// the secret after signing in.

import type {
  AttendanceRecordJson,
  MarkGroupJson,
  CourseJson,
  CourseWithRoster,
  IdentityProviderJson,
  LectureRoster,
  LectureSummary,
  CourseSettingsBody,
  LiveEvents,
  LiveStrikes,
  ListedLecture,
  NewCourseBody,
  OpenedLecture,
  OpenLectureBody,
  BelowThresholdReport,
  StatusHistory,
  Register,
  RegisterCell,
  RosterReport,
  RosterStudentBody,
  RosterStudentJson,
  RotatingQr,
  SignInBody,
  StatusBody,
  StrikeBody,
  Teacher,
} from '../../service/contract';
import { LECTURE_PAGE } from '../../service/contract';

export type {
  BelowThresholdReport,
  ListedLecture,
  StatusHistory,
  CourseJson,
  CourseWithRoster,
  IdentityProviderJson,
  LectureRoster,
  LectureSummary,
  LiveEvents,
  LiveStrikes,
  Register,
  RegisterCell,
  RosterReport,
  RotatingQr,
  StatusBody,
  Teacher,
};
export { readLiveEvent } from '../../service/contract';
export type AttendanceRecord = AttendanceRecordJson;
export type MarkGroup = MarkGroupJson;

/** A refusal the teacher should read, with the HTTP status for callers that care. */
export class ServiceError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

// Every write goes as JSON, an empty object when there is nothing to say: the
// service takes a write made with the session cookie only as JSON from this
// page's own origin, which another page of the same site cannot forge. A body
// is typed by the contract's schema of that endpoint, where it has one.
async function call<T>(method: string, path: string, body?: object): Promise<T> {
  const write = method !== 'GET';
  let response: Response;
  try {
    response = await fetch(path, {
      method,
      credentials: 'same-origin',
      headers: write ? { 'Content-Type': 'application/json' } : {},
      body: write ? JSON.stringify(body ?? {}) : undefined,
    });
  } catch {
    throw new ServiceError('The attendance service cannot be reached. Check the connection.', 0);
  }
  if (response.status === 204) return undefined as T;
  const answer: unknown = await response.json().catch(() => undefined);
  if (!response.ok) {
    const message =
      typeof answer === 'object' &&
      answer &&
      'message' in answer &&
      typeof answer.message === 'string'
        ? answer.message
        : `The service answered ${response.status}`;
    throw new ServiceError(message, response.status);
  }
  return answer as T;
}

export const api = {
  // Undefined when nobody is signed in.
  currentTeacher: () => call<Teacher | undefined>('GET', '/api/session'),
  signIn: (secret: string) =>
    call<Teacher>('POST', '/api/session', { secret } satisfies SignInBody),
  // The provider's end-session address, where signing out goes on to it.
  signOut: () => call<{ endSessionUrl: string } | undefined>('DELETE', '/api/session'),
  // The college's identity provider; undefined when the service has none.
  identityProvider: () => call<IdentityProviderJson | undefined>('GET', '/api/session/oidc'),
  // A page of the teacher's lectures, newest first: those opened before `before`.
  lectures: (before?: number) =>
    call<ListedLecture[]>(
      'GET',
      `/api/lectures?limit=${LECTURE_PAGE}${before === undefined ? '' : `&before=${before}`}`,
    ),
  courseLectures: (id: number) => call<ListedLecture[]>('GET', `/api/courses/${id}/lectures`),
  lecture: (id: number) => call<LectureSummary>('GET', `/api/lectures/${id}`),
  // With its first rotating QR code, so the projector can show it at once.
  openLecture: (subjectName: string, minutes: number, courseId: number | null = null) =>
    call<OpenedLecture>('POST', '/api/lectures', {
      subjectName,
      minutes,
      courseId,
      rotatingQr: true,
    } satisfies OpenLectureBody),
  endLecture: (id: number) => call<LectureSummary>('POST', `/api/lectures/${id}/end`),
  rotatingQr: (id: number) => call<RotatingQr>('POST', `/api/lectures/${id}/qr`),
  // Strikes a mark (the student counts as not marked) or takes the strike back.
  strike: (id: number, markId: number, struck: boolean) =>
    call<AttendanceRecord>('POST', `/api/lectures/${id}/marks/${markId}/strike`, {
      struck,
    } satisfies StrikeBody),
  // Strikes every mark made from the phone this mark was made from.
  strikePhone: (id: number, markId: number) =>
    call<LiveStrikes>('POST', `/api/lectures/${id}/marks/${markId}/strike-phone`, {}),
  // Strikes every mark of the lecture that matches nobody on its course's roster.
  strikeUnmatched: (id: number) =>
    call<LiveStrikes>('POST', `/api/lectures/${id}/roster/strike-unmatched`, {}),
  csvUrl: (id: number) => `/api/lectures/${id}/attendance.csv`,
  liveUrl: (id: number) => `/api/lectures/${id}/live`,
  // Records of a live list's snapshot (its `through`), in the order marked.
  attendancePage: (id: number, page: { offset: number; limit: number; through: number }) =>
    call<AttendanceRecord[]>(
      'GET',
      `/api/lectures/${id}/attendance?offset=${page.offset}&limit=${page.limit}&through=${page.through}`,
    ),
  courses: () => call<CourseJson[]>('GET', '/api/courses'),
  course: (id: number) => call<CourseWithRoster>('GET', `/api/courses/${id}`),
  createCourse: (name: string, termStart: string | null, termEnd: string | null) =>
    call<CourseJson>('POST', '/api/courses', { name, termStart, termEnd } satisfies NewCourseBody),
  importRoster: (id: number, csv: string) =>
    call<RosterReport>('POST', `/api/courses/${id}/roster`, { csv }),
  addStudent: (id: number, student: RosterStudentBody) =>
    call<RosterStudentJson>('POST', `/api/courses/${id}/students`, student),
  removeStudent: (id: number, studentId: number) =>
    call<void>('DELETE', `/api/courses/${id}/students/${studentId}`),
  lectureRoster: (id: number) => call<LectureRoster>('GET', `/api/lectures/${id}/roster`),
  register: (id: number) => call<Register>('GET', `/api/courses/${id}/register`),
  registerFileUrl: (id: number, extension: 'csv' | 'xlsx') =>
    `/api/courses/${id}/register.${extension}`,
  history: (id: number, studentId: number) =>
    call<StatusHistory>('GET', `/api/courses/${id}/students/${studentId}/history`),
  belowThreshold: () => call<BelowThresholdReport>('GET', '/api/admin/below-threshold'),
  courseSettings: (id: number, settings: CourseSettingsBody) =>
    call<CourseJson>('POST', `/api/courses/${id}/settings`, settings),
  setStatus: (lectureId: number, body: StatusBody) =>
    call<RegisterCell>('POST', `/api/lectures/${lectureId}/statuses`, body),
  addUnmatched: (id: number) =>
    call<RosterReport>('POST', `/api/lectures/${id}/roster/add-unmatched`, {}),
};
