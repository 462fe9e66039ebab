// One course: its register first; then, under their own heading, its roster,
// a roster file to import (with what became of each line) and a student to
// add or remove by hand; and its lectures checked against the roster, with
// the students not on it added in one click.
import { type FormEvent, useCallback, useEffect, useState } from 'react';
import {
  api,
  type CourseWithRoster,
  type LectureRoster,
  type LectureSummary,
  type RosterReport,
  ServiceError,
} from './api';
import { counted } from './counted';
import { bidiSafe } from './bidiSafe';
import { ConfirmStep } from './ConfirmStep';
import { ErrorMessage, messageOf } from './ErrorMessage';
import { ImportReport } from './ImportReport';
import { PageFrame } from './PageFrame';
import { RegisterView } from './RegisterView';
import { readRosterFile } from './rosterFile';
import { clockText, dateText } from './times';

/**
 * While the roster is folded the form is hidden, not unmounted, so half-typed fields are still
 * there when it is opened again. A stored student is reported through `onAdded`, on which the page
 * reads the roster anew.
 */
function AddStudentForm({
  courseId,
  onAdded,
  hidden,
}: {
  courseId: number;
  onAdded: () => void;
  hidden: boolean;
}) {
  // Both the starting value and the value after a successful add. Its keys also type the `key`
  // argument of `field` below, so a field added here can be given an input there.
  const empty = { name: '', rollNumber: '', email: '', division: '' };
  const [fields, setFields] = useState(empty);
  const [error, setError] = useState('');

  async function submit(event: FormEvent) {
    event.preventDefault();
    setError('');
    try {
      // The fields go out as typed: optional ones left blank are sent as empty strings, not null,
      // and nothing is trimmed here.
      await api.addStudent(courseId, fields);
      // Only after the service has accepted the student: on a failure the typed values stay beside
      // the error message.
      setFields(empty);
      onAdded();
    } catch (failure) {
      setError(messageOf(failure));
    }
  }

  // A plain function called during render, not a component. A component defined in here would be a
  // new type on each render, so React would remount the inputs and the focus would be lost at
  // every keystroke. The computed key replaces one field and keeps the other three.
  const field = (key: keyof typeof empty, label: string, type = 'text') => (
    <label>
      {label}
      <input
        type={type}
        value={fields[key]}
        maxLength={200}
        required={key === 'name'}
        onChange={(event) => setFields({ ...fields, [key]: event.target.value })}
      />
    </label>
  );

  return (
    <form
      className="open-lecture"
      onSubmit={submit}
      aria-labelledby="add-student-heading"
      id="add-student"
      hidden={hidden}
    >
      <h3 id="add-student-heading">Add a student</h3>
      <div className="fields">
        {field('name', 'Name')}
        {field('rollNumber', 'Roll number')}
        {field('email', 'E-mail', 'email')}
        {field('division', 'Division')}
        <button type="submit" disabled={!fields.name.trim()}>
          Add student
        </button>
      </div>
      <ErrorMessage message={error} />
    </form>
  );
}

// A failure the service answered, the session still valid: what it stored
// before failing is on the roster now, so the roster is read again.
const mayHaveStored = (failure: unknown) =>
  failure instanceof ServiceError && failure.status !== 401;

/**
 * Used for the confirm button and, with a question mark added, for the label of the group around
 * it, so the two name the same number. 1 gives "Strike the 1 mark not on the roster", 3 gives
 * "Strike all 3 marks not on the roster".
 */
const strikeWords = (marks: number) =>
  marks === 1
    ? 'Strike the 1 mark not on the roster'
    : `Strike all ${marks} marks not on the roster`;

/**
 * Nothing is fetched until the teacher presses the check button, so a course with many lectures
 * does not send one request for each. After a strike or an add, the row reads its own comparison
 * again and calls `onChanged`, on which the page reloads the course. The row is keyed by lecture,
 * so its report and messages survive that reload.
 */
