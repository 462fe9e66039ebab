/*
 * Drives the QR scan screen from the menu, with a scripted scanner and attendance server and with
 * fakes for ads, toasts and sound. Each test starts with the date set to NOW and one stored
 * profile, and scripts its scans before the screen opens, because opening it starts the scan. The
 * test then reads the result line, the requests the server received, the log, and the lists that
 * the fakes fill. Where order matters, the scan or the answer is a promise the test settles
 * itself, so it can look at the screen in between.
 */
import { successImage, successSound } from '@/pages/successFeedback';
import { setLogSink } from '@/platform/log';
import * as toastFake from '@/platform/toast';
import * as adsFake from '@/services/ads';

import { setAttendanceAddress } from '@test/attendanceAddress';
import { closedPortUrl, type ScriptedAnswer } from '@test/attendanceServer';
import { setUpAttendanceServer } from '@test/attendanceFixture';
import { freezeDateAt } from '@test/clock';
import { played, released } from '@test/fakes/audio';
import {
  adOperations,
  failInterstitialShow,
  fireInterstitialEvent,
  layOutBanner,
} from '@test/fakes/ads';
import { scanCalls, scriptScan } from '@test/fakes/scanner';
import { toasts } from '@test/fakes/toast';
import { asha } from '@test/profiles';
import {
  act,
  fireEvent,
  type PagesRef,
  renderMainScreen,
  screen,
  setUpPhoneDatabase,
  stackOf,
  waitFor,
} from '@test/test-utils';

// Now, on a phone in India (jest runs with TZ=Asia/Kolkata): 10:00 local is 04:30 UTC.
const NOW = new Date('2030-05-01T10:00:00+05:30');
/**
 * One second after NOW, with no zone in the text, so it is read as local time. It stays unexpired
 * only because the date is set to NOW before each test.
 */
const IN_ONE_SECOND = '2030-05-01 10:00:01';

/**
 * The screen's texts are written out again here instead of imported, so a change of wording in the
 * screen fails these tests.
 */
const PROMPT = 'Please Scan to show some result';
const EXPIRED = 'QR code has expired, please ask your teacher to reissue new QR code';
const FAILED = 'Error: Something went wrong, try again later';
/**
 * Ends in the single character "…", not three dots; the comparison is exact.
 */
const marking = (subject: string) => `Marking your attendance for ${subject}…`;
const marked = (subject: string) =>
  `Your attendance for ${subject}, lecture is marked successfully`;

/**
 * Takes any value, so that tests can also build payloads with missing or wrongly typed fields.
 */
const qr = (payload: unknown) => JSON.stringify(payload);
/**
 * The keys come out in the order written here, so two calls with the same expiry give the same
 * text. The log checks rely on this to find the scanned payload's line.
 */
const physics = (expiryDateTime = IN_ONE_SECOND) =>
  qr({ subjectId: 42, subjectName: 'Physics', expiryDateTime });

const phone = setUpPhoneDatabase();
/**
 * Has no value until beforeEach runs. The tables of cases below may therefore use it only inside
 * functions that are called during a test.
 */
let table: ReturnType<typeof setUpPhoneDatabase>['table'];
const attendance = setUpAttendanceServer();

beforeEach(() => {
  freezeDateAt(NOW);
  table = phone.table;
  table.clear();
  // The screen looks the profile up before it sends anything, so without this row no test would
  // see a request.
  table.insert(asha);
});

afterEach(() => {
  jest.useRealTimers();
});

/** From the menu to the scan screen, whose first drawing takes the scripted scans. */
async function openScanScreen(...scans: (string | Error | Promise<string>)[]): Promise<PagesRef> {
  // Must come before the press: the screen calls the scanner from its first effect. With several
  // scans, each opening takes the next one.
  scriptScan(...scans);
  const pages = await renderMainScreen();
  fireEvent.press(screen.getByRole('button', { name: 'Scan QR Code' }));
  await screen.findByTestId('scan-qr');
  return pages;
}

