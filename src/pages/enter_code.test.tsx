/*
 * Drives the attendance-code screen inside the registered student's app against a scripted server,
 * and checks what the student sees, what is sent and logged, and when ads show. A test sets the
 * server's answer first, then opens the screen with `openCodeScreen`, types and presses, and waits
 * for a toast or the status line before it judges the rest. `openCodeScreen` has to come before
 * the helpers that read the stack, the ads or the field, because it sets `navigation` and empties
 * the ad and log records. The server, the toasts, the sounds and the ad steps are shared records,
 * so counts such as "one toast" mean one since the test began.
 */
import { StackActions } from '@react-navigation/native';

import { successImage, successSound } from '@/pages/successFeedback';

import { setAttendanceAddress } from '@test/attendanceAddress';
import { closedPortUrl, jsonAnswer, type ScriptedAnswer } from '@test/attendanceServer';
import { setUpAttendanceServer } from '@test/attendanceFixture';
import * as audio from '@test/fakes/audio';
import { toasts } from '@test/fakes/toast';
import {
  adSteps,
  clearAdRecord,
  failInterstitialShow,
  fireInterstitialEvent,
  misusedAds,
  stepsOf,
  unheededAdCalls,
} from '@test/fakes/ads';
import { asha } from '@test/profiles';
import {
  act,
  fireEvent,
  type PagesRef,
  renderMainScreen,
  screen,
  setUpPhoneDatabase,
  waitFor,
} from '@test/test-utils';
import { FAILED_LINE } from './attendanceTexts';
import { EMPTY_CODE_MESSAGE, MARKED_LINE, OK_LABEL, SEND_LABEL } from './enter_code';

const marked = jsonAnswer(200, { status: 'success', message: 'Attendance Marked Successfully' });
/**
 * A refusal is also a 200: the verdict lies in the body's `status`, and the message is what the
 * student reads after "Error: ".
 */
const refused = (message: string) => jsonAnswer(200, { status: 'error', message });

const phone = setUpPhoneDatabase();
const attendance = setUpAttendanceServer();
/**
 * Set by `openCodeScreen`, so `stackRoutes` and the back action work only after it has run.
 */
let navigation: PagesRef;

/**
 * Clearing first leaves exactly one row whatever the test before did, and a second row can't pile
 * up from one test to the next.
 */
function storeOnlyAsha(): void {
  phone.table.clear();
  phone.table.insert(asha);
}

beforeEach(() => {
  storeOnlyAsha();
});

/** The registered student's app on its menu, with the code screen pushed on top. */
async function openCodeScreen(): Promise<void> {
  navigation = await renderMainScreen();
  // From here on only the code screen's ads are recorded.
  clearAdRecord();
  // Emptied in place, since the tests read this same array. It happens before the push, so
  // anything the code screen logs while opening still counts, and tests may rely on positions such
  // as `lines[0]`.
  attendance.logged.lines.length = 0;
  act(() => navigation.dispatch(StackActions.push('EnterAttendanceCode')));
  await screen.findByTestId('enter-attendance-code');
}

/** The pages of the root app's stack, bottom first. */
const stackRoutes = () => navigation.getRootState()?.routes ?? [];

/**
 * The default normalizer trims text and collapses runs of spaces, which would make "  OK  " and
 * "OK" look alike. Returning the text untouched makes the spaces part of the check.
 */
const exactly = { normalizer: (text: string) => text };

/**
 * This throws when the field is gone, as it is on the marked screen, so tests for its absence use
 * `queryByLabelText` instead.
 */
const codeField = () => screen.getByLabelText('Attendance Code');
/**
 * Found by test ID because the label changes between `SEND_LABEL` and `OK_LABEL`; the same button
 * sends a code or leaves the screen.
 */
const button = () => screen.getByTestId('attendance-code-button');
const statusLine = () => screen.getByTestId('attendance-status');

function typeCode(code: string): void {
  fireEvent.changeText(codeField(), code);
}

/**
 * Returns without waiting for the request, which is what lets two calls in a row overlap.
 */
function press(): void {
  fireEvent.press(button());
}

