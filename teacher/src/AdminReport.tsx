// An admin's department-wide list: every course's students below that
// course's threshold, the lowest rate first, with the course and its teacher.
import { useEffect, useState } from 'react';
import { api, type BelowThresholdReport, ServiceError } from './api';
import { counted } from './counted';
import { bidiSafe } from './bidiSafe';
import { messageOf } from './ErrorMessage';
import { PageFrame } from './PageFrame';

/**
 * Turns a fraction into a whole percentage for display: 0.746 becomes 74.6, rounds to 75 and reads
 * "75 %". Only the text is rounded, so a row can show the same figure as its threshold while the
 * rate behind it is lower.
 */
function percent(rate: number): string {
  return `${Math.round(rate * 100)} %`;
}

/**
 * One request fills the whole page. Rows are drawn in the order the service sent them; nothing
 * here sorts or filters, so the "lowest rate first" wording relies on that order.
 */
export function AdminReport({
  onBack,
  onSignedOut,
}: {
  onBack: () => void;
  /**
   * Keep this function's identity stable between renders: the effect below depends on it, so a new
   * function each time would request the report again.
   */
  onSignedOut: () => void;
}) {
  // Undefined until a report arrives, and still so after a failed first request. A report with no
  // students is a real answer and gets its own sentence instead of the table.
  const [report, setReport] = useState<BelowThresholdReport>();
  const [error, setError] = useState('');

  useEffect(() => {
    api.belowThreshold().then(setReport, (failure: unknown) => {
      // A 401 leaves no message here, since the parent takes over. The instanceof checks come
      // first because a rejection can be anything, and only a ServiceError is known to carry a
      // status.
      if (failure instanceof ServiceError && failure.status === 401) onSignedOut();
      else if (failure instanceof ServiceError && failure.status === 404) {
        setError('Only an admin sees this list.');
      } else setError(messageOf(failure));
    });
  }, [onSignedOut]);

  // Row keys join course and student, because one student may be listed under several courses:
  // student 7 in courses 1 and 2 gives "1:7" and "2:7".
  return (
    <PageFrame title="Below threshold, all courses" onBack={onBack} error={error} loading={!report}>
      {report && (
        <>
          <p>
            {report.students.length === 0
              ? `Nobody is below their course's threshold (${counted(report.courses, 'course')}).`
              : `${counted(report.students.length, 'student')} below their course's threshold, across ${counted(report.courses, 'course')}; the lowest rate first.`}{' '}
            Rate = (present + late) ÷ (lectures − excused).
          </p>
          {report.students.length > 0 && (
            <table className="lectures">
              <caption className="visually-hidden">
                Students below their course&apos;s threshold
              </caption>
              <thead>
                <tr>
                  <th scope="col">Student</th>
                  <th scope="col">Roll number</th>
                  <th scope="col">Division</th>
                  <th scope="col">Course</th>
                  <th scope="col">Teacher</th>
                  <th scope="col">Rate</th>
                  <th scope="col">Threshold</th>
                  <th scope="col">Absent</th>
                  <th scope="col">Excused</th>
                  <th scope="col">Struck</th>
                </tr>
              </thead>
              <tbody>
                {report.students.map((entry) => (
                  <tr key={`${entry.course.id}:${entry.student.id}`}>
                    <th scope="row" className="subject">
                      <bdi>{bidiSafe(entry.student.name)}</bdi>
                    </th>
                    <td>
                      <bdi>{bidiSafe(entry.student.rollNumber ?? '')}</bdi>
                    </td>
                    <td>
                      <bdi>{bidiSafe(entry.student.division ?? '')}</bdi>
                    </td>
                    <td className="subject">
                      <bdi>{bidiSafe(entry.course.name)}</bdi>
                    </td>
                    <td>
                      <bdi>{bidiSafe(entry.course.teacher)}</bdi>
                    </td>
                    <td className="number">{percent(entry.rate)}</td>
                    <td className="number">{entry.course.thresholdPercent} %</td>
                    <td className="number">{entry.absent}</td>
                    <td className="number">{entry.excused}</td>
                    <td className="number">{entry.struck}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          )}
        </>
      )}
    </PageFrame>
  );
}