function resultLine(): string {
  // The screen passes the line as one string child. Anything else throws here, so that a change in
  // structure is not mistaken for a wrong text.
  const line = screen.getByTestId('scan-result').props.children;
  if (typeof line !== 'string') throw new Error('The result line is not a text');
  return line;
}

async function expectLine(text: string): Promise<void> {
  // Retries, because the line changes only after the scan and the answer have come through. It
  // passes at the first match, so it does not show that the line stays.
  await waitFor(() => expect(resultLine()).toBe(text));
}

/** An answer the server holds back until the test lets it go. */
function heldAnswer(answer: ScriptedAnswer): { answer: ScriptedAnswer; release: () => void } {
  // The promise runs its function at once, so release is already the real resolver when the object
  // below is built; the empty function is never handed out.
  let release = () => {};
  const until = new Promise<void>((resolve) => (release = resolve));
  return { answer: { ...answer, until }, release };
}

/**
 * Lets what is already under way take its next steps. A request, once started,
 * logs "into getDatabase()" within this, long before it could reach the attendance.server.
 */
async function settle(): Promise<void> {
  // setImmediate fires after the waiting promise callbacks have run, and act applies the state
  // changes they cause. Checks that something did not happen need this pause, or they would pass
  // merely by looking too early.
  await act(async () => {
    await new Promise((resolve) => setImmediate(resolve));
  });
}

/**
 * Compared as exact text, so key order and types count: subjectId is a number, rollNumber a
 * string. The expiry loses its leading zeros, so "2030-05-01 10:00:01" goes out as "2030-5-1
 * 10:0:1".
 */
const expectedBody =
  '{"subjectId":42,"studentName":"Asha Rao","studentEmail":"asha@example.com","mobileNumber":"9876543210",' +
  '"latitude":"00.0000° N","longitude":"00.0000° E","year":"Second Year","department":"Physics",' +
  '"division":"A","rollNumber":"42","expiryDateTime":"2030-5-1 10:0:1"}';