/** The code screen's interstitial and banner: the first two ads it created. */
function codeScreenAds(): { interstitial: number; banner: number } {
  // Taking the first creation of each kind works because the menu's earlier ads were cleared from
  // the record before the push. Ads that a later screen creates come further down the list and are
  // not picked.
  const created = adSteps.filter((entry) => entry.step === 'create');
  const interstitial = created.find((entry) => entry.kind === 'interstitial');
  const banner = created.find((entry) => entry.kind === 'banner');
  if (!interstitial || !banner) throw new Error('The code screen created no ads');
  return { interstitial: interstitial.ad, banner: banner.ad };
}

/** The interstitial's show requests, each with how many toasts had come before it. */
function interstitialShows(): number[] {
  // The length tells how often the ad was shown, and the numbers tell when. [0, 0] is one show at
  // the press and one at the answer, both before the first toast; [0] is the press alone; an empty
  // list means it never showed.
  const { interstitial } = codeScreenAds();
  return adSteps
    .filter((entry) => entry.ad === interstitial && entry.step === 'show')
    .map((entry) => entry.toastsBefore);
}

/**
 * Lists the codes in the order the server recorded the requests, which need not be the order of
 * the presses.
 */
function sentCodes(): string[] {
  return attendance.server.requests.map(
    (request) => JSON.parse(request.body.toString('utf8')).uniqueCode as string,
  );
}

describe('the form', () => {
  test('opens empty, with the hint, the send button and nothing in the status line', async () => {
    await openCodeScreen();

    expect(screen.getByPlaceholderText('Enter your attendance code....')).toBe(codeField());
    expect(codeField()).toHaveDisplayValue('');
    expect(screen.getByText('Attendance Code')).toBeOnTheScreen();
    expect(button()).toHaveTextContent(SEND_LABEL, exactly);
    expect(button()).toBeEnabled();
    expect(statusLine()).toHaveTextContent('', exactly);
    expect(screen.queryByLabelText('Attendance marked')).toBeNull();
  });

  test('an empty field gives the message and sends, logs and shows nothing', async () => {
    await openCodeScreen();
    // With the ad ready to show, an empty list of shows further down proves that the failed check
    // held it back, not that it was still loading.
    fireInterstitialEvent('loaded');

    press();
    // Lets pending promise work run, so that a request or log line wrongly started by the press
    // would be there before the checks that nothing happened.
    await act(async () => {});

    expect(screen.getByText(EMPTY_CODE_MESSAGE)).toBeOnTheScreen();
    expect(attendance.logged.lines).toEqual([]);
    expect(attendance.server.requests).toEqual([]);
    expect(interstitialShows()).toEqual([]);
    expect(screen.queryByLabelText('Sending')).toBeNull();
  });

  test('the message stays while typing and goes at the next check that passes', async () => {
    attendance.server.setDefault(refused('Code expired'));
    await openCodeScreen();
    press();
    // Typing changes only the code in the screen's state; the message is replaced by the next
    // check, which runs at a press.
    typeCode('X');
    expect(screen.getByText(EMPTY_CODE_MESSAGE)).toBeOnTheScreen();

    press();
    expect(screen.queryByText(EMPTY_CODE_MESSAGE)).toBeNull();
    // Waiting for the toast lets the answer arrive within this test instead of running on into the
    // next one.
    await waitFor(() => expect(toasts).toHaveLength(1));
  });

  test.each([
    ['three spaces', '   '],
    ['a trailing space', 'AB12 '],
    ['a leading space and letters beyond ASCII', ' Çödé'],
  ])('%s: logged and sent exactly as typed', async (_, code) => {
    attendance.server.setDefault(refused('Code expired'));
    await openCodeScreen();
    typeCode(code);
    press();

    await waitFor(() => expect(toasts).toHaveLength(1));
    // Even three spaces pass the check: only a field with nothing in it gets the message, and the
    // text isn't trimmed on the way out.
    expect(screen.queryByText(EMPTY_CODE_MESSAGE)).toBeNull();
    expect(sentCodes()).toEqual([code]);
    expect(attendance.logged.lines[0]).toBe('sending code for validation: ' + code);
    // The body is the third line because the database's own line, "into getDatabase()", comes
    // between it and the "sending code" line.
    expect(attendance.logged.lines[2]).toBe(attendance.server.requests[0]?.body.toString('utf8'));
  });
});

