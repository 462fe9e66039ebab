// Which page the console shows: sign-in, the lecture list, one lecture, one
// course, or an admin's report. The open page is kept in the address
// (#lecture=<id>, #course=<id>, #admin), so a reload of the projector's page
// stays on it.
import { useCallback, useEffect, useState } from 'react';
import { AdminReport } from './AdminReport';
import { api, type RotatingQr, type Teacher } from './api';
import { CoursePage } from './CoursePage';
import { messageOf } from './ErrorMessage';
import { LectureList } from './LectureList';
import { ProjectorView, type ShownLecture } from './ProjectorView';
import { SignIn } from './SignIn';
import {
  SIGN_IN_REFUSAL_PARAM,
  SIGN_IN_REFUSALS,
  type SignInRefusal,
} from '../../service/contract';

/**
 * Picks the page to draw from who is signed in and from what the address hash says. The readers
 * below seed the state on the first render and run again on each hashchange, so the browser's back
 * button and an edited address change the page too. The open functions write the hash and set the
 * same state themselves, clearing the other pages' state. Once a teacher is known, a lecture goes
 * before a course, a course before the admin report, and the lecture list is what remains.
 */
function lectureInAddress(): number | undefined {
  // The whole hash must match: "#lecture=42" gives 42, while "#lecture=" or "#lecture=4x" gives
  // undefined and so falls through to another page.
  const match = /^#lecture=(\d{1,16})$/.exec(window.location.hash);
  return match ? Number(match[1]) : undefined;
}

function courseInAddress(): number | undefined {
  const match = /^#course=(\d{1,16})$/.exec(window.location.hash);
  return match ? Number(match[1]) : undefined;
}

function adminInAddress(): boolean {
  return window.location.hash === '#admin';
}

// Why a sign-in through the college's provider did not let the teacher in:
// the service sends the page back with the reason, which is taken out of the
// address once read, so that a reload does not show it again.
function signInRefusalInAddress(): string {
  const address = new URL(window.location.href);
  const reason = address.searchParams.get(SIGN_IN_REFUSAL_PARAM);
  if (reason === null) return '';
  address.searchParams.delete(SIGN_IN_REFUSAL_PARAM);
  window.history.replaceState(window.history.state, '', address);
  return Object.hasOwn(SIGN_IN_REFUSALS, reason)
    ? SIGN_IN_REFUSALS[reason as SignInRefusal]
    : SIGN_IN_REFUSALS.failed;
}

export function Console() {
  const [teacher, setTeacher] = useState<Teacher | null | undefined>(undefined);
  const [lectureId, setLectureId] = useState(lectureInAddress);
  const [courseId, setCourseId] = useState(courseInAddress);
  const [admin, setAdmin] = useState(adminInAddress);
  // What the console already knows of the lecture it opens, so the projector
  // need not ask for it again.
  const [opened, setOpened] = useState<{ id: number; lecture: ShownLecture; qr?: RotatingQr }>();
  const [problem, setProblem] = useState(signInRefusalInAddress);

  useEffect(() => {
    api.currentTeacher().then(
      (found) => setTeacher(found ?? null),
      (error: unknown) => {
        setTeacher(null);
        setProblem(messageOf(error));
      },
    );
    const onHash = () => {
      setLectureId(lectureInAddress());
      setCourseId(courseInAddress());
      setAdmin(adminInAddress());
    };
    window.addEventListener('hashchange', onHash);
    return () => window.removeEventListener('hashchange', onHash);
  }, []);

  const openLecture = useCallback(
    (id: number | undefined, lecture?: ShownLecture, qr?: RotatingQr) => {
      setOpened(id !== undefined && lecture ? { id, lecture, qr } : undefined);
      window.location.hash = id === undefined ? '' : `lecture=${id}`;
      setLectureId(id);
      setCourseId(undefined);
      setAdmin(false);
    },
    [],
  );

  const openCourse = useCallback((id: number | undefined) => {
    window.location.hash = id === undefined ? '' : `course=${id}`;
    setCourseId(id);
    setLectureId(undefined);
    setAdmin(false);
  }, []);

  const openAdmin = useCallback((open: boolean) => {
    window.location.hash = open ? 'admin' : '';
    setAdmin(open);
    setLectureId(undefined);
    setCourseId(undefined);
  }, []);

  // Any request refused for want of a session (it expired, or was ended
  // elsewhere) brings the sign-in back.
  const signedOut = useCallback(() => setTeacher(null), []);

  async function signOut() {
    const signedOutHere = await api.signOut().catch(() => undefined);
    // Signed in through the college's provider: signed out there too, which
    // sends the page back here.
    if (signedOutHere?.endSessionUrl) window.location.assign(signedOutHere.endSessionUrl);
    else setTeacher(null);
  }

  if (teacher === undefined) return <p className="loading">Loading…</p>;
  if (teacher === null) return <SignIn problem={problem} onSignedIn={setTeacher} />;
  if (lectureId !== undefined) {
    return (
      <ProjectorView
        key={lectureId}
        lectureId={lectureId}
        opened={opened?.id === lectureId ? opened.lecture : undefined}
        openedQr={opened?.id === lectureId ? opened.qr : undefined}
        onBack={() => openLecture(undefined)}
        onSignedOut={signedOut}
      />
    );
  }
  if (courseId !== undefined) {
    return (
      <CoursePage
        key={courseId}
        courseId={courseId}
        onBack={() => openCourse(undefined)}
        onSignedOut={signedOut}
      />
    );
  }
  if (admin) {
    return <AdminReport onBack={() => openAdmin(false)} onSignedOut={signedOut} />;
  }
  return (
    <LectureList
      teacher={teacher}
      onOpen={openLecture}
      onOpenCourse={openCourse}
      onOpenAdmin={() => openAdmin(true)}
      onSignOut={signOut}
      onSignedOut={signedOut}
    />
  );
}