describe('a code that has not expired', () => {
  test('says it is marking, and only on 200 shows success, the animation and the sound', async () => {
    // Held back so that the marking line can be seen; an immediate answer could replace it before
    // the test looks.
    const held = heldAnswer({ status: 200, body: 'ok' });
    attendance.server.answerWith(held.answer);
    await openScanScreen(physics());

    await expectLine(marking('Physics'));
    // Once the request has arrived, only the held answer is outstanding, so the missing image and
    // sound below show that the screen really waits for it.
    await waitFor(() => expect(attendance.server.requests).toHaveLength(1));
    expect(screen.queryByLabelText('Attendance marked')).toBeNull();
    expect(played).toEqual([]);

    held.release();
    await expectLine(marked('Physics'));
    expect(screen.getByLabelText('Attendance marked')).toHaveProp('source', successImage);
    // Waited for separately, since the screen starts the sound after it has asked for the success
    // state and does not await it.
    await waitFor(() => expect(played).toEqual([successSound]));
    expect(toasts).toEqual([]);

    const [request] = attendance.server.requests;
    expect(request?.path).toBe('/attendance/api/post-scan.php');
    expect(request?.body.toString('utf8')).toBe(expectedBody);
    // The scan step's lines, the completion's null, and the exchange's lines in their order.
    const exchange = [
      'into getDatabase()',
      expectedBody,
      'Network Request Response',
      'ok',
      'Status code 200',
    ];
    // Filtering keeps order and repeats, so each of the five lines must appear exactly once and in
    // this sequence, while unrelated lines are ignored.
    expect(attendance.logged.lines.filter((line) => exchange.includes(line))).toEqual(exchange);
    // Checked apart from the exchange: the scan step starts the request without awaiting it, so
    // the completion's null has no fixed place among the request's lines.
    const scanStep = attendance.logged.lines.filter((line) =>
      [physics(), IN_ONE_SECOND, 'null'].includes(line),
    );
    expect(scanStep).toEqual([physics(), IN_ONE_SECOND, 'null']);
  });

  // Failures reach the screen in two ways: something throws while the scan is delivered, as with
  // no profile, or an answer arrives that is not accepted, as with 500. In the last case 0xC3
  // opens a two-byte UTF-8 character that 0x28 cannot complete, so status 200 alone is not enough.
  test.each([
    [
      'the service refuses it (500)',
      async () => attendance.server.setDefault({ status: 500, body: 'down' }),
    ],
    [
      'the service answers 404',
      async () => attendance.server.setDefault({ status: 404, body: '' }),
    ],
    [
      'the service cannot be reached',
      async () => {
        setAttendanceAddress(await closedPortUrl());
      },
    ],
    ['no profile is stored', async () => table.clear()],
    [
      "the answer's bytes are not valid in its charset",
      async () =>
        attendance.server.setDefault({
          status: 200,
          headers: { 'Content-Type': 'text/plain; charset=utf-8' },
          body: Buffer.from([0xc3, 0x28]),
        }),
    ],
  ])('when %s: the error line and "Upload Error", no animation, no sound', async (_, arrange) => {
    // Has to finish before the screen opens, because the scripted scan is read and sent straight
    // away.
    await arrange();
    await openScanScreen(physics());
    await expectLine(FAILED);
    expect(toasts).toEqual([{ style: 'notice', text: 'Upload Error', length: 'short' }]);
    expect(screen.queryByLabelText('Attendance marked')).toBeNull();
    expect(played).toEqual([]);
    expect(
      attendance.logged.lines.some((line) => line.startsWith('Marking the attendance failed: ')),
    ).toBe(true);
    // The screen writes this line only after accepting an answer, so it must be missing even for
    // the 200 with unreadable bytes.
    expect(attendance.logged.lines).not.toContain('Status code 200');
  });

  test('a missing profile sends nothing', async () => {
    table.clear();
    await openScanScreen(physics());
    await expectLine(FAILED);
    expect(attendance.server.requests).toEqual([]);
    // This line is logged after the profile check and before the request, so its absence shows
    // that delivery stopped at the missing row.
    expect(attendance.logged.lines).not.toContain('into getDatabase()');
  });

  test('"Result:" before the JSON is dropped, and a number subjectId goes as a number', async () => {
    // With the prefix left in, the text would not parse as JSON and the screen would stay at its
    // prompt.
    await openScanScreen(`Result:${physics()}`);
    await expectLine(marked('Physics'));
    expect(JSON.parse(attendance.server.requests[0]!.body.toString('utf8')).subjectId).toBe(42);
  });

  test('a payload without a subject name shows null in its place', async () => {
    // Also covers an id that is a text: 'P1' must arrive as a string, just as 42 arrives as a
    // number above.
    await openScanScreen(qr({ subjectId: 'P1', expiryDateTime: IN_ONE_SECOND }));
    await expectLine(marked('null'));
    expect(JSON.parse(attendance.server.requests[0]!.body.toString('utf8')).subjectId).toBe('P1');
  });
});