describe('the verdicts', () => {
  test('"success": marked line, animation, sound, long toast, OK button, field gone', async () => {
    attendance.server.setDefault(marked);
    await openCodeScreen();
    typeCode('AB12');
    press();

    await waitFor(() => expect(statusLine()).toHaveTextContent(MARKED_LINE, exactly));
    expect(screen.queryByLabelText('Attendance Code')).toBeNull();
    expect(screen.getByLabelText('Attendance marked')).toHaveProp('source', successImage);
    expect(button()).toHaveTextContent(OK_LABEL, exactly);
    // The sound has its own wait, since seeing the marked line does not prove that playing has
    // begun.
    await waitFor(() => expect(audio.played).toEqual([successSound]));
    expect(toasts).toEqual([
      { style: 'plain', text: 'Attendance Marked Successfully', length: 'long' },
    ]);
    // The whole log in order: the code is logged before the profile is read, the body before the
    // answer, and "Success" last, once the screen has taken the verdict.
    expect(attendance.logged.lines).toEqual([
      'sending code for validation: AB12',
      'into getDatabase()',
      attendance.server.requests[0]?.body.toString('utf8'),
      'Network Request Response: success : Attendance Marked Successfully',
      'Success',
    ]);
    expect(screen.queryByLabelText('Sending')).toBeNull();
  });

  test('"error" with a message: line and long toast, the code stays for another try', async () => {
    attendance.server.setDefault(refused('Code expired'));
    await openCodeScreen();
    typeCode('AB12');
    press();

    await waitFor(() => expect(statusLine()).toHaveTextContent('Error: Code expired', exactly));
    expect(toasts).toEqual([{ style: 'plain', text: 'Error: Code expired', length: 'long' }]);
    expect(codeField()).toHaveDisplayValue('AB12');
    expect(button()).toHaveTextContent(SEND_LABEL, exactly);
    expect(screen.queryByLabelText('Attendance marked')).toBeNull();
    expect(audio.played).toEqual([]);
  });

  // These answers can be read but are neither a success nor a refusal. The status is compared with
  // its case, so "Success" fails; a 201 is not a 200; and the 404's own message is not shown to
  // the student.
  const failedAnswers: [string, ScriptedAnswer][] = [
    ['404 with a JSON body', jsonAnswer(404, { status: 'error', message: 'Not found' })],
    ['200 with "Success"', jsonAnswer(200, { status: 'Success', message: 'x' })],
    ['201 with "success"', jsonAnswer(201, { status: 'success', message: 'x' })],
    ['200 without a status', jsonAnswer(200, { message: 'x' })],
  ];

  test.each(failedAnswers)('%s: the failed line and the long notice toast', async (_, answer) => {
    attendance.server.setDefault(answer);
    await openCodeScreen();
    typeCode('AB12');
    press();

    await waitFor(() => expect(statusLine()).toHaveTextContent(FAILED_LINE, exactly));
    expect(toasts).toEqual([{ style: 'notice', text: 'Upload Error', length: 'long' }]);
    expect(codeField()).toHaveDisplayValue('AB12');
    expect(audio.played).toEqual([]);
  });
});