function LectureCheck({ lecture, onChanged }: { lecture: LectureSummary; onChanged: () => void }) {
  const [roster, setRoster] = useState<LectureRoster>();
  const [report, setReport] = useState<RosterReport>();
  // Undefined until a strike has succeeded. The message tests for undefined and not for a falsy
  // value, so an answer with no marks still shows "0 marks struck."
  const [struck, setStruck] = useState<number>();
  const [error, setError] = useState('');
  // Date and time go into the accessible names of the buttons, which would otherwise sound the
  // same for each lecture in the list.
  const label = `${dateText(lecture.openedAt)} ${clockText(lecture.openedAt)}`;

  // A success leaves `error` as it is, which matters after an add that stopped part-way: the fresh
  // roster appears while the message of that failure stays. A failed load keeps the roster shown
  // before.
  const load = useCallback(() => {
    api
      .lectureRoster(lecture.subjectId)
      .then(setRoster, (failure: unknown) => setError(messageOf(failure)));
  }, [lecture.subjectId]);

  // Every mark not on the roster struck at once: against a flood from one
  // network, the roster tells the real students from made-up ones.
  async function strikeUnmatched() {
    setError('');
    try {
      // `ConfirmStep` awaits this function and has no catch of its own, so the failure has to be
      // caught here. Either way the promise settles, and the step then closes.
      const { markIds } = await api.strikeUnmatched(lecture.subjectId);
      // The count comes from the marks the service says it struck, not from `strikable`, which was
      // worked out from the last roster read and may be out of date.
      setStruck(markIds.length);
      load();
      onChanged();
    } catch (failure) {
      setError(messageOf(failure));
    }
  }

  // The service picks the students itself from the lecture's id; the list on the page is not sent.
  // Its answer is a report of the same shape as a file import's, so `ImportReport` can show it.
  async function addUnmatched() {
    try {
      setReport(await api.addUnmatched(lecture.subjectId));
      load();
      onChanged();
    } catch (failure) {
      setError(messageOf(failure));
      // An add that stopped part-way may have stored some students.
      if (mayHaveStored(failure)) {
        // Both reads are needed: this one moves the stored students out of the list below,
        // `onChanged` brings them into the page's roster. After a 401 neither is done, as they
        // would be refused too.
        load();
        onChanged();
      }
    }
  }

  // A roster row with a null `record` is a student without a mark in this lecture. With 30 on the
  // roster and 4 such rows, the text below reads "26 of 30". The value is undefined only while
  // `roster` is, and then that text is not rendered.
  const marked = roster?.onRoster.filter((row) => row.record !== null).length;
  // Struck marks are neither struck again nor added to the roster.
  const strikable = roster?.notOnRoster.filter((record) => !record.struck).length ?? 0;
  // The sentence and the list count struck marks too, while the buttons go by `strikable`. With 5
  // marks not on the roster, 2 of them struck, the text says 5 and the strike button says 3. Once
  // all are struck, the list stays and both buttons disappear.
  return (
    <li>
      <bdi>{bidiSafe(lecture.subjectName)}</bdi>, {label}{' '}
      <button
        type="button"
        className="quiet"
        onClick={load}
        aria-label={`Check against the roster: ${label}`}
      >
        Check against the roster
      </button>
      {roster && (
        <div>
          <p>
            {marked} of {roster.onRoster.length} on the roster marked; {roster.notOnRoster.length}{' '}
            not on the roster.
          </p>
          {roster.notOnRoster.length > 0 && (
            <>
              <h3 id={`unmatched-${lecture.subjectId}`}>Not on the roster</h3>
              <ul aria-labelledby={`unmatched-${lecture.subjectId}`}>
                {roster.notOnRoster.map((record, i) => (
                  <li key={i}>
                    <bdi>{bidiSafe(record.studentName ?? '')}</bdi>, roll{' '}
                    <bdi>{bidiSafe(record.rollNumber ?? '')}</bdi>, division{' '}
                    <bdi>{bidiSafe(record.division ?? '')}</bdi>
                    {record.struck && <>: struck by {bidiSafe(record.struck.by)}</>}
                  </li>
                ))}
              </ul>
              <div className="actions">
                {strikable > 0 && (
                  <button type="button" onClick={addUnmatched}>
                    Add them to the roster
                  </button>
                )}
                {strikable > 0 && (
                  <ConfirmStep
                    className="strike-all"
                    opener={
                      <>
                        Strike them…
                        <span className="visually-hidden">
                          {' '}
                          (the marks not on the roster, {label})
                        </span>
                      </>
                    }
                    question={`${strikeWords(strikable)}?`}
                    confirm={strikeWords(strikable)}
                    onConfirm={strikeUnmatched}
                  />
                )}
              </div>
            </>
          )}
        </div>
      )}
      {struck !== undefined && (
        <p role="status">
          {struck === 1 ? '1 mark struck.' : `${struck} marks struck.`} If one was a real student,
          take back the strike on the lecture&apos;s list.
        </p>
      )}
      {report && <ImportReport report={report} />}
      <ErrorMessage message={error} />
    </li>
  );
}

