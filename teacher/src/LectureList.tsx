// The teacher's lectures, newest first, and the form that opens a new one.
import { type FormEvent, useCallback, useEffect, useState } from 'react';
import { LECTURE_PAGE, MAX_MINUTES } from '../../service/contract';
import {
  api,
  type CourseJson,
  type ListedLecture,
  type RotatingQr,
  ServiceError,
  type Teacher,
} from './api';
import { bidiSafe } from './bidiSafe';
import { CourseList } from './CourseList';
import { ErrorMessage, messageOf } from './ErrorMessage';
import type { ShownLecture } from './ProjectorView';
import { clockText, dateText } from './times';

/**
 * Checks the minutes, asks the service to open the lecture and passes the answer up through
 * `onOpened`. In the console that switches to the projector, which takes this form off the page.
 */
function OpenLectureForm({
  courses,
  onOpened,
}: {
  courses: CourseJson[];
  onOpened: (id: number, lecture: ShownLecture, qr?: RotatingQr) => void;
}) {
  const [subjectName, setSubjectName] = useState('');
  // Kept as text, so the box can be empty while the teacher retypes the number; it becomes a
  // number only on submit.
  const [minutes, setMinutes] = useState('60');
  // The value of the select, hence a string: '' stands for no course and is sent as null, anything
  // else is a course id turned back into a number.
  const [courseId, setCourseId] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);

  async function submit(event: FormEvent) {
    event.preventDefault();
    const count = Number(minutes);
    // An emptied box becomes 0 and fails the lower limit, "1.5" is not an integer, and text that
    // is no number gives NaN, which `isInteger` refuses too. The return comes before `busy` is
    // set, so the button stays usable.
    if (!Number.isInteger(count) || count < 1 || count > MAX_MINUTES) {
      setError(`Minutes must be a whole number from 1 to ${MAX_MINUTES}.`);
      return;
    }
    // Disables the button while the request runs, so a second click can't open a second lecture.
    setBusy(true);
    setError('');
    try {
      const name = subjectName.trim();
      // The answer carries all the projector shows, its first QR code included.
      const { subjectId, code, expiresAt, rotating } = await api.openLecture(
        name,
        count,
        courseId === '' ? null : Number(courseId),
      );
      // The name shown is the trimmed one that was sent, as it is not taken from the answer.
      // `busy` is not reset on this path: the form is about to leave the page, and the button
      // should not come alive before that.
      onOpened(subjectId, { subjectName: name, code, expiresAt }, rotating);
    } catch (failure) {
      setError(messageOf(failure));
      // Only a failure keeps the form on the page, so only here is the button released for another
      // try.
      setBusy(false);
    }
  }

  return (
    <form className="open-lecture" onSubmit={submit} aria-labelledby="open-heading">
      <h2 id="open-heading">Open a lecture</h2>
      <div className="fields">
        <label>
          Subject
          <input
            value={subjectName}
            onChange={(event) => setSubjectName(event.target.value)}
            required
            maxLength={200}
          />
        </label>
        <label>
          <span id="open-course-label">Course</span>
          <select
            aria-labelledby="open-course-label"
            value={courseId}
            onChange={(event) => setCourseId(event.target.value)}
          >
            <option value="">No course (a one-off lecture)</option>
            {courses.map((course) => (
              <option key={course.id} value={course.id}>
                {bidiSafe(course.name)}
              </option>
            ))}
          </select>
        </label>
        <label>
          Minutes
          <input
            type="number"
            inputMode="numeric"
            min={1}
            max={MAX_MINUTES}
            value={minutes}
            onChange={(event) => setMinutes(event.target.value)}
            required
          />
        </label>
        <button type="submit" disabled={busy || !subjectName.trim()}>
          {busy ? 'Opening…' : 'Open lecture'}
        </button>
      </div>
      <ErrorMessage message={error} />
    </form>
  );
}

/**
 * Typed by the lecture's `state`, so a state added to `ListedLecture` without words here fails the
 * type check.
 */
const STATE_WORDS: Record<ListedLecture['state'], string> = {
  open: 'Open',
  ended: 'Ended',
  endedEarly: 'Ended early',
};

/**
 * Loads the first page of lectures and the courses side by side and owns both lists. The courses
 * feed the select of the form as well as `CourseList`, so one just made, put at the front by
 * `onMade`, can be chosen for a lecture at once.
 */