describe('a press that gets no verdict still says the attendance was not recorded', () => {
  const html: ScriptedAnswer = {
    status: 500,
    headers: { 'Content-Type': 'text/html; charset=utf-8' },
    body: '<html><body>Internal Server Error</body></html>',
  };
  // The bytes are an opening brace, 0xff and a closing brace. 0xff can't occur in UTF-8, so
  // decoding must fail although the headers promise JSON.
  const malformed: ScriptedAnswer = {
    status: 200,
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: Buffer.from([0x7b, 0xff, 0x7d]),
  };
  type Setup = () => Promise<void> | void;
  // Each case holds its name, the step that brings the fault about, and a piece of the log line
  // that must explain it.
  const cases: [string, Setup, string][] = [
    ['500 with an HTML body', () => attendance.server.setDefault(html), 'not JSON'],
    [
      'a closed port',
      async () => {
        setAttendanceAddress(await closedPortUrl());
      },
      'Attendance not recorded',
    ],
    [
      'a refusal without a message',
      () => attendance.server.setDefault(jsonAnswer(200, { status: 'error' })),
      'no message',
    ],
    [
      'a status that is null',
      () => attendance.server.setDefault(jsonAnswer(200, { status: null })),
      '"status" is not a text',
    ],
    ['bytes that are not UTF-8', () => attendance.server.setDefault(malformed), 'not valid UTF-8'],
    ['no stored profile', () => phone.table.clear(), 'No stored profile'],
  ];

  test.each(cases)('%s', async (_, setup, why) => {
    // Runs after `beforeEach` has stored the profile, so the last case can remove it again, and
    // before the press that would use the address or the row.
    await setup();
    await openCodeScreen();
    fireInterstitialEvent('loaded');
    typeCode('AB12');
    press();

    await waitFor(() => expect(statusLine()).toHaveTextContent(FAILED_LINE, exactly));
    expect(toasts).toEqual([{ style: 'notice', text: 'Upload Error', length: 'long' }]);
    expect(codeField()).toHaveDisplayValue('AB12');
    // The student sees the same line and toast in all these cases, so the log is the only place
    // where the causes can be told apart.
    expect(attendance.logged.lines.some((line) => line.includes(why))).toBe(true);
    // The interstitial shows at the press only: these are not outcomes the service named.
    expect(interstitialShows()).toEqual([0]);
  });
});

describe('a press without a verdict takes back no verdict an earlier answer showed', () => {
  const htmlPage: ScriptedAnswer = {
    status: 500,
    headers: { 'Content-Type': 'text/html; charset=utf-8' },
    body: '<html><body>Internal Server Error</body></html>',
  };
  const noMessage = jsonAnswer(200, { status: 'error' });
  const nullStatus = jsonAnswer(200, { status: null, message: 'x' });
  // Unlike the two answers above, this one is a verdict even without a message: a 404 is judged as
  // failed. It can therefore be the verdict already on the screen in the cases below.
  const failed404 = jsonAnswer(404, { status: 'error' });

  // The first press (A1) is answered last; the second (B2) puts its verdict on the screen first.
  const cases: [string, string, ScriptedAnswer, ScriptedAnswer, string, string][] = [
    ['marked', 'a 500 HTML page', marked, htmlPage, MARKED_LINE, 'Upload Error'],
    ['marked', 'a refusal without a message', marked, noMessage, MARKED_LINE, 'Upload Error'],
    ['marked', 'a status that is null', marked, nullStatus, MARKED_LINE, 'Upload Error'],
    [
      'refused',
      'a 500 HTML page',
      refused('Code expired'),
      htmlPage,
      'Error: Code expired',
      'Upload Error',
    ],
    ['failed', 'a 500 HTML page', failed404, htmlPage, FAILED_LINE, 'Upload Error'],
    // A verdict still replaces the one shown, by its own judgement.
    [
      'marked',
      'a refusal',
      marked,
      refused('Code already used'),
      'Error: Code already used',
      'Error: Code already used',
    ],
    ['refused', 'a success', refused('Code expired'), marked, MARKED_LINE, MARKED_LINE.slice(9)],
  ];

  test.each(cases)(
    'shown %s, then the other press ends in %s',
    async (_, __, shownAnswer, lateAnswer, line, lastToast) => {
      let release = () => {};
      // A promise's executor runs at once, so `release` is already the real resolver when it is
      // called further down.
      const held = new Promise<void>((resolve) => (release = resolve));
      // Chosen by the code in the body, not by order of arrival, so the held answer goes to the
      // first press even if the second request gets there sooner.
      const answer = (request: { body: Buffer }) =>
        request.body.includes('"A1"') ? { ...lateAnswer, until: held } : shownAnswer;
      attendance.server.answerWith(answer, answer);
      await openCodeScreen();
      typeCode('A1');
      press();
      typeCode('B2');
      press();
      // The answer to "A1" is held, so this first toast can only belong to "B2".
      await waitFor(() => expect(toasts).toHaveLength(1));
      // Read before the release, to compare with the line after the late answer.
      const shownLine = statusLine().props.children as string;

      release();
      await waitFor(() => expect(toasts).toHaveLength(2));
      // The toast alone doesn't show that the request has been counted off, so the test also waits
      // for the sending sign to go.
      await waitFor(() => expect(screen.queryByLabelText('Sending')).toBeNull());

      expect(toasts[1]?.text).toBe(lastToast);
      expect(statusLine()).toHaveTextContent(line, exactly);
      // The animation, the missing field and the button's label all follow from the marked
      // verdict, so they must agree with the line and with one another.
      const isMarked = line === MARKED_LINE;
      expect(screen.queryByLabelText('Attendance marked') !== null).toBe(isMarked);
      expect(screen.queryByLabelText('Attendance Code') === null).toBe(isMarked);
      expect(button()).toHaveTextContent(isMarked ? OK_LABEL : SEND_LABEL, exactly);
      // Where the late answer gave no verdict, the line must be the very one that stood before it,
      // not just the one the table expects.
      if (lastToast === 'Upload Error') expect(line).toBe(shownLine);
    },
  );
});