/**
 * The page and its parts share one way of showing a change: send it, then call `load` to read the
 * course and its lectures again, rather than editing the roster in place. `Console` keys this
 * component by course id, so another course starts with fresh state.
 */
export function CoursePage({
  courseId,
  onBack,
  onSignedOut,
}: {
  courseId: number;
  onBack: () => void;
  onSignedOut: () => void;
}) {
  const [course, setCourse] = useState<CourseWithRoster>();
  const [lectures, setLectures] = useState<LectureSummary[]>([]);
  // The report and the way its file was read are stored together, so the note about Windows text
  // can't end up beside the report of another file.
  const [report, setReport] = useState<{ report: RosterReport; readAsWindows: boolean }>();
  const [error, setError] = useState('');
  // The register comes first; the roster, its import and the form to add a
  // student open under their heading, at once for a course with no students.
  const [rosterShown, setRosterShown] = useState<boolean>();

  // Kept stable by `useCallback` because `load` depends on it and the effect below depends on
  // `load`. A new function on each render would start both requests again after every render. That
  // also asks the parent for a stable `onSignedOut`.
  const failed = useCallback(
    (failure: unknown) => {
      if (failure instanceof ServiceError && failure.status === 401) onSignedOut();
      else setError(messageOf(failure));
    },
    [onSignedOut],
  );
  // Two independent requests: if the lectures fail, the course still appears, with the error above
  // it. While a reload runs, the old data stays on the page, since neither state is reset first.
  const load = useCallback(() => {
    api.course(courseId).then((loaded) => {
      setCourse(loaded);
      // Decided on the first load only, as `??` replaces undefined but not false. A course with no
      // students starts unfolded and stays so after 40 are imported; a course with 40 starts
      // folded, and a later reload does not undo the teacher's own choice.
      setRosterShown((shown) => shown ?? loaded.roster.length === 0);
    }, failed);
    api.courseLectures(courseId).then(setLectures, failed);
  }, [courseId, failed]);
  // Runs on mount and whenever `load` changes, that is, with another course id. `load` returns
  // nothing, so React gets no cleanup function.
  useEffect(load, [load]);

  async function importFile(file: File | undefined) {
    // The file input passes undefined when its selection is emptied; the last report then stays.
    if (!file) return;
    setError('');
    // Removed before the new file is read, so that a failure is not shown beside the counts of the
    // file before it.
    setReport(undefined);
    try {
      // The file is turned into text in the browser, and only the text is sent. An error while
      // reading that is not a `ServiceError` means nothing reached the service: the message is
      // shown and the roster is not read again.
      const { text, readAsWindows } = await readRosterFile(file);
      setReport({ report: await api.importRoster(courseId, text), readAsWindows });
      load();
    } catch (failure) {
      failed(failure);
      // An import that stopped part-way may have stored the students before
      // the failure: the roster shows them while the error stays.
      if (mayHaveStored(failure)) load();
    }
  }

  // Takes the student's id, not the position in the table, so it removes the right one even if the
  // list has changed since. The row disappears only with the reload after the service has agreed.
  async function remove(studentId: number) {
    try {
      await api.removeStudent(courseId, studentId);
      load();
    } catch (failure) {
      failed(failure);
    }
  }

  // The register's key is the list of student ids, such as "[3,8]": adding or removing a student
  // changes it, so the register is mounted afresh, while a reload with the same students leaves it
  // alone. The disclosure button names the three folded parts by id in `aria-controls`, so those
  // ids must match. "roster-list" is on the paragraph or on the table, and only one of them is
  // rendered.
  return (
    <PageFrame
      title={<bdi>{course ? bidiSafe(course.name) : 'Course'}</bdi>}
      onBack={onBack}
      error={error}
      loading={course === undefined}
    >
      {course && (
        <>
          {(course.termStart || course.termEnd) && (
            <p>
              Term: {course.termStart ?? '…'} to {course.termEnd ?? '…'}
            </p>
          )}
          <RegisterView key={JSON.stringify(course.roster.map((s) => s.id))} courseId={courseId} />
          <h2>
            <button
              type="button"
              className="disclosure"
              aria-expanded={rosterShown === true}
              aria-controls="roster-import add-student roster-list"
              onClick={() => setRosterShown(!rosterShown)}
            >
              Roster ({counted(course.roster.length, 'student')})
            </button>
          </h2>
          <section
            aria-labelledby="import-heading"
            className="open-lecture"
            id="roster-import"
            hidden={!rosterShown}
          >
            <h2 id="import-heading">Import a roster</h2>
            <p className="hint">
              A CSV file from the college&apos;s system, its first line naming the columns: a name,
              and an e-mail address or a roll number (a division where roll numbers repeat between
              divisions). Students already on the roster are not added twice.
            </p>
            <label>
              Roster file (CSV)
              <input
                type="file"
                accept=".csv,text/csv"
                onChange={(event) => void importFile(event.target.files?.[0])}
              />
            </label>
            {report && <ImportReport report={report.report} readAsWindows={report.readAsWindows} />}
          </section>
          <AddStudentForm courseId={courseId} onAdded={load} hidden={!rosterShown} />
          {course.roster.length === 0 ? (
            <p id="roster-list" hidden={!rosterShown}>
              No students yet. Import a file or add them one by one.
            </p>
          ) : (
            <table className="lectures" id="roster-list" hidden={!rosterShown}>
              <thead>
                <tr>
                  <th scope="col">Name</th>
                  <th scope="col">Roll number</th>
                  <th scope="col">E-mail</th>
                  <th scope="col">Division</th>
                  <th scope="col">
                    <span className="visually-hidden">Remove</span>
                  </th>
                </tr>
              </thead>
              <tbody>
                {course.roster.map((student) => (
                  <tr key={student.id}>
                    <td className="subject">
                      <bdi>{bidiSafe(student.name)}</bdi>
                    </td>
                    <td>
                      <bdi>{bidiSafe(student.rollNumber ?? '')}</bdi>
                    </td>
                    <td className="subject">
                      <bdi>{bidiSafe(student.email ?? '')}</bdi>
                    </td>
                    <td>
                      <bdi>{bidiSafe(student.division ?? '')}</bdi>
                    </td>
                    <td>
                      <button
                        type="button"
                        className="quiet"
                        onClick={() => void remove(student.id)}
                        aria-label={`Remove ${student.name}`}
                      >
                        Remove
                      </button>
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          )}
          <h2>Lectures of this course</h2>
          {lectures.length === 0 ? (
            <p>None yet: open one on the lecture list, choosing this course.</p>
          ) : (
            <ul className="course-lectures">
              {lectures.map((lecture) => (
                <LectureCheck key={lecture.subjectId} lecture={lecture} onChanged={load} />
              ))}
            </ul>
          )}
        </>
      )}
    </PageFrame>
  );
}