export function LectureList({
  teacher,
  onOpen,
  onOpenCourse,
  onOpenAdmin,
  onSignOut,
  onSignedOut,
}: {
  teacher: Teacher;
  onOpen: (id: number, lecture?: ShownLecture, qr?: RotatingQr) => void;
  onOpenCourse: (courseId: number) => void;
  onOpenAdmin: () => void;
  onSignOut: () => void;
  onSignedOut: () => void;
}) {
  // Undefined means no answer yet and shows "Loading…", unless there is an error; an empty array
  // means the teacher has no lectures.
  const [lectures, setLectures] = useState<ListedLecture[] | undefined>();
  // Whether the last page came full: there may be earlier lectures.
  const [more, setMore] = useState(false);
  // Blocks the button during a request: two clicks would start from the same last lecture and
  // append the same page twice.
  const [loadingMore, setLoadingMore] = useState(false);
  const [courses, setCourses] = useState<CourseJson[]>([]);
  const [error, setError] = useState('');

  // Stable through `useCallback`, because the effect below depends on it: a new function on each
  // render would load the first page again and drop the earlier ones already shown.
  const failed = useCallback(
    (failure: unknown) => {
      if (failure instanceof ServiceError && failure.status === 401) onSignedOut();
      else setError(messageOf(failure));
    },
    [onSignedOut],
  );
  useEffect(() => {
    api.lectures().then((page) => {
      setLectures(page);
      // A short page is the last one. If the total is an exact multiple of the page length, the
      // button stays for one more click, which adds an empty page and then hides it.
      setMore(page.length === LECTURE_PAGE);
    }, failed);
    // Separate from the lectures: if this fails, the error is shown but the table still appears,
    // and the form can still open a lecture without a course.
    api.courses().then(setCourses, failed);
  }, [failed]);

  async function showEarlier() {
    const shown = lectures ?? [];
    setLoadingMore(true);
    setError('');
    try {
      // The last lecture shown marks where the next page begins, so `lectures` has to stay in the
      // service's order, with each page added at the end. With none shown the argument is
      // undefined, as in the first request.
      const page = await api.lectures(shown.at(-1)?.subjectId);
      setLectures([...shown, ...page]);
      setMore(page.length === LECTURE_PAGE);
    } catch (failure) {
      failed(failure);
    } finally {
      // Also after a failure, so the teacher can press again; the lectures already shown and
      // `more` are then unchanged.
      setLoadingMore(false);
    }
  }

  // Opening a lecture from the table passes only its id, so the console has no details to hand the
  // projector, unlike after the form. The roster column stays blank when either figure is null,
  // whereas a real zero is shown, as in "0 / 30".
  return (
    <div className="page">
      <header className="bar">
        <h1>Pondex · Lectures</h1>
        <span className="who">Signed in as {teacher.name}</span>
        {teacher.admin && (
          <button type="button" className="quiet" onClick={onOpenAdmin}>
            Below threshold, all courses
          </button>
        )}
        <button type="button" className="quiet" onClick={onSignOut}>
          Sign out
        </button>
      </header>
      <main>
        <OpenLectureForm courses={courses} onOpened={onOpen} />
        <CourseList
          courses={courses}
          onMade={(course) => setCourses([course, ...courses])}
          onOpen={onOpenCourse}
        />
        <h2>Your lectures</h2>
        <ErrorMessage message={error} />
        {lectures === undefined && !error && <p>Loading…</p>}
        {lectures?.length === 0 && <p>No lectures yet. Open one above.</p>}
        {lectures && lectures.length > 0 && (
          <table className="lectures">
            <thead>
              <tr>
                <th scope="col">Subject</th>
                <th scope="col">Course</th>
                <th scope="col">Date</th>
                <th scope="col">From</th>
                <th scope="col">Until</th>
                <th scope="col">Marked</th>
                <th scope="col">Present / on roster</th>
                <th scope="col">State</th>
                <th scope="col">
                  <span className="visually-hidden">Open</span>
                </th>
              </tr>
            </thead>
            <tbody>
              {lectures.map((lecture) => (
                <tr key={lecture.subjectId}>
                  <td className="subject">
                    <bdi>{bidiSafe(lecture.subjectName)}</bdi>
                  </td>
                  <td className="subject">
                    <bdi>{bidiSafe(lecture.courseName ?? '')}</bdi>
                  </td>
                  <td>{dateText(lecture.openedAt)}</td>
                  <td>{clockText(lecture.openedAt)}</td>
                  <td>{clockText(lecture.expiresAt)}</td>
                  <td className="number">{lecture.marked}</td>
                  <td className="number">
                    {lecture.present === null || lecture.onRoster === null
                      ? ''
                      : `${lecture.present} / ${lecture.onRoster}`}
                  </td>
                  <td>{STATE_WORDS[lecture.state]}</td>
                  <td>
                    <button
                      type="button"
                      onClick={() => onOpen(lecture.subjectId)}
                      aria-label={`Open ${lecture.subjectName}, ${dateText(lecture.openedAt)} ${clockText(lecture.openedAt)}`}
                    >
                      Open
                    </button>
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        )}
        {more && (
          <button type="button" onClick={() => void showEarlier()} disabled={loadingMore}>
            {loadingMore ? 'Loading earlier lectures…' : 'Show earlier lectures'}
          </button>
        )}
      </main>
    </div>
  );
}