describe('overlapping presses', () => {
  test('two quick presses of one code send it twice and judge both answers', async () => {
    attendance.server.answerWith(refused('Code expired'), refused('Try again'));
    await openCodeScreen();
    typeCode('AB12');
    press();
    press();

    await waitFor(() => expect(toasts).toHaveLength(2));
    expect(sentCodes()).toEqual(['AB12', 'AB12']);
    expect(attendance.logged.lines.filter((line) => line.startsWith('sending code'))).toHaveLength(
      2,
    );
    // Sorted because either request may be answered first; the status line is then compared with
    // the second toast, whichever that was.
    expect(toasts.map((toast) => toast.text).sort()).toEqual([
      'Error: Code expired',
      'Error: Try again',
    ]);
    // The line shows the verdict of whichever answer came last.
    expect(statusLine()).toHaveTextContent(toasts[1]!.text, exactly);
  });

  test('two presses send two requests; the answers are judged in the order they arrive', async () => {
    // The first press is refused, but its answer comes after the second press's success.
    attendance.server.answerWith((request) =>
      request.body.includes('"A1"') ? { ...refused('Code already used'), delayMs: 1500 } : marked,
    );
    attendance.server.setDefault(marked);
    await openCodeScreen();
    typeCode('A1');
    press();
    typeCode('B2');
    press();
    // Requests under way go from 0 to 2 with the two presses, to 1 after the success and to 0
    // after the refusal, so the sign outlasts the first answer.
    expect(screen.getByLabelText('Sending')).toBeOnTheScreen();

    await waitFor(() => expect(statusLine()).toHaveTextContent(MARKED_LINE, exactly));
    expect(button()).toHaveTextContent(OK_LABEL, exactly);
    // One answer is still on its way: the student sees that something is happening.
    expect(screen.getByLabelText('Sending')).toBeOnTheScreen();

    // The refusal is held for 1500 ms, longer than the one second `waitFor` allows by default.
    await waitFor(
      () => expect(statusLine()).toHaveTextContent('Error: Code already used', exactly),
      { timeout: 5000 },
    );
    expect(sentCodes().sort()).toEqual(['A1', 'B2']);
    expect(toasts.map((toast) => toast.text)).toEqual([
      'Attendance Marked Successfully',
      'Error: Code already used',
    ]);
    // The later refusal takes the screen out of Marked: the form is back, with the last code.
    expect(screen.queryByLabelText('Attendance marked')).toBeNull();
    // The code lives in the screen's state, not in the field, so it survives the time the field
    // was off the screen.
    expect(codeField()).toHaveDisplayValue('B2');
    expect(button()).toHaveTextContent(SEND_LABEL, exactly);
    expect(screen.queryByLabelText('Sending')).toBeNull();
  }, 15000);

  test('an answer that arrives after the screen closed is logged and changes nothing', async () => {
    attendance.server.setDefault({ ...marked, delayMs: 300 });
    await openCodeScreen();
    fireInterstitialEvent('loaded');
    typeCode('AB12');
    press();
    // Leaving only after the request has reached the server makes sure that an answer is really on
    // its way to a closed screen.
    await waitFor(() => expect(attendance.server.requests).toHaveLength(1));

    act(() => navigation.goBack());
    await waitFor(() =>
      expect(attendance.logged.lines).toContain(
        'Network Request Response: success : Attendance Marked Successfully',
      ),
    );
    // Gives whatever follows the logged answer a chance to run before the checks that nothing did.
    await act(async () => {});

    expect(attendance.logged.lines).not.toContain('Success');
    expect(toasts).toEqual([]);
    expect(audio.played).toEqual([]);
    expect(interstitialShows()).toEqual([0]);
    expect(screen.queryByTestId('enter-attendance-code')).toBeNull();
  });
});

