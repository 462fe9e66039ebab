// The editor of one cell of the register, in a dialog beside the cell (the
// cell stays in view, the grid does not move): the teacher marks a student
// present or late by hand, excused or absent with a remark, strikes a mark
// out, or takes their word back, and reads every earlier word on the cell.
// It opens on what the cell holds; closed, the cell has the focus again.
import { type FormEvent, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { api, type Register, type StatusBody, type StatusHistory } from './api';
import { bidiSafe } from './bidiSafe';
import { ErrorMessage, messageOf } from './ErrorMessage';
import { type CellPosition, cellDetail } from './RegisterGrid';
import { clockText, dateText } from './times';

const SET_WORDS: Record<NonNullable<StatusHistory[number]['status']>, string> = {
  present: 'Present (by hand)',
  late: 'Late',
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

// Between the dialog and the cell, and the dialog and the window's edges.
const GAP = 8;

/**
 * Where the dialog goes: to the right of the cell, else to its left, else
 * over the grid at the window's edge; as high as the cell, within the window.
 */
function besideCell(cell: DOMRect, width: number, height: number): { left: number; top: number } {
  const right = window.innerWidth - GAP - width;
  const left =
    cell.right + GAP <= right
      ? cell.right + GAP
      : cell.left - GAP - width >= GAP
        ? cell.left - GAP - width
        : Math.max(GAP, right);
  const top = Math.max(GAP, Math.min(cell.top, window.innerHeight - GAP - height));
  return { left, top };
}

export function CellEditor({
  register,
  editing,
  cellBox,
  onSaved,
  onClose,
}: {
  register: Register;
  editing: CellPosition;
  // Where the cell is on screen now.
  cellBox: () => DOMRect | undefined;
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
  const dialog = useRef<HTMLDialogElement>(null);
  const select = useRef<HTMLSelectElement>(null);
  const pressedBeside = useRef(false);

  // Opened modal beside the cell, and placed again as its content grows (the
  // history comes later); the keyboard goes on in "Set to", the page unmoved.
  useLayoutEffect(() => {
    const shown = dialog.current!;
    const place = () => {
      const box = cellBox();
      if (!box) return;
      const { left, top } = besideCell(box, shown.offsetWidth, shown.offsetHeight);
      shown.style.left = `${left}px`;
      shown.style.top = `${top}px`;
    };
    if (!shown.open) shown.showModal();
    place();
    select.current!.focus({ preventScroll: true });
    const resized = new ResizeObserver(place);
    resized.observe(shown);
    return () => resized.disconnect();
  }, [cellBox]);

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
        status: status === '' ? null : (status as NonNullable<StatusBody['status']>),
        remark: remark.trim() || null,
      });
      onSaved();
    } catch (failure) {
      setError(messageOf(failure));
    }
  }

  return (
    // Escape closes it, and so does a click beside it. The browser may close
    // it on Escape by itself (no cancel event without a user's activation),
    // telling so a moment later: by then it may be open again for the next key.
    <dialog
      ref={dialog}
      className="cell-editor"
      aria-labelledby="cell-editor-heading"
      onCancel={(event) => {
        event.preventDefault();
        onClose();
      }}
      onClose={() => {
        if (!dialog.current?.open) onClose();
      }}
      // A press that began inside (selecting the remark's text) and ended
      // beside it is no click beside it.
      onMouseDown={(event) => (pressedBeside.current = event.target === dialog.current)}
      onClick={(event) => {
        if (event.target === dialog.current && pressedBeside.current) onClose();
      }}
    >
      <form onSubmit={save}>
        <h3 id="cell-editor-heading">
          <bdi>{bidiSafe(row.student.name)}</bdi>, <bdi>{bidiSafe(lecture.subjectName)}</bdi>,{' '}
          {dateText(lecture.openedAt)} {clockText(lecture.openedAt)}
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
              ref={select}
              aria-labelledby="cell-status-label"
              value={status}
              onChange={(event) => setStatus(event.target.value)}
            >
              <option value="">As the marks say</option>
              <option value="present">Present (by hand)</option>
              <option value="late">Late</option>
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
    </dialog>
  );
}
