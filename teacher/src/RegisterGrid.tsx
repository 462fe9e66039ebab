// The register as one grid: students down, lectures across, a letter per
// cell, each student's rate at the end of the row. A term's register is some
// 12,000 cells, so a cell is a bare table cell with its letter: the grid is a
// single tab stop (the active cell; arrow keys, Home and End, Page Up and
// Page Down move it), one listener on the grid handles every click and key,
// and what takes formatting (the accessible name, the tooltip) is worked out
// for the one cell that needs it, not for all of them. Enter, Space or a
// click opens the cell's editor.
import {
  type CSSProperties,
  type KeyboardEvent,
  memo,
  type MouseEvent,
  type Ref,
  useCallback,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { Register, RegisterCell } from './api';
import { bidiSafe } from './bidiSafe';
import { clockText, dateText, dayText } from './times';

const LETTER: Record<RegisterCell['status'], string> = {
  present: 'P',
  late: 'L',
  excused: 'E',
  absent: 'A',
  struck: 'S',
};
const WORD: Record<RegisterCell['status'], string> = {
  present: 'Present',
  late: 'Late',
  excused: 'Excused',
  absent: 'Absent',
  struck: 'Struck',
};

function percent(rate: number | null): string {
  return rate === null ? '–' : `${Math.round(rate * 100)} %`;
}

// The status shown is the teacher's word (the legend's *), not the marks':
// not after "as the marks say", nor a Struck whose strike was taken back on
// the lecture's list.
function setByTeacher(cell: RegisterCell): boolean {
  return cell.setTo === cell.status;
}

export function cellDetail(cell: RegisterCell): string {
  const parts = [WORD[cell.status]];
  if (cell.markedAt) parts.push(`marked by ${cell.method} at ${clockText(cell.markedAt)}`);
  if (cell.setBy && cell.setAt) {
    const said = setByTeacher(cell) ? 'set by' : 'back to the marks by';
    parts.push(`${said} ${cell.setBy} on ${dateText(cell.setAt)} ${clockText(cell.setAt)}`);
  }
  if (cell.remark) parts.push(cell.remark);
  return parts.join(', ');
}

/** A cell of the register: the student's row in `register.rows`, the lecture's column. */
export interface CellPosition {
  row: number;
  column: number;
}

export interface RegisterGridHandle {
  // Gives the active cell the focus again (after its editor closed).
  focusActive(): void;
  // Where a cell is on screen, for its editor to open beside it.
  cellBox(cell: CellPosition): DOMRect | undefined;
}

type Row = Register['rows'][number];

// The columns' widths: a name (clipped, whole in its tooltip), a lecture's
// subject (clipped), day and time, a rate.
const NAME_WIDTH = '16rem';
const CELL_WIDTH = '5rem';
const RATE_WIDTH = '4.5rem';

// How far Page Up and Page Down move.
const PAGE_ROWS = 10;

function lectureName(lecture: Register['lectures'][number]): string {
  return `${lecture.subjectName}, ${dateText(lecture.openedAt)} ${clockText(lecture.openedAt)}`;
}

const GridRow = memo(function GridRow({
  row,
  lectures,
  activeColumn,
  editing,
}: {
  row: Row;
  lectures: Register['lectures'];
  // The column of the active cell when it is in this row, else -1.
  activeColumn: number;
  // The active cell's editor is open.
  editing: boolean;
}) {
  return (
    <tr className={row.below ? 'below' : undefined}>
      <th scope="row" className="subject" title={row.student.name}>
        <bdi>{bidiSafe(row.student.name)}</bdi>
        {row.student.rollNumber && <span className="hint"> {row.student.rollNumber}</span>}
      </th>
      {row.cells.map((cell, column) =>
        column === activeColumn ? (
          <td
            key={column}
            className={`cell ${cell.status}${editing ? ' editing' : ''}`}
            tabIndex={0}
          >
            <span aria-hidden="true">
              {LETTER[cell.status]}
              {setByTeacher(cell) ? '*' : ''}
            </span>
            <span className="visually-hidden">
              {`${row.student.name}, ${lectureName(lectures[column]!)}: ${cellDetail(cell)}`}
            </span>
          </td>
        ) : (
          <td key={column} className={`cell ${cell.status}`}>
            {LETTER[cell.status]}
            {setByTeacher(cell) ? '*' : ''}
          </td>
        ),
      )}
      <td className="number">{percent(row.rate)}</td>
    </tr>
  );
});

export function RegisterGrid({
  register,
  order,
  editing,
  onOpen,
  ref,
}: {
  register: Register;
  // The rows of `register.rows` in the order they are drawn.
  order: readonly number[];
  // The active cell's editor is open.
  editing: boolean;
  onOpen: (cell: CellPosition) => void;
  ref?: Ref<RegisterGridHandle>;
}) {
  const columns = register.lectures.length;
  const tableWidth = `calc(${NAME_WIDTH} + ${columns} * ${CELL_WIDTH} + ${RATE_WIDTH})`;
  const [active, setActive] = useState<CellPosition>({ row: order[0] ?? 0, column: 0 });
  const body = useRef<HTMLTableSectionElement>(null);
  // Where each row of the register is drawn.
  const drawnAt = useMemo(() => {
    const at: number[] = [];
    order.forEach((row, position) => (at[row] = position));
    return at;
  }, [order]);

  // The active cell as it is now drawn (a row may have gone, or the lectures changed).
  const current = useMemo<CellPosition>(
    () =>
      drawnAt[active.row] === undefined || columns === 0
        ? { row: order[0] ?? 0, column: 0 }
        : { row: active.row, column: Math.min(active.column, columns - 1) },
    [active, drawnAt, columns, order],
  );

  const cellAt = useCallback(
    (cell: CellPosition): HTMLTableCellElement | undefined => {
      const position = drawnAt[cell.row];
      if (position === undefined) return undefined;
      return body.current?.rows[position]?.cells[cell.column + 1];
    },
    [drawnAt],
  );

  // Moves the active cell and the focus with it: the cell is focusable once
  // drawn as the active one, so the focus follows as soon as it is drawn,
  // before the browser paints or takes the next key.
  const focusPending = useRef(false);
  const moveTo = useCallback((cell: CellPosition) => {
    focusPending.current = true;
    setActive(cell);
  }, []);
  useLayoutEffect(() => {
    if (!focusPending.current) return;
    focusPending.current = false;
    cellAt(current)?.focus();
  });

  useImperativeHandle(
    ref,
    () => ({
      focusActive: () => cellAt(current)?.focus(),
      cellBox: (cell) => cellAt(cell)?.getBoundingClientRect(),
    }),
    [cellAt, current],
  );

  function cellOf(target: EventTarget): CellPosition | undefined {
    if (!(target instanceof HTMLElement)) return undefined;
    const td = target.closest('td.cell');
    if (!(td instanceof HTMLTableCellElement)) return undefined;
    const tr = td.parentElement as HTMLTableRowElement;
    const row = order[tr.sectionRowIndex];
    return row === undefined ? undefined : { row, column: td.cellIndex - 1 };
  }

  function onClick(event: MouseEvent) {
    const cell = cellOf(event.target);
    if (!cell) return;
    // The editor takes the focus; it comes back to this cell when it closes.
    setActive(cell);
    onOpen(cell);
  }

  // The tooltip of the cell under the pointer, made when the pointer gets there.
  function onMouseOver(event: MouseEvent) {
    const cell = cellOf(event.target);
    if (!cell) return;
    const shown = register.rows[cell.row]?.cells[cell.column];
    if (shown) (event.target as HTMLElement).title = cellDetail(shown);
  }

  function onKeyDown(event: KeyboardEvent) {
    const cell = cellOf(event.target);
    if (!cell) return;
    const position = drawnAt[cell.row]!;
    const rowAt = (to: number) => order[Math.max(0, Math.min(order.length - 1, to))]!;
    const column = (to: number) => Math.max(0, Math.min(columns - 1, to));
    let next: CellPosition | undefined;
    switch (event.key) {
      case 'ArrowLeft':
        next = { row: cell.row, column: column(cell.column - 1) };
        break;
      case 'ArrowRight':
        next = { row: cell.row, column: column(cell.column + 1) };
        break;
      case 'ArrowUp':
        next = { row: rowAt(position - 1), column: cell.column };
        break;
      case 'ArrowDown':
        next = { row: rowAt(position + 1), column: cell.column };
        break;
      case 'PageUp':
        next = { row: rowAt(position - PAGE_ROWS), column: cell.column };
        break;
      case 'PageDown':
        next = { row: rowAt(position + PAGE_ROWS), column: cell.column };
        break;
      case 'Home':
        next = { row: event.ctrlKey ? rowAt(0) : cell.row, column: 0 };
        break;
      case 'End':
        next = { row: event.ctrlKey ? rowAt(order.length - 1) : cell.row, column: columns - 1 };
        break;
      case 'Enter':
      case ' ':
        event.preventDefault();
        onOpen(cell);
        return;
      default:
        return;
    }
    event.preventDefault();
    moveTo(next);
  }

  return (
    <>
      <p id="register-keys" className="hint">
        In the register, arrow keys, Home, End, Page Up and Page Down move between cells; Enter or
        Space opens the cell.
      </p>
      {/* As wide as the window allows (beyond the page's column), scrolled
        both ways inside, the names and the headings kept in view. */}
      <div className="register-scroll" style={{ '--register-width': tableWidth } as CSSProperties}>
        {/* Laid out from the first row's widths (table-layout: fixed), not
          from measuring every cell's text. */}
        <table
          className="register"
          role="grid"
          aria-describedby="register-keys"
          style={{ width: tableWidth }}
        >
          <colgroup>
            <col style={{ width: NAME_WIDTH }} />
            {register.lectures.map((lecture) => (
              <col key={lecture.subjectId} style={{ width: CELL_WIDTH }} />
            ))}
            <col style={{ width: RATE_WIDTH }} />
          </colgroup>
          <caption className="visually-hidden">Register: students down, lectures across</caption>
          <thead>
            <tr>
              <th scope="col">Student</th>
              {register.lectures.map((lecture) => (
                <th scope="col" key={lecture.subjectId} title={lectureName(lecture)}>
                  <bdi className="lecture-subject">{bidiSafe(lecture.subjectName)}</bdi>{' '}
                  <span className="lecture-when">{dayText(lecture.openedAt)}</span>{' '}
                  <span className="lecture-when">{clockText(lecture.openedAt)}</span>
                </th>
              ))}
              <th scope="col">Rate</th>
            </tr>
          </thead>
          <tbody ref={body} onClick={onClick} onKeyDown={onKeyDown} onMouseOver={onMouseOver}>
            {order.map((index) => (
              <GridRow
                key={register.rows[index]!.student.id}
                row={register.rows[index]!}
                lectures={register.lectures}
                activeColumn={index === current.row ? current.column : -1}
                editing={editing && index === current.row}
              />
            ))}
          </tbody>
        </table>
      </div>
    </>
  );
}
