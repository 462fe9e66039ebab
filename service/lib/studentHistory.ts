// One roster student's history in a course: every word the teachers said on
// them in the register, and every strike of their mark made on a lecture's
// list and every taking back, oldest first. The register's own Struck (and
// its "as the marks say" on a struck mark) writes a strike too, with the same
// teacher and instant as its word; that strike is the word, shown once.
import type { CourseRecord, RosterStudent, StatusChange } from '../store/register.ts';
import type { LectureStrikeChange } from '../store/lectures.ts';
import { matchRoster } from './rosterMatching.ts';

export type HistoryEntry = Omit<StatusChange, 'studentId'> & { fromList: boolean };

export function studentHistory(
  studentId: number,
  roster: readonly RosterStudent[],
  records: readonly CourseRecord[],
  changes: readonly StatusChange[],
  strikes: readonly LectureStrikeChange[],
): HistoryEntry[] {
  const byLecture = new Map<number, CourseRecord[]>();
  for (const record of records) {
    const list = byLecture.get(record.lectureId) ?? [];
    list.push(record);
    byLecture.set(record.lectureId, list);
  }
  // The student's marks, one per lecture at most.
  const marks = new Set<number>();
  for (const list of byLecture.values()) {
    const record = matchRoster(roster, list).rows.find(
      (row) => row.student.id === studentId,
    )?.record;
    if (record) marks.add(record.id);
  }
  const words = changes.filter((change) => change.studentId === studentId);
  // Each word of Struck or "as the marks say" stands for at most one strike.
  const unclaimed = new Set(words);
  const fromList = strikes.filter((strike) => {
    if (!marks.has(strike.markId)) return false;
    for (const word of unclaimed) {
      if (
        word.lectureId === strike.lectureId &&
        word.setBy === strike.by &&
        word.setAt === strike.at &&
        word.status === (strike.struck ? 'struck' : null)
      ) {
        unclaimed.delete(word);
        return false;
      }
    }
    return true;
  });
  const entries: HistoryEntry[] = [
    ...words.map(({ studentId: _student, ...word }) => ({ ...word, fromList: false })),
    ...fromList.map((strike) => ({
      lectureId: strike.lectureId,
      status: strike.struck ? ('struck' as const) : null,
      remark: null,
      setBy: strike.by,
      setAt: strike.at,
      fromList: true,
    })),
  ];
  // Stable: at one instant, the register's words keep their order, then the list's.
  return entries.sort((a, b) => a.setAt - b.setAt);
}