describe('the expiry test', () => {
  test('a code expired by one second: the expired line and toast, no sound, no request', async () => {
    await openScanScreen(physics('2030-05-01 09:59:59'));

    await expectLine(EXPIRED);
    expect(toasts).toEqual([{ style: 'notice', text: EXPIRED, length: 'short' }]);
    expect(screen.queryByLabelText('Attendance marked')).toBeNull();
    // A request started by mistake would need a moment to show up in the log, so the checks below
    // come after this pause.
    await settle();
    expect(played).toEqual([]);
    expect(attendance.logged.lines).not.toContain('into getDatabase()');
    expect(attendance.server.requests).toEqual([]);
  });

  // The comparison is strict: 10:00:00 against 10:00:00 is still valid, one millisecond less is
  // not. A text with an offset is compared as an instant: 09:00+01:00 is 08:00Z, so at 08:30Z it
  // has expired.
  test.each([
    ['an expiry equal to now has not expired', '2030-05-01 10:00:00', NOW, false],
    ['a fraction of a second before now has expired', '2030-05-01 09:59:59.999', NOW, true],
    // 09:00Z is 14:30 in India: not yet at 09:30 local (04:00Z), expired at 15:00 local (09:30Z).
    ['09:00Z at 09:30 local time', '2030-05-01T09:00:00Z', new Date('2030-05-01T04:00:00Z'), false],
    ['09:00Z at 15:00 local time', '2030-05-01T09:00:00Z', new Date('2030-05-01T09:30:00Z'), true],
    ['09:00+01:00 at 08:30Z', '2030-05-01T09:00:00+01:00', new Date('2030-05-01T08:30:00Z'), true],
  ])('%s', async (_, expiry, now, expired) => {
    // Replaces the NOW set in beforeEach, and must do so before opening, as the screen takes the
    // current time when the scan is read.
    jest.setSystemTime(now);
    await openScanScreen(physics(expiry));
    await expectLine(expired ? EXPIRED : marked('Physics'));
  });
});

describe('a scan that gives no usable code', () => {
  // Each of these ends in a throw before the screen's state changes, so the state stays at
  // waiting. An empty text stands for a cancelled scan.
  test.each([
    ['the student cancels', ''],
    ['the text is not JSON', 'https://example.com/lecture'],
    ['the JSON is an array', '[{"subjectId":1}]'],
    ['the expiry is missing', qr({ subjectId: 1, subjectName: 'Physics' })],
    ['the expiry is not a text', qr({ subjectId: 1, expiryDateTime: 20300501 })],
    ['the expiry cannot be read', qr({ subjectId: 1, expiryDateTime: 'tomorrow' })],
    ['the camera cannot be used', new Error('Camera permission was refused')],
  ])(
    '%s: the prompt stays, no toast, no request, no new scan, not even at a redraw',
    async (_, scanned) => {
      await openScanScreen(scanned);
      await settle();

      // The prompt is also what shows before a scan ends, so this says something only together
      // with the "Scanning failed" line checked below.
      expect(resultLine()).toBe(PROMPT);
      expect(screen.getByRole('button', { name: 'Okay' })).toBeOnTheScreen();
      expect(toasts).toEqual([]);
      expect(attendance.logged.lines).not.toContain('into getDatabase()');
      expect(attendance.server.requests).toEqual([]);
      expect(scanCalls).toHaveLength(1);
      expect(attendance.logged.lines.some((line) => line.startsWith('Scanning failed: '))).toBe(
        true,
      );

      // The banner laying out afterwards redraws the screen; the scanner stays closed.
      act(() => layOutBanner(50));
      await settle();
      // The padding of 50 proves that the redraw took place; without it, the unchanged scan count
      // would prove nothing.
      expect(screen.getByTestId('scan-qr')).toHaveStyle({ paddingBottom: 50 });
      expect(scanCalls).toHaveLength(1);
    },
  );

  test('the scanner gets its labels', async () => {
    await openScanScreen('');
    expect(scanCalls).toEqual([
      { cancelLabel: 'Cancel', flashOnLabel: 'Flash on', flashOffLabel: 'Flash off' },
    ]);
  });
});

describe('one scan per opening', () => {
  test('the drawings after a scan do not scan again; a new visit scans anew', async () => {
    // Two scans are scripted, one for each visit. If a redraw scanned again, it would take the
    // second and send a second request at once.
    await openScanScreen(physics(), physics());
    await expectLine(marked('Physics'));
    await settle();
    expect(scanCalls).toHaveLength(1);
    expect(attendance.server.requests).toHaveLength(1);

    fireEvent.press(screen.getByRole('button', { name: 'Okay' }));
    fireEvent.press(await screen.findByRole('button', { name: 'Scan QR Code' }));
    // "Okay" replaces the screen, so the second visit is a new mount whose own started flag is
    // unset, and the scanner opens again.
    await waitFor(() => expect(scanCalls).toHaveLength(2));
    await waitFor(() => expect(attendance.server.requests).toHaveLength(2));
  });
});

