// The teacher's courses on the lecture list, and the form that makes one.
import { type FormEvent, useState } from 'react';
import { counted } from './counted';
import { api, type CourseJson } from './api';
import { bidiSafe } from './bidiSafe';
import { ErrorMessage, messageOf } from './ErrorMessage';

/**
 * Each field is held as the text in its input and goes to the service only on submit. The form
 * keeps no list of courses: the course the service answers with is handed to `onMade`, and showing
 * it is the caller's part.
 */
function NewCourseForm({ onMade }: { onMade: (course: CourseJson) => void }) {
  const [name, setName] = useState('');
  const [termStart, setTermStart] = useState('');
  const [termEnd, setTermEnd] = useState('');
  const [error, setError] = useState('');

  async function submit(event: FormEvent) {
    event.preventDefault();
    setError('');
    try {
      // A date input left blank holds '', which is sent as null, so a course with only a name goes
      // out as (name, null, null). The name is trimmed here, and the submit button stays disabled
      // while the trimmed name is empty, since `required` alone accepts spaces.
      const course = await api.createCourse(name.trim(), termStart || null, termEnd || null);
      // Cleared only once the service has answered, so a failed request leaves the typed values in
      // place to correct and send again.
      setName('');
      setTermStart('');
      setTermEnd('');
      onMade(course);
    } catch (failure) {
      setError(messageOf(failure));
    }
  }

  return (
    <form className="open-lecture" onSubmit={submit} aria-labelledby="new-course-heading">
      <h3 id="new-course-heading">New course</h3>
      <div className="fields">
        <label>
          Course name
          <input
            value={name}
            onChange={(event) => setName(event.target.value)}
            required
            maxLength={200}
            placeholder="Physics 101 – Division A"
          />
        </label>
        <label>
          Term starts
          <input type="date" value={termStart} onChange={(e) => setTermStart(e.target.value)} />
        </label>
        <label>
          Term ends
          <input type="date" value={termEnd} onChange={(e) => setTermEnd(e.target.value)} />
        </label>
        <button type="submit" disabled={!name.trim()}>
          Make course
        </button>
      </div>
      <ErrorMessage message={error} />
    </form>
  );
}

/**
 * Holds no state of its own. A course made in the form shows up here only when the parent puts it
 * into `courses`, so `onMade` has to lead to a new array.
 */
export function CourseList({
  courses,
  onMade,
  onOpen,
}: {
  courses: CourseJson[];
  onMade: (course: CourseJson) => void;
  onOpen: (courseId: number) => void;
}) {
  return (
    <section aria-labelledby="courses-heading">
      <h2 id="courses-heading">Your courses</h2>
      {courses.length === 0 ? (
        <p>No courses yet. A course keeps a roster and the register of its lectures.</p>
      ) : (
        <ul className="courses">
          {courses.map((course) => (
            <li key={course.id}>
              <button type="button" className="quiet" onClick={() => onOpen(course.id)}>
                <bdi>{bidiSafe(course.name)}</bdi> ({counted(course.rosterSize, 'student')})
              </button>
            </li>
          ))}
        </ul>
      )}
      <NewCourseForm onMade={onMade} />
    </section>
  );
}
