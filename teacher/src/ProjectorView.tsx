// One lecture, made for a projector: the QR code as large as the screen
// allows, the attendance code, the time left, the count, and the students as
// they arrive. The QR code and the attendance code with it are fetched afresh
// every few seconds while the lecture is open; old ones stop working at the
// service soon after.
// The page itself draws only when the lecture, its QR code or its list
// changes: the countdown ticks on its own, and the list redraws only the
// rows that are new.
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  api,
  type AttendanceRecord,
  type LectureSummary,
  type RotatingQr,
  ServiceError,
} from './api';
import { Arrivals } from './Arrivals';
import { bidiSafe } from './bidiSafe';
import { useBefore } from './clock';
import { ErrorMessage, messageOf } from './ErrorMessage';
import { QrCode } from './QrCode';
import { TimeLeft } from './TimeLeft';
import { useLiveAttendance } from './useLiveAttendance';

/** What the projector shows of a lecture. */
export type ShownLecture = Pick<LectureSummary, 'subjectName' | 'code' | 'expiresAt'>;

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

/**
 * The current QR code, renewed while `renewing`; and a function that waits
 * for a renewal already on its way, so that ending the lecture can let it be
 * answered first (ended, the service refuses it). A first code that came
 * with the lecture's opening is shown until its time to rotate.
 */
function useRotatingQr(
  lectureId: number,
  first: RotatingQr | undefined,
  renewing: boolean,
  onRefused: (error: unknown) => void,
  onServerNow: (serverNow: string) => void,
): [RotatingQr | undefined, () => Promise<unknown>] {
  const [qr, setQr] = useState<RotatingQr | undefined>(first);
  const onItsWay = useRef<Promise<unknown>>(Promise.resolve());
  // Used once: after an end that failed, renewing starts with a fresh code.
  const unused = useRef(first);
  useEffect(() => {
    if (!renewing) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let stopped = false;
    async function renew() {
      const request = api.rotatingQr(lectureId);
      onItsWay.current = request.catch(() => undefined);
      try {
        const qr = await request;
        if (stopped) return;
        setQr(qr);
        onServerNow(qr.serverNow);
        timer = setTimeout(renew, qr.rotatesInMs);
      } catch (error) {
        if (stopped) return;
        onRefused(error);
        // A dropped connection: try again shortly rather than leave a stale code up.
        timer = setTimeout(renew, 3000);
      }
    }
    const given = unused.current;
    unused.current = undefined;
    if (given) timer = setTimeout(renew, given.rotatesInMs);
    else void renew();
    return () => {
      stopped = true;
      clearTimeout(timer);
    };
  }, [lectureId, renewing, onRefused, onServerNow]);
  const settled = useCallback(() => onItsWay.current, []);
  return [qr, settled];
}

/**
 * The attendance code, drawn large, alone in its paragraph so that a double
 * click selects and copies exactly the code; screen readers get it spelt
 * letter by letter, as a student would type it, from a paragraph of its own.
 */
function AttendanceCode({ code }: { code: string }) {
  return (
    <>
      <p className="label">Attendance code</p>
      <p className="visually-hidden">{code.split('').join(' ')}</p>
      <p className="code" aria-hidden="true" data-testid="attendance-code">
        {code}
      </p>
    </>
  );
}