describe('"Okay"', () => {
  async function pressOkay(pages: PagesRef): Promise<void> {
    fireEvent.press(screen.getByRole('button', { name: 'Okay' }));
    // This button stands for the menu being back; the absence of the scan screen is checked only
    // after it appears.
    await screen.findByRole('button', { name: 'Edit Profile' });
    expect(screen.queryByTestId('scan-qr')).toBeNull();
    // The new menu is alone: the system back action leaves the app.
    expect(stackOf(pages)).toEqual(['MainPage']);
    expect(pages.canGoBack()).toBe(false);
  }

  test('from Waiting, while the scanner is still open', async () => {
    // A promise that never settles keeps the screen waiting for as long as the test runs.
    const pages = await openScanScreen(new Promise<string>(() => {}));
    expect(resultLine()).toBe(PROMPT);
    await pressOkay(pages);
    // The sound player is let go exactly once on closing, even though nothing was played.
    expect(released).toBe(1);
  });

  test('after the answer', async () => {
    const pages = await openScanScreen(physics());
    await expectLine(marked('Physics'));
    await pressOkay(pages);
  });

  test('while the request is under way; the late answer is logged and changes nothing', async () => {
    const held = heldAnswer({ status: 200, body: 'late' });
    attendance.server.answerWith(held.answer);
    const pages = await openScanScreen(physics());
    await expectLine(marking('Physics'));
    await waitFor(() => expect(attendance.server.requests).toHaveLength(1));

    await pressOkay(pages);
    // Counted after the menu is back, so its new banner is already included and any later
    // operation would come from the late answer.
    const operationsAtClose = adOperations.length;
    held.release();
    // The screen logs this before it checks whether it is still open, which makes it the sign that
    // the late answer was handled and the checks below are not too early.
    await waitFor(() => expect(attendance.logged.lines).toContain('Status code 200'));
    expect(attendance.logged.lines).toContain('late');
    expect(played).toEqual([]);
    expect(adOperations).toHaveLength(operationsAtClose);
  });

  test('a refusal that comes after the screen closed still shows its toast', async () => {
    const held = heldAnswer({ status: 500, body: '' });
    attendance.server.answerWith(held.answer);
    const pages = await openScanScreen(physics());
    await waitFor(() => expect(attendance.server.requests).toHaveLength(1));
    await pressOkay(pages);

    // The toast is shown whether or not the screen is open; only the change of the result line
    // depends on that.
    held.release();
    await waitFor(() =>
      expect(toasts).toEqual([expect.objectContaining({ text: 'Upload Error' })]),
    );
  });

  test('a code read after the screen closed is not sent', async () => {
    let finishScan: (text: string) => void = () => {};
    const pages = await openScanScreen(new Promise<string>((resolve) => (finishScan = resolve)));
    await pressOkay(pages);
    finishScan(physics());
    await settle();
    expect(attendance.logged.lines).toContain(
      'Scanning failed: Error: The scan screen closed before the scan finished',
    );
    // The payload is logged as soon as it is decoded, so its absence shows that the text was
    // dropped before being read at all.
    expect(attendance.logged.lines).not.toContain(physics());
    expect(toasts).toEqual([]);
  });
});

