// A course's register: students down, lectures across, one cell per status,
// each student's rate and the course's threshold. A cell opens its editor: the
// teacher marks a student present by hand, excused or absent with a remark,
// strikes a mark out, or takes their word back. Loaded in one request.
import {
  type FormEvent,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { api, type Register, type StatusHistory } from './api';
import { bidiSafe } from './bidiSafe';
import { ErrorMessage, messageOf } from './ErrorMessage';
import {
  type CellPosition,
  cellDetail,
  RegisterGrid,
  type RegisterGridHandle,
} from './RegisterGrid';
import { clockText, dateText } from './times';

const SET_WORDS: Record<NonNullable<StatusHistory[number]['status']>, string> = {
  present: 'Present (by hand)',
  excused: 'Excused',
  absent: 'Absent',
  struck: 'Struck',
};

function changeWords(change: StatusHistory[number]): string {
  if (change.from === 'list') {
    return change.status === null
      ? "Strike taken back on the lecture's list"
      : "Struck on the lecture's list";
  }
  return change.status === null ? 'Back to what the marks say' : SET_WORDS[change.status];
}

// Every word the teachers said on this cell, and every strike of its mark on
// the lecture's list, oldest first: nothing a correction replaced is lost
// from view.
function CellHistory({
  courseId,
  studentId,
  lectureId,
}: {
  courseId: number;
  studentId: number;
  lectureId: number;
}) {
  const [history, setHistory] = useState<StatusHistory>();
  const [error, setError] = useState('');
  useEffect(() => {
    api.history(courseId, studentId).then(
      (all) => setHistory(all.filter((change) => change.lectureId === lectureId)),
      (failure: unknown) => setError(messageOf(failure)),
    );
  }, [courseId, studentId, lectureId]);

  if (error) return <p className="error">The history could not be loaded: {error}</p>;
  if (!history) return <p>Loading its history…</p>;
  if (history.length === 0) return <p>History: no corrections; as the marks say.</p>;
  return (
    <>
      <h4 id="cell-history-heading">History, oldest first</h4>
      <ol className="cell-history" aria-labelledby="cell-history-heading">
        {history.map((change, i) => (
          <li key={i}>
            {changeWords(change)}, by <bdi>{bidiSafe(change.setBy)}</bdi> on{' '}
            {dateText(change.setAt)} {clockText(change.setAt)}
            {change.remark && (
              <>
                : <bdi>{bidiSafe(change.remark)}</bdi>
              </>
            )}
          </li>
        ))}
      </ol>
    </>
  );
}

type Editing = CellPosition;

function CellEditor({
  register,
  editing,
  onSaved,
  onClose,
}: {
  register: Register;
  editing: Editing;
  onSaved: () => void;
  onClose: () => void;
}) {
  const row = register.rows[editing.row]!;
  const lecture = register.lectures[editing.column]!;
  const cell = row.cells[editing.column]!;
  // The editor opens on what the cell holds: the teacher's latest word, else
  // the marks (a mark struck on the lecture's list stays struck: "as the marks
  // say" would take its strike back).
  const opened = {
    status: cell.setTo ?? (cell.status === 'struck' ? 'struck' : ''),
    remark: cell.remark ?? '',
  };
  const [status, setStatus] = useState(opened.status);
  const [remark, setRemark] = useState(opened.remark);
  const [error, setError] = useState('');

  async function save(event: FormEvent) {
    event.preventDefault();
    setError('');
    // Nothing changed: nothing to say, nothing to keep in the history.
    if (status === opened.status && remark.trim() === opened.remark) {
      onClose();
      return;
    }
    try {
      await api.setStatus(lecture.subjectId, {
        studentId: row.student.id,
        status: status === '' ? null : (status as 'present' | 'excused' | 'absent' | 'struck'),
        remark: remark.trim() || null,
      });
      onSaved();
    } catch (failure) {
      setError(messageOf(failure));
    }
  }

  return (
    <form
      className="open-lecture"
      onSubmit={save}
      aria-labelledby="cell-editor-heading"
      onKeyDown={(event) => {
        if (event.key === 'Escape') onClose();
      }}
    >
      <h3 id="cell-editor-heading">
        <bdi>{bidiSafe(row.student.name)}</bdi>, {dateText(lecture.openedAt)}{' '}
        {clockText(lecture.openedAt)}
      </h3>
      <p>Now: {cellDetail(cell)}</p>
      <CellHistory
        courseId={register.course.id}
        studentId={row.student.id}
        lectureId={lecture.subjectId}
      />
      <div className="fields">
        <label>
          <span id="cell-status-label">Set to</span>
          <select
            aria-labelledby="cell-status-label"
            // The editor opens from a cell of the grid: the keyboard goes on here.
            autoFocus
            value={status}
            onChange={(event) => setStatus(event.target.value)}
          >
            <option value="">As the marks say</option>
            <option value="present">Present (by hand)</option>
            <option value="excused">Excused</option>
            <option value="absent">Absent</option>
            <option value="struck">Struck (the mark was not theirs)</option>
          </select>
        </label>
        <label>
          Remark
          <input value={remark} maxLength={500} onChange={(e) => setRemark(e.target.value)} />
        </label>
        <button type="submit">Save</button>
        <button type="button" className="quiet" onClick={onClose}>
          Close
        </button>
      </div>
      <ErrorMessage message={error} />
    </form>
  );
}

function SettingsForm({ register, onSaved }: { register: Register; onSaved: () => void }) {
  const [threshold, setThreshold] = useState(String(register.course.thresholdPercent));
  const [grace, setGrace] = useState(
    register.course.graceMinutes === null ? '' : String(register.course.graceMinutes),
  );
  const [error, setError] = useState('');

  async function save(event: FormEvent) {
    event.preventDefault();
    setError('');
    try {
      await api.courseSettings(register.course.id, {
        thresholdPercent: Number(threshold),
        graceMinutes: grace.trim() === '' ? null : Number(grace),
      });
      onSaved();
    } catch (failure) {
      setError(messageOf(failure));
    }
  }

  return (
    <form className="fields register-settings" onSubmit={save} aria-label="Register settings">
      <label>
        Threshold (%)
        <input
          type="number"
          min={0}
          max={100}
          value={threshold}
          onChange={(e) => setThreshold(e.target.value)}
        />
      </label>
      <label>
        Late after (minutes, empty: never)
        <input
          type="number"
          min={1}
          max={240}
          value={grace}
          onChange={(e) => setGrace(e.target.value)}
        />
      </label>
      <button type="submit">Save settings</button>
      <ErrorMessage message={error} />
    </form>
  );
}

export function RegisterView({ courseId }: { courseId: number }) {
  const [register, setRegister] = useState<Register>();
  const [belowFirst, setBelowFirst] = useState(false);
  const [editing, setEditing] = useState<Editing>();
  const [error, setError] = useState('');
  const grid = useRef<RegisterGridHandle>(null);
  // Back to the cell the editor was opened from, as soon as the editor is
  // gone (before the browser takes the next key).
  const focusBack = useRef(false);
  const closeEditor = useCallback(() => {
    focusBack.current = true;
    setEditing(undefined);
  }, []);
  useLayoutEffect(() => {
    if (editing || !focusBack.current) return;
    focusBack.current = false;
    grid.current?.focusActive();
  }, [editing]);

  const load = useCallback(() => {
    api.register(courseId).then(setRegister, (failure: unknown) => setError(messageOf(failure)));
  }, [courseId]);
  useEffect(load, [load]);

  const order = useMemo(() => {
    const indexes = register ? register.rows.map((_, i) => i) : [];
    if (!belowFirst || !register) return indexes;
    return [...indexes].sort(
      (a, b) => Number(register.rows[b]!.below) - Number(register.rows[a]!.below),
    );
  }, [register, belowFirst]);

  if (error) return <ErrorMessage message={error} />;
  if (!register) return <p>Loading the register…</p>;
  const below = register.rows.filter((row) => row.below).length;

  return (
    <section aria-labelledby="register-heading">
      <h2 id="register-heading">Register</h2>
      <p>
        Attendance rate = (present + late) ÷ (lectures − excused). Threshold{' '}
        {register.course.thresholdPercent} %; {below} below it.{' '}
        {register.course.graceMinutes === null
          ? 'No mark is late.'
          : `A mark more than ${register.course.graceMinutes} minutes after the start is late.`}{' '}
        P present, L late, E excused, A absent, S struck; * set by a teacher.
      </p>
      <p className="downloads">
        <a className="button quiet" href={api.registerFileUrl(register.course.id, 'csv')} download>
          Download register (CSV)
        </a>{' '}
        <a className="button quiet" href={api.registerFileUrl(register.course.id, 'xlsx')} download>
          Download register (.xlsx)
        </a>
      </p>
      <SettingsForm key={JSON.stringify(register.course)} register={register} onSaved={load} />
      <label className="inline">
        <input
          type="checkbox"
          checked={belowFirst}
          onChange={(event) => setBelowFirst(event.target.checked)}
        />
        Those below the threshold first
      </label>
      {editing && (
        <CellEditor
          key={`${editing.row}:${editing.column}`}
          register={register}
          editing={editing}
          onSaved={() => {
            closeEditor();
            load();
          }}
          onClose={closeEditor}
        />
      )}
      {register.rows.length === 0 ? (
        <p>The roster is empty.</p>
      ) : (
        <RegisterGrid ref={grid} register={register} order={order} onOpen={setEditing} />
      )}
    </section>
  );
}