export function ProjectorView({
  lectureId,
  opened,
  openedQr,
  onBack,
  onSignedOut,
}: {
  lectureId: number;
  // The lecture as the service described it on opening it; without it (a
  // lecture from the list, a reload) the page asks the service.
  opened?: ShownLecture;
  // The first QR code, when it came with the opening.
  openedQr?: RotatingQr;
  onBack: () => void;
  onSignedOut: () => void;
}) {
  const [lecture, setLecture] = useState<ShownLecture | undefined>(opened);
  // Service clock minus the browser's, so the time left is the service's:
  // taken from each answer that carries the service's clock.
  const [clockOffset, setClockOffset] = useState(() =>
    openedQr ? Date.parse(openedQr.serverNow) - Date.now() : 0,
  );
  const [problem, setProblem] = useState('');
  const [fullScreen, toggleFullScreen] = useFullScreen();

  const refused = useCallback(
    (error: unknown) => {
      if (error instanceof ServiceError && error.status === 401) onSignedOut();
      else setProblem(messageOf(error));
    },
    [onSignedOut],
  );
  const live = useLiveAttendance(lectureId, refused);

  const { show } = live;
  const strike = useCallback(
    async (record: AttendanceRecord, struck: boolean) => {
      try {
        show(await api.strike(lectureId, record.markId!, struck));
        setProblem('');
      } catch (error) {
        refused(error);
      }
    },
    [lectureId, show, refused],
  );
  const { showStrikes } = live;
  const strikePhone = useCallback(
    async (record: AttendanceRecord) => {
      try {
        showStrikes(await api.strikePhone(lectureId, record.markId!));
        setProblem('');
      } catch (error) {
        refused(error);
      }
    },
    [lectureId, showStrikes, refused],
  );

  const clockFrom = useCallback(
    (serverNow: string) => setClockOffset(Date.parse(serverNow) - Date.now()),
    [],
  );

  const known = lecture !== undefined;
  useEffect(() => {
    if (known) return;
    api.lecture(lectureId).then((found) => {
      setLecture(found);
      clockFrom(found.serverNow);
    }, refused);
  }, [lectureId, known, refused, clockFrom]);

  const endsAt = live.endedAt ?? lecture?.expiresAt;
  const expiresAt = endsAt === undefined ? undefined : Date.parse(endsAt);
  const open = useBefore(expiresAt === undefined ? undefined : expiresAt - clockOffset);
  const [ending, setEnding] = useState(false);
  const [renewedQr, renewalSettled] = useRotatingQr(
    lectureId,
    openedQr,
    open && !ending,
    refused,
    clockFrom,
  );
  const qr = open ? renewedQr : undefined;

  async function endEarly() {
    if (!window.confirm('End this lecture now? Students can no longer mark attendance.')) return;
    // No renewal from now on (an ended lecture refuses them), and the one on
    // its way answered before the end.
    setEnding(true);
    try {
      // A renewal that hangs must not hold the end up for long.
      await Promise.race([renewalSettled(), new Promise((resolve) => setTimeout(resolve, 5000))]);
      const ended = await api.endLecture(lectureId);
      setLecture(ended);
      clockFrom(ended.serverNow);
    } catch (error) {
      // Not ended: the code goes on changing.
      setEnding(false);
      refused(error);
    }
  }

  if (!lecture || expiresAt === undefined) {
    return (
      <main className="page">
        {problem ? <ErrorMessage message={problem} /> : <p>Loading…</p>}
        <button type="button" onClick={onBack}>
          Back to lectures
        </button>
      </main>
    );
  }

  const subjectName = bidiSafe(lecture.subjectName);
  // Ended, its own code is shown if the service still hands it out.
  const shownCode = open ? qr?.code : (lecture.code ?? undefined);
  return (
    <div className="projector">
      <header className="bar">
        <button type="button" className="quiet" onClick={onBack}>
          ← Lectures
        </button>
        <h1>
          <bdi>{subjectName}</bdi>
        </h1>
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
      <ErrorMessage message={problem} />
      <main className="stage">
        <section className="qr" aria-label="QR code">
          {open && qr ? (
            <QrCode text={qr.qrText} label={`QR code for ${lecture.subjectName}`} />
          ) : (
            <p className="ended">{open ? 'Loading…' : 'This lecture has ended'}</p>
          )}
        </section>
        <section className="facts">
          {/* While open, only the code that came with the QR code: the
              lecture's own stops working once the console shows it. */}
          {shownCode !== undefined && <AttendanceCode code={shownCode} />}
          <div className="figures">
            <div>
              <p className="label">Time left</p>
              <TimeLeft expiresAt={expiresAt} clockOffset={clockOffset} />
            </div>
            <div>
              <p className="label">Marked</p>
              <p className="figure" aria-live="polite" data-testid="marked-count">
                {live.count}
              </p>
            </div>
          </div>
          <h2 className="label">
            Students {live.connected ? '' : <span className="offline">(reconnecting…)</span>}
          </h2>
          <Arrivals
            records={live.records}
            earlier={live.earlier}
            loadingEarlier={live.loadingEarlier}
            onShowEarlier={live.showEarlier}
            groups={live.groups}
            onStrike={strike}
            onStrikePhone={strikePhone}
          />
        </section>
      </main>
    </div>
  );
}