describe('the ads of the scan screen', () => {
  let restoreSink: (() => void) | undefined;

  /** Interstitial shows, toasts and log lines in one order, to check where the show points fall. */
  function recordTimeline(): string[] {
    const timeline: string[] = [];
    // Kept before the spy takes its place; otherwise the mock would call itself without end.
    const createInterstitial = adsFake.ads.createInterstitial;
    jest.spyOn(adsFake.ads, 'createInterstitial').mockImplementation((listener) => {
      const ad = createInterstitial(listener);
      return {
        ...ad,
        // Notes the call first and then passes it on, so adOperations still records the show.
        show: () => {
          timeline.push('show interstitial');
          ad.show();
        },
      };
    });
    // Replaces the toast instead of passing it on, so tests with a timeline must look for toasts
    // there and not in the toasts list.
    jest.spyOn(toastFake, 'noticeToast').mockImplementation((text) => {
      timeline.push(`toast ${text}`);
    });
    // Hands each line on to the sink that was there before, so attendance.logged keeps filling
    // while the timeline records.
    const previous = setLogSink((line) => {
      timeline.push(line);
      previous(line);
    });
    restoreSink = () => setLogSink(previous);
    return timeline;
  }

  /** A scan that the test finishes itself, once the interstitial has had its chance to load. */
  async function openWithHeldScan(): Promise<(text: string) => Promise<void>> {
    let finishScan: (text: string) => void = () => {};
    // A scan that finished at once could be over before the test had fired "loaded", and the show
    // point after the scan would find no ad ready.
    await openScanScreen(new Promise<string>((resolve) => (finishScan = resolve)));
    return (text) => act(async () => finishScan(text));
  }

  afterEach(() => {
    // Only tests that called recordTimeline have a sink to put back, hence the optional call.
    restoreSink?.();
    restoreSink = undefined;
    jest.restoreAllMocks();
  });

  test('open: the banner is created, loaded and shown, then the interstitial created and loaded', async () => {
    await openScanScreen(new Promise<string>(() => {}));
    // Numbers run on across both kinds of ad. Banner 1 is the menu's, disposed before the scan
    // screen creates banner 2; the interstitial comes third.
    expect(adOperations).toEqual([
      'create banner 1',
      'load banner 1',
      'show banner 1',
      'dispose banner 1',
      'create banner 2',
      'load banner 2',
      'show banner 2',
      'create interstitial 3',
      'load interstitial 3',
    ]);
  });

  test('a loaded interstitial shows once the scan is read and again at the answer, before "Status code 200"', async () => {
    // Must run before the screen opens, because the interstitial is created then and would
    // otherwise miss the wrapped show.
    const timeline = recordTimeline();
    const held = heldAnswer({ status: 200, body: '' });
    attendance.server.answerWith(held.answer);
    const finishScan = await openWithHeldScan();
    act(() => fireInterstitialEvent('loaded'));
    await finishScan(physics());
    await waitFor(() => expect(attendance.server.requests).toHaveLength(1));
    held.release();
    await expectLine(marked('Physics'));

    const shown = timeline.filter((entry) =>
      ['null', 'LOADING AD AFTER SCAN', 'show interstitial', 'Status code 200'].includes(entry),
    );
    // One "loaded" event serves both shows: the first follows the scan, the second comes when the
    // held answer is released, just before the status line.
    expect(shown).toEqual([
      'null',
      'LOADING AD AFTER SCAN',
      'show interstitial',
      'show interstitial',
      'Status code 200',
    ]);
  });

  test('an expired code with a loaded interstitial: shown at the refusal and again once the scan is read', async () => {
    const timeline = recordTimeline();
    const finishScan = await openWithHeldScan();
    act(() => fireInterstitialEvent('loaded'));
    await finishScan(physics('2030-05-01 09:00:00'));
    await expectLine(EXPIRED);

    // The refusal's show happens inside the scan step, so it precedes the completion's null. An
    // expired code ends that step normally, not with a throw, so the completion still runs and
    // shows the ad again.
    expect(
      timeline.filter((entry) =>
        ['null', 'LOADING AD AFTER SCAN', 'show interstitial'].includes(entry),
      ),
    ).toEqual(['show interstitial', 'null', 'LOADING AD AFTER SCAN', 'show interstitial']);
  });

  test('a refused scan shows the interstitial before "Upload Error"', async () => {
    attendance.server.setDefault({ status: 500, body: '' });
    const timeline = recordTimeline();
    const finishScan = await openWithHeldScan();
    act(() => fireInterstitialEvent('loaded'));
    await finishScan(physics());
    await expectLine(FAILED);

    const shown = timeline.filter(
      (entry) => entry === 'show interstitial' || entry.startsWith('toast'),
    );
    // The first show belongs to the finished scan, the second to the answer; the screen asks for
    // that one before it looks at whether the scan was accepted.
    expect(shown).toEqual(['show interstitial', 'show interstitial', 'toast Upload Error']);
  });

  // The SDK reports a failed show through the error event of a failed load.
  test('a show that fails once the scan is read is no failed load: the answer still asks for a show, nothing is logged as a failed load', async () => {
    const timeline = recordTimeline();
    const held = heldAnswer({ status: 200, body: '' });
    attendance.server.answerWith(held.answer);
    const finishScan = await openWithHeldScan();
    act(() => fireInterstitialEvent('loaded'));
    await finishScan(physics());
    await waitFor(() => expect(attendance.server.requests).toHaveLength(1));
    // Falls between the two show points: after the scan's show and before the answer's.
    act(() => failInterstitialShow());
    held.release();
    await expectLine(marked('Physics'));

    // Counts requests to show, not ads that appeared, so the failed first show is one of the two.
    expect(timeline.filter((entry) => entry === 'show interstitial')).toHaveLength(2);
    expect(attendance.logged.lines).not.toContain('Failed to load an interstitial ad');
  });

  test('no show when the interstitial has not loaded or failed to load; the failure is logged', async () => {
    const finishScan = await openWithHeldScan();
    act(() => fireInterstitialEvent('loaded'));
    // A failure after "loaded" takes the readiness back, so the scan's completion skips both its
    // log line and its show.
    act(() => fireInterstitialEvent('failedToLoad'));
    await finishScan(physics());
    await expectLine(marked('Physics'));

    expect(adOperations.filter((operation) => operation.startsWith('show interstitial'))).toEqual(
      [],
    );
    expect(attendance.logged.lines).toContain('Failed to load an interstitial ad');
    expect(attendance.logged.lines).not.toContain('LOADING AD AFTER SCAN');
    // Loaded once per opening, never again.
    expect(
      adOperations.filter((operation) => operation.startsWith('load interstitial')),
    ).toHaveLength(1);
  });

  test('"Okay" disposes the banner, then the interstitial, once; the new menu has its own banner', async () => {
    await openScanScreen('');
    fireEvent.press(screen.getByRole('button', { name: 'Okay' }));
    await screen.findByRole('button', { name: 'Edit Profile' });
    // The exact list also rules out a second disposal when the screen unmounts after "Okay" has
    // already disposed both ads.
    expect(adOperations.filter((operation) => operation.startsWith('dispose'))).toEqual([
      'dispose banner 1',
      'dispose banner 2',
      'dispose interstitial 3',
    ]);
    // Both ads of the scan screen are gone before the new menu creates its banner, which takes the
    // next number, 4.
    expect(adOperations.slice(-5)).toEqual([
      'dispose banner 2',
      'dispose interstitial 3',
      'create banner 4',
      'load banner 4',
      'show banner 4',
    ]);
  });

  test('closing the screen otherwise disposes the banner, then the interstitial', async () => {
    await openScanScreen('');
    // Unmounting bypasses the "Okay" handler, so the disposals, and the release of the sound
    // player, must come from the screen's own cleanup.
    screen.unmount();
    expect(adOperations.slice(-2)).toEqual(['dispose banner 2', 'dispose interstitial 3']);
    expect(released).toBe(1);
  });
});
