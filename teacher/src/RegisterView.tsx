// A course's register: students down, lectures across, one cell per status,
// each student's rate and the course's threshold, its settings and downloads.
// A cell opens its editor (CellEditor.tsx). Loaded in one request.
import {
  type FormEvent,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { counted } from './counted';
import { api, type Register } from './api';
import { CellEditor } from './CellEditor';
import { ErrorMessage, messageOf } from './ErrorMessage';
import { type CellPosition, RegisterGrid, type RegisterGridHandle } from './RegisterGrid';

/**
 * The fields take their starting values from the register once, when the form mounts. The view
 * keys this form by the course's JSON, so a reload that brings changed course settings mounts it
 * anew with those values, while a reload that leaves them alone keeps what is being typed.
 */
function SettingsForm({ register, onSaved }: { register: Register; onSaved: () => void }) {
  const [threshold, setThreshold] = useState(String(register.course.thresholdPercent));
  // No grace is null in the register and an empty field here; `save` turns a blank back into null,
  // so "never late" survives a save untouched instead of becoming 0 minutes.
  const [grace, setGrace] = useState(
    register.course.graceMinutes === null ? '' : String(register.course.graceMinutes),
  );
  const [error, setError] = useState('');

  async function save(event: FormEvent) {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    setError('');
    try {
      await api.courseSettings(register.course.id, {
        thresholdPercent: Number(threshold),
        graceMinutes: grace.trim() === '' ? null : Number(grace),
      });
      // Reached only when the service took the settings; the view then fetches the register again.
      // After a failure the typed values stay, with the message beside them.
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
  // `row` is an index into `register.rows`, not the drawn position, so reordering the rows leaves
  // the editor on the same student.
  const [editing, setEditing] = useState<CellPosition>();
  const [error, setError] = useState('');
  const grid = useRef<RegisterGridHandle>(null);
  // Back to the cell the editor was opened from, as soon as the editor is
  // gone (before the browser takes the next key).
  const focusBack = useRef(false);
  const closeEditor = useCallback(() => {
    focusBack.current = true;
    setEditing(undefined);
  }, []);
  // The flag keeps the first mount, when nothing is being edited either, from taking the focus.
  // The grid sets its handle in its own layout phase, which runs before this parent's, so
  // `focusActive` already knows the current cell.
  useLayoutEffect(() => {
    if (editing || !focusBack.current) return;
    focusBack.current = false;
    grid.current?.focusActive();
  }, [editing]);

  // Measured at each call rather than stored, since scrolling moves the cell.
  const editedBox = useCallback(
    () => (editing ? grid.current?.cellBox(editing) : undefined),
    [editing],
  );

  // The braces matter: `load` returns nothing, so it can serve directly as an effect, where a
  // returned promise would be taken for a cleanup. The old register stays drawn until the new one
  // arrives.
  const load = useCallback(() => {
    api.register(courseId).then(setRegister, (failure: unknown) => setError(messageOf(failure)));
  }, [courseId]);
  useEffect(load, [load]);

  const order = useMemo(() => {
    const indexes = register ? register.rows.map((_, i) => i) : [];
    if (!belowFirst || !register) return indexes;
    // The sort is stable, so each group keeps the register's order: with `below` false, true,
    // false, true the result is 1, 3, 0, 2.
    return [...indexes].sort(
      (a, b) => Number(register.rows[b]!.below) - Number(register.rows[a]!.below),
    );
  }, [register, belowFirst]);

  // These early returns come after every hook, as React needs the same hooks on each render.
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
          : `A mark more than ${counted(register.course.graceMinutes, 'minute')} after the start is late.`}{' '}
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
          cellBox={editedBox}
          onSaved={() => {
            // Closing doesn't wait for the reload: the focus returns at once, and the cell shows
            // its former status until the answer comes.
            closeEditor();
            load();
          }}
          onClose={closeEditor}
        />
      )}
      {register.rows.length === 0 ? (
        <p>The roster is empty.</p>
      ) : (
        <RegisterGrid
          ref={grid}
          register={register}
          order={order}
          editing={editing !== undefined}
          onOpen={setEditing}
        />
      )}
    </section>
  );
}
