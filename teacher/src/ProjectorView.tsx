// One lecture, made for a projector: the QR code as large as the screen
// allows, the attendance code, the time left, the count, and the students as
// they arrive. The QR code is fetched afresh every few seconds while the
// lecture is open; an old one stops working at the service soon after.
import { useCallback, useEffect, useState } from 'react';
import { api, type LectureSummary, ServiceError } from './api';
import { QrCode } from './QrCode';
import { timeLeftText } from './times';
import { useLiveAttendance } from './useLiveAttendance';

function useNow(intervalMs: number): number {
  const [now, setNow] = useState(Date.now);
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), intervalMs);
    return () => clearInterval(timer);
  }, [intervalMs]);
  return now;
}

function useFullScreen(): [boolean, () => void] {
  const [full, setFull] = useState(Boolean(document.fullscreenElement));
  useEffect(() => {
    const onChange = () => setFull(Boolean(document.fullscreenElement));
    document.addEventListener('fullscreenchange', onChange);
    return () => document.removeEventListener('fullscreenchange', onChange);
  }, []);
  const toggle = useCallback(() => {
    const change = document.fullscreenElement
      ? document.exitFullscreen()
      : document.documentElement.requestFullscreen();
    change.catch(() => undefined);
  }, []);
  return [full, toggle];
}

/** The current QR text, renewed while the lecture is open. */
function useRotatingQr(lectureId: number, open: boolean, onRefused: (error: unknown) => void) {
  const [qrText, setQrText] = useState<string>();
  useEffect(() => {
    if (!open) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let stopped = false;
    async function renew() {
      try {
        const qr = await api.rotatingQr(lectureId);
        if (stopped) return;
        setQrText(qr.qrText);
        timer = setTimeout(renew, qr.rotatesInMs);
      } catch (error) {
        if (stopped) return;
        onRefused(error);
        // A dropped connection: try again shortly rather than leave a stale code up.
        timer = setTimeout(renew, 3000);
      }
    }
    void renew();
    return () => {
      stopped = true;
      clearTimeout(timer);
    };
  }, [lectureId, open, onRefused]);
  return open ? qrText : undefined;
}

export function ProjectorView({
  lectureId,
  onBack,
  onSignedOut,
}: {
  lectureId: number;
  onBack: () => void;
  onSignedOut: () => void;
}) {
  const [lecture, setLecture] = useState<LectureSummary>();
  // Service clock minus the browser's, so the time left is the service's.
  const [clockOffset, setClockOffset] = useState(0);
  const [problem, setProblem] = useState('');
  const live = useLiveAttendance(lectureId);
  const now = useNow(1000) + clockOffset;
  const [fullScreen, toggleFullScreen] = useFullScreen();

  const refused = useCallback(
    (error: unknown) => {
      if (error instanceof ServiceError && error.status === 401) onSignedOut();
      else setProblem(error instanceof Error ? error.message : String(error));
    },
    [onSignedOut],
  );

  useEffect(() => {
    api.lecture(lectureId).then((found) => {
      setLecture(found);
      setClockOffset(Date.parse(found.serverNow) - Date.now());
    }, refused);
  }, [lectureId, refused]);

  const expiresAt = live.endedAt ?? lecture?.expiresAt;
  const msLeft = expiresAt ? Date.parse(expiresAt) - now : 0;
  const open = lecture !== undefined && msLeft > 0;
  const qrText = useRotatingQr(lectureId, open, refused);

  async function endEarly() {
    if (!window.confirm('End this lecture now? Students can no longer mark attendance.')) return;
    try {
      setLecture(await api.endLecture(lectureId));
    } catch (error) {
      refused(error);
    }
  }

  if (!lecture) {
    return (
      <main className="page">
        {problem ? (
          <p className="error" role="alert">
            {problem}
          </p>
        ) : (
          <p>Loading…</p>
        )}
        <button type="button" onClick={onBack}>
          Back to lectures
        </button>
      </main>
    );
  }

  const records = [...live.records].reverse();
  return (
    <div className="projector">
      <header className="bar">
        <button type="button" className="quiet" onClick={onBack}>
          ← Lectures
        </button>
        <h1>{lecture.subjectName}</h1>
        <button type="button" className="quiet" onClick={toggleFullScreen}>
          {fullScreen ? 'Leave full screen' : 'Full screen'}
        </button>
        <a className="button quiet" href={api.csvUrl(lectureId)} download>
          Download CSV
        </a>
        {open && (
          <button type="button" className="danger" onClick={endEarly}>
            End lecture
          </button>
        )}
      </header>
      {problem && (
        <p className="error" role="alert">
          {problem}
        </p>
      )}
      <main className="stage">
        <section className="qr" aria-label="QR code">
          {open && qrText ? (
            <QrCode text={qrText} label={`QR code for ${lecture.subjectName}`} />
          ) : (
            <p className="ended">{open ? 'Loading…' : 'This lecture has ended'}</p>
          )}
        </section>
        <section className="facts">
          <p className="label">Attendance code</p>
          {/* Spoken letter by letter, as a student would type it. */}
          <p className="code">
            <span aria-hidden="true" data-testid="attendance-code">
              {lecture.code}
            </span>
            <span className="visually-hidden">{lecture.code.split('').join(' ')}</span>
          </p>
          <div className="figures">
            <div>
              <p className="label">Time left</p>
              <p className="figure" data-testid="time-left">
                {timeLeftText(msLeft)}
              </p>
            </div>
            <div>
              <p className="label">Marked</p>
              <p className="figure" aria-live="polite" data-testid="marked-count">
                {live.records.length}
              </p>
            </div>
          </div>
          <h2 className="label">
            Students {live.connected ? '' : <span className="offline">(reconnecting…)</span>}
          </h2>
          <ol className="arrivals" aria-label="Students marked" aria-live="polite">
            {records.map((record) => (
              <li key={`${record.rollNumber}|${record.studentEmail}|${record.markedAt}`}>
                <span className="name">{record.studentName ?? '—'}</span>
                <span className="roll">Roll {record.rollNumber ?? '—'}</span>
                <span className="division">Division {record.division ?? '—'}</span>
                <span className="method">{record.method === 'scan' ? 'QR scan' : 'Code'}</span>
              </li>
            ))}
          </ol>
        </section>
      </main>
    </div>
  );
}
