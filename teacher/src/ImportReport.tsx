// What became of each line of a roster file, or of each student offered to
// the roster: the counts (announced), the lines not added with the reason,
// and the students added, folded, since on a term's file they are most of it.
import type { RosterReport } from './api';
import { bidiSafe } from './bidiSafe';

/**
 * Taken from the report's own type, so a change to the rows in `api` reaches the two components
 * below.
 */
type Row = RosterReport['rows'][number];

/**
 * The name on the row wins over the one on its student; with neither, only the line number is
 * shown. A duplicate is worded "not added", and any other outcome passed in reads "refused".
 */
function NotAdded({ row }: { row: Row }) {
  const name = row.name ?? row.student?.name;
  return (
    <li>
      Line {row.line}
      {name !== undefined && (
        <>
          , <bdi>{bidiSafe(name)}</bdi>
        </>
      )}
      : {row.outcome === 'duplicate' ? 'not added' : 'refused'}, {row.reason}
    </li>
  );
}

function Added({ row }: { row: Row }) {
  // The `!` rests on added rows carrying their student. `ImportReport` passes in only rows whose
  // outcome is 'added'; another row might have none and would throw here.
  const { name, rollNumber, email, division } = row.student!;
  // A null roll number or division yields false, and a null e-mail stays null; the filter drops
  // both. Roll 12 with neither of the others gives "roll 12", without stray commas.
  const details = [
    rollNumber !== null && `roll ${rollNumber}`,
    division !== null && `division ${division}`,
    email,
  ].filter((detail) => typeof detail === 'string');
  return (
    <li>
      Line {row.line}, <bdi>{bidiSafe(name)}</bdi>
      {details.length > 0 && (
        <>
          : <bdi>{bidiSafe(details.join(', '))}</bdi>
        </>
      )}
    </li>
  );
}

export function ImportReport({
  report,
  readAsWindows = false,
}: {
  report: RosterReport;
  readAsWindows?: boolean;
}) {
  // Anything not 'added' goes to the list that is always open, so no row is lost between the two.
  // Rows are keyed by line number, which has to be unique within a report.
  const added = report.rows.filter((row) => row.outcome === 'added');
  const notAdded = report.rows.filter((row) => row.outcome !== 'added');
  return (
    <div className="report">
      <p role="status">
        Added {report.added}, already on the roster {report.duplicates}, refused {report.refused}.
        {readAsWindows && (
          <>
            {' '}
            The file was read as Windows text (ANSI): check that the names below came through as
            written.
          </>
        )}
      </p>
      {notAdded.length > 0 && (
        <ul aria-label="Not added">
          {notAdded.map((row) => (
            <NotAdded key={row.line} row={row} />
          ))}
        </ul>
      )}
      {added.length > 0 && (
        <details>
          <summary>
            {added.length === 1 ? 'The 1 student added' : `The ${added.length} students added`}
          </summary>
          <ul aria-label="Added">
            {added.map((row) => (
              <Added key={row.line} row={row} />
            ))}
          </ul>
        </details>
      )}
    </div>
  );
}