describe('leaving', () => {
  test('"  OK  " puts a fresh menu in place of the screen, the earlier menu beneath', async () => {
    attendance.server.setDefault(marked);
    await openCodeScreen();
    // The key identifies this one entry in the stack; a name could not tell whether the menu had
    // been kept or built again.
    const earlierMenu = stackRoutes()[0]?.key;
    typeCode('AB12');
    press();
    await waitFor(() => expect(button()).toHaveTextContent(OK_LABEL, exactly));

    press();

    await waitFor(() => expect(screen.queryByTestId('enter-attendance-code')).toBeNull());
    const routes = stackRoutes();
    expect(routes.map((route) => route.name)).toEqual(['/', 'MainPage']);
    expect(routes[0]?.key).toBe(earlierMenu);
    // The fresh menu is on top; the earlier one is still mounted beneath it.
    expect(screen.getAllByRole('button', { name: 'Edit Profile' })).toHaveLength(1);
    // Hidden elements must be included, because the earlier menu is covered by the fresh one and
    // would otherwise not be counted.
    expect(screen.getAllByTestId('main-page', { includeHiddenElements: true })).toHaveLength(2);
    expect(audio.released).toBe(1);

    // Going back from the fresh menu lands on the earlier one: the code screen was replaced, so
    // its entry is no longer in the stack.
    act(() => navigation.goBack());
    await waitFor(() =>
      expect(screen.getAllByTestId('main-page', { includeHiddenElements: true })).toHaveLength(1),
    );
    expect(stackRoutes().map((route) => route.key)).toEqual([earlierMenu]);
  });
});

