// A term's course for the register's tests and pictures, made through the
// teacher's API: students "Student 01", "Student 02", … (roll numbers from
// 101) on its roster and its lectures opened one after another, the
// subjects taking turns.
const TERM_SUBJECTS = ['Mechanics', 'Optics', 'Thermodynamics', 'Electromagnetism'];

type Post = <T>(path: string, body: unknown) => Promise<T>;

/** The course's id. */
export async function termCourse(
  post: Post,
  { name, students, lectures }: { name: string; students: number; lectures: number },
): Promise<number> {
  const course = await post<{ id: number }>('/api/courses', { name });
  const lines = Array.from({ length: students }, (_, i) => {
    const n = String(i + 1).padStart(2, '0');
    return `Student ${n},${101 + i},student${n}@example.edu,A`;
  });
  await post(`/api/courses/${course.id}/roster`, {
    csv: `Name,Roll number,E-mail,Division\n${lines.join('\n')}\n`,
  });
  for (let i = 0; i < lectures; i++) {
    await post('/api/lectures', {
      subjectName: TERM_SUBJECTS[i % TERM_SUBJECTS.length],
      minutes: 60,
      courseId: course.id,
    });
  }
  return course.id;
}