describe('the ads', () => {
  test('on opening: the interstitial is created and loaded, then the banner loaded and shown', async () => {
    await openCodeScreen();
    const { interstitial, banner } = codeScreenAds();

    expect(adSteps.map((entry) => `${entry.kind} ${entry.step}`)).toEqual([
      'interstitial create',
      'interstitial load',
      'banner create',
      'banner load',
      'banner show',
    ]);
    expect(interstitial).toBeLessThan(banner);
  });

  test.each([
    ['refused', refused('Code expired'), [0, 0], 'Error: Code expired'],
    ['failed', jsonAnswer(404, { status: 'error' }), [0, 0], 'Upload Error'],
    ['marked', marked, [0], 'Attendance Marked Successfully'],
    ['not judged (a null status)', jsonAnswer(200, { status: null }), [0], 'Upload Error'],
  ])(
    'a loaded interstitial shows at the press and, when %s, before the toast',
    async (_, answer, shows, toast) => {
      attendance.server.setDefault(answer);
      await openCodeScreen();
      fireInterstitialEvent('loaded');
      typeCode('AB12');
      press();
      // The press's show comes before any answer; the student closes the ad,
      // the new load asked for with the show is carried out, and it loads.
      await act(async () => {});
      // Checked before the ad is closed, so this show can only come from the press.
      expect(interstitialShows()).toEqual([0]);
      fireInterstitialEvent('closed');
      fireInterstitialEvent('loaded');

      await waitFor(() => expect(toasts.map((entry) => entry.text)).toEqual([toast]));
      expect(interstitialShows()).toEqual(shows);
      const { interstitial } = codeScreenAds();
      // For [0, 0] the slice adds one more "show" at the end; for [0] it adds nothing, so the
      // second load stays unused. A success and an unjudged answer bring no second show.
      expect(stepsOf(interstitial)).toEqual([
        'create',
        'load',
        'show',
        'load',
        ...shows.slice(1).map(() => 'show'),
      ]);
      expect(unheededAdCalls).toEqual([]);
    },
  );

  // The SDK ignores load() while its ad is loaded or on the screen: the load
  // asked for at each show waits for the shown ad to close.
  test('a shown interstitial is loaded anew once it has closed, and shows at the next point', async () => {
    attendance.server.setDefault(refused('Code expired'));
    await openCodeScreen();
    const { interstitial } = codeScreenAds();
    fireInterstitialEvent('loaded');
    typeCode('AB12');
    press();
    await act(async () => {});
    // No second load appears yet, although one was asked for with the show: it is held back while
    // the ad is on the screen.
    expect(stepsOf(interstitial)).toEqual(['create', 'load', 'show']);

    fireInterstitialEvent('closed');
    expect(stepsOf(interstitial)).toEqual(['create', 'load', 'show', 'load']);
    fireInterstitialEvent('loaded');
    await waitFor(() => expect(toasts).toHaveLength(1));
    expect(stepsOf(interstitial)).toEqual(['create', 'load', 'show', 'load', 'show']);
    expect(unheededAdCalls).toEqual([]);
  });

  // The SDK reports a failed show through the error event of a failed load,
  // with or without saying which it was.
  test.each([
    ['says it was the show', 'show' as const],
    ['does not say which', undefined],
  ])('a show that fails, when the SDK %s, is no failed load', async (_, phase) => {
    attendance.server.setDefault(refused('Code expired'));
    await openCodeScreen();
    const { interstitial } = codeScreenAds();
    fireInterstitialEvent('loaded');
    typeCode('AB12');
    press();
    await act(async () => {});
    failInterstitialShow(interstitial, phase);

    // The load held at the show goes out now that nothing is on the screen.
    expect(stepsOf(interstitial)).toEqual(['create', 'load', 'show', 'load']);
    fireInterstitialEvent('loaded');
    await waitFor(() => expect(toasts).toHaveLength(1));
    // Taking the failed show for a failed load would end the interstitials of this screen, as the
    // failed-load test below shows.
    expect(attendance.logged.lines).not.toContain('Failed to load an interstitial ad');
    // The ready flag stayed set: the refusal is a show point again.
    expect(stepsOf(interstitial)).toEqual(['create', 'load', 'show', 'load', 'show']);
  });

  test('an interstitial that has not loaded is not shown at any point', async () => {
    attendance.server.setDefault(refused('Code expired'));
    await openCodeScreen();
    typeCode('AB12');
    press();
    await waitFor(() => expect(toasts).toHaveLength(1));

    expect(interstitialShows()).toEqual([]);
  });

  test('a failed load is logged and ends the interstitials of this screen', async () => {
    attendance.server.setDefault(refused('Code expired'));
    await openCodeScreen();
    // The ad becomes ready first, so the later press also proves that the failed load takes that
    // readiness back.
    fireInterstitialEvent('loaded');
    fireInterstitialEvent('closed');
    fireInterstitialEvent('failedToLoad');
    typeCode('AB12');
    press();
    await waitFor(() => expect(toasts).toHaveLength(1));

    expect(attendance.logged.lines).toContain('Failed to load an interstitial ad');
    expect(interstitialShows()).toEqual([]);
    // No second "load" follows: after a failure the screen does not try again.
    expect(stepsOf(codeScreenAds().interstitial)).toEqual(['create', 'load']);
  });

  test.each([
    ['"  OK  "', true],
    ['the back action', false],
  ])('%s disposes the interstitial, then the banner, once each', async (_, throughOk) => {
    attendance.server.setDefault(marked);
    await openCodeScreen();
    // Read while the screen is open, so the two ads are known before either way of leaving
    // disposes them.
    const { interstitial, banner } = codeScreenAds();
    if (throughOk) {
      typeCode('AB12');
      press();
      await waitFor(() => expect(button()).toHaveTextContent(OK_LABEL, exactly));
      press();
    } else {
      act(() => navigation.goBack());
    }
    await waitFor(() => expect(screen.queryByTestId('enter-attendance-code')).toBeNull());

    const disposals = adSteps.filter((entry) => entry.step === 'dispose').map((entry) => entry.ad);
    // Only the first two disposals are compared, which leaves room for other ads being disposed
    // later.
    expect(disposals.slice(0, 2)).toEqual([interstitial, banner]);
    expect(stepsOf(interstitial).filter((step) => step === 'dispose')).toHaveLength(1);
    expect(stepsOf(banner).filter((step) => step === 'dispose')).toHaveLength(1);
    expect(misusedAds()).toEqual([]);
  });
});
