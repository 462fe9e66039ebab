import AsyncStorage from '@react-native-async-storage/async-storage';
import { Text, View } from 'react-native';

import type { ProfileValues } from '@/database/StudentProfile';

import { toasts } from '@test/fakes/toast';
import { captureLog } from '@test/logCapture';
import { EMPTY_FIELD_MESSAGES } from '@test/profiles';
import {
  act,
  fireEvent,
  renderInStack,
  screen,
  setUpPhoneDatabase,
  waitFor,
  within,
} from '@test/test-utils';
import { home_screen as HomeScreen } from './home';

// The stand-in menu: what matters here is that the menu takes registration's place.
function MenuStandIn() {
  return (
    <View>
      <Text>The menu</Text>
    </View>
  );
}

/**
 * The keys are the labels the fields are found by, and their order is the form's order, which the
 * keyboard tests rely on. The stray spaces are deliberate input: the stored e-mail loses them,
 * while the stored name keeps its trailing one.
 */
const typed = {
  'Student Name': 'Asha Rao ',
  'College Name': 'City College',
  'Email Address': '  asha@college.edu ',
  'Mobile Number': '9876543210',
  'Department/Specialization': 'Physics',
  Division: 'A',
  'Roll Number': '042',
};

const phone = setUpPhoneDatabase();
let table: ReturnType<typeof setUpPhoneDatabase>['table'];
let log: ReturnType<typeof captureLog>;

beforeEach(async () => {
  table = phone.table;
  // Lifts a refusal that an earlier test may have left behind by failing before its own restore.
  // The rows and the preference are cleared too, since tests expect an empty table and an unset
  // preference.
  table.restore();
  table.clear();
  await AsyncStorage.clear();
  log = captureLog();
});

afterEach(() => {
  log.restore();
  // Removes the spy on `AsyncStorage.setItem`, so a rejection that was never used cannot reach the
  // next test.
  jest.restoreAllMocks();
});

/**
 * MainPage has to be a route here, because a successful save replaces the current page with that
 * name. The result also offers `stack()`, which gives the route names from bottom to top.
 */
function openRegistration() {
  return renderInStack({ '/': HomeScreen, MainPage: MenuStandIn });
}

/**
 * The year is not a text field, so this leaves it alone: unless `pickYear` is called too, the
 * profile is stored with "Select Year".
 */
function fillIn(values: Record<string, string> = typed) {
  for (const [label, text] of Object.entries(values)) {
    fireEvent.changeText(screen.getByLabelText(label), text);
  }
}

/**
 * Submitting is asynchronous, so the press is wrapped in an awaited act to let the validation
 * messages appear. Storing may take longer still, which is why tests of a successful save go on to
 * wait for the menu.
 */
async function pressSave() {
  await act(async () => {
    fireEvent.press(saveButton());
  });
}

const saveButton = () => screen.getByRole('button', { name: 'Save Details' });
const yearButton = () => screen.getByHintText('Opens the year picker');

/**
 * Opens the picker, turns it to a zero-based row and closes it. Row 0 sends no wheel event because
 * the wheel already rests there on opening; index 2, for instance, gives "Third Year".
 */
async function pickYear(index: number, button: 'Confirm' | 'Cancel' = 'Confirm') {
  fireEvent.press(yearButton());
  if (index > 0) {
    // The wheel comes to rest on the row: the picker's own event.
    fireEvent(screen.getByTestId('year-wheel'), 'valueChanged', {
      index,
      item: { value: index },
    });
  }
  fireEvent.press(screen.getByRole('button', { name: button }));
}

/**
 * Reads the raw stored text: 'true' once registration is recorded, null before that.
 */
const oneTimeUser = () => AsyncStorage.getItem('oneTimeUser');

describe('registration screen', () => {
  test('opens with empty fields and "Select Year"', () => {
    openRegistration();
    for (const label of Object.keys(typed)) {
      expect(screen.getByLabelText(label)).toHaveDisplayValue('');
    }
    expect(yearButton()).toHaveTextContent('Select Year');
    expect(screen.queryByRole('button', { name: 'Confirm' })).toBeNull();
  });

  // The phone's keyboard must not turn "asha@college.edu" into "Asha@college.edu"
  // or "correct" a roll number: the service would see another student.
  test.each([
    ['Email Address', 'none', false],
    ['Roll Number', undefined, false],
    ['Division', undefined, false],
    ['Student Name', undefined, undefined],
    ['College Name', undefined, undefined],
  ])('%s: capitalisation %s, autocorrection %s', (label, autoCapitalize, autoCorrect) => {
    openRegistration();
    const field = screen.getByLabelText(label);
    // An expected undefined means the field leaves the property unset, so the platform's default
    // applies. The name fields therefore keep autocorrection, while the e-mail, roll number and
    // division switch it off.
    expect(field.props.autoCapitalize).toBe(autoCapitalize);
    expect(field.props.autoCorrect).toBe(autoCorrect);
    expect(field.props.keyboardType).toBeUndefined(); // the platform's ordinary keyboard
  });

  test('Save with every field empty shows the seven messages and stores nothing', async () => {
    openRegistration();
    await pressSave();

    // `getByText` throws on no match and on several, so each message has to appear exactly once.
    for (const message of EMPTY_FIELD_MESSAGES) expect(screen.getByText(message)).toBeOnTheScreen();
    expect(table.rows()).toEqual([]);
    expect(await oneTimeUser()).toBeNull();
    // The page logs this line at the start of storing, after validation has passed. Its absence
    // shows that the storing step never began.
    expect(log.lines).not.toContain('validating input......');
    expect(screen.getByTestId('home-screen')).toBeOnTheScreen();
  });

  test('a message stays while typing and goes at the next Save', async () => {
    openRegistration();
    await pressSave();
    // The awaited act gives any validation set off by typing time to finish; without it the next
    // check could pass before a message had been removed.
    await act(async () => {
      fireEvent.changeText(screen.getByLabelText('Student Name'), 'Asha Rao');
    });
    expect(screen.getByText('Please enter your full name')).toBeOnTheScreen();

    await pressSave();
    expect(screen.queryByText('Please enter your full name')).toBeNull();
    // The other fields are still empty, so this second Save is refused as well and the form stays
    // open for the check.
    expect(screen.getByText('Please enter your roll number')).toBeOnTheScreen();
  });

  test('a valid Save stores the eight entries, sets the preference and shows the menu', async () => {
    const { stack } = openRegistration();
    fillIn();
    await pressSave();

    expect(await screen.findByText('The menu')).toBeOnTheScreen();
    const expected: ProfileValues = {
      student_name: 'Asha Rao ',
      college_name: 'City College',
      email: 'asha@college.edu',
      mobile: '9876543210',
      department: 'Physics',
      year: 'Select Year',
      division: 'A',
      roll_number: '042',
    };
    // Shows what is changed on the way to the table: the e-mail is trimmed, the name is kept as
    // typed, the roll number stays text so '042' keeps its zero, and an unpicked year is stored as
    // the button's own text. The first row gets id 1.
    expect(table.rows()).toEqual([{ id: 1, ...expected }]);
    expect(await oneTimeUser()).toBe('true');
    expect(log.lines).toContain('validating input......');
    // The menu took registration's place: back has nowhere to go.
    expect(stack()).toEqual(['MainPage']);
  });

  test('two quick presses of Save store one profile', async () => {
    openRegistration();
    fillIn();
    // Both presses fall inside one act, so the second comes before the first save has finished.
    // The page's `saving` flag has to turn it away, or a second store would start.
    await act(async () => {
      fireEvent.press(saveButton());
      fireEvent.press(saveButton());
    });

    await screen.findByText('The menu');
    expect(table.rows()).toHaveLength(1);
  });

  describe('year picker', () => {
    test('Confirm without moving the wheel gives "First Year" and logs indices, then values', async () => {
      openRegistration();
      await pickYear(0);

      expect(yearButton()).toHaveTextContent('First Year');
      expect(screen.queryByRole('button', { name: 'Confirm' })).toBeNull();
      // The whole log is compared, so opening the page and the picker must add no lines of their
      // own. The index comes first, then the year it stands for.
      expect(log.lines).toEqual(['[0]', '["First Year"]']);
    });

    test('the picked year is stored', async () => {
      openRegistration();
      fillIn();
      await pickYear(2);
      await pressSave();

      await screen.findByText('The menu');
      expect(table.rows()[0]?.year).toBe('Third Year');
      // Just the first two lines are compared, because the Save that follows adds its own line to
      // the log.
      expect(log.lines.slice(0, 2)).toEqual(['[2]', '["Third Year"]']);
    });

    test('a later opening starts at "First Year" again; Cancel keeps the earlier pick', async () => {
      openRegistration();
      await pickYear(2);
      expect(yearButton()).toHaveTextContent('Third Year');

      fireEvent.press(yearButton());
      const wheel = within(screen.getByTestId('year-wheel'));
      // The selected row is drawn in red and the others in blue, so the colours show where the
      // wheel stands. Reopening puts it on the first row although the button still shows the
      // third.
      expect(wheel.getByText('First Year')).toHaveStyle({ color: '#D32F2F' });
      expect(wheel.getByText('Third Year')).toHaveStyle({ color: '#1565C0' });
      fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));

      expect(yearButton()).toHaveTextContent('Third Year');
      expect(screen.queryByRole('button', { name: 'Confirm' })).toBeNull();
      // Still the two lines of the first Confirm: Cancel logs nothing and changes nothing.
      expect(log.lines).toEqual(['[2]', '["Third Year"]']);
    });

    test('Confirm while the wheel still turns takes the row on the selection line', () => {
      openRegistration();
      fireEvent.press(yearButton());
      // Sends the event of a wheel in motion, with no `valueChanged` after it. Confirm must
      // therefore use the latest row passed, index 3, and not wait for the wheel to settle.
      fireEvent(screen.getByTestId('year-wheel'), 'valueChanging', {
        index: 3,
        item: { value: 3 },
      });
      expect(screen.getByText('Fourth Year')).toHaveStyle({ color: '#D32F2F' });
      fireEvent.press(screen.getByRole('button', { name: 'Confirm' }));

      expect(yearButton()).toHaveTextContent('Fourth Year');
    });

    test('a screen reader turns the wheel a row at a time and hears the year', () => {
      openRegistration();
      fireEvent.press(yearButton());
      const wheel = screen.getByRole('adjustable', { name: 'Year of study' });
      const turn = (actionName: 'increment' | 'decrement') =>
        fireEvent(wheel, 'accessibilityAction', { nativeEvent: { actionName } });

      // The steps run on from each other, starting at row 0: 0, 1, 2, 3, 3, 2. The two repeats
      // show that the wheel stops at its ends and does not wrap round.
      const turns: ['increment' | 'decrement', string][] = [
        ['decrement', 'First Year'], // the first row: nothing before it
        ['increment', 'Second Year'],
        ['increment', 'Third Year'],
        ['increment', 'Fourth Year'],
        ['increment', 'Fourth Year'], // the last row: nothing after it
        ['decrement', 'Third Year'],
      ];
      for (const [action, year] of turns) {
        turn(action);
        // This property is what the screen reader speaks, so it has to follow the wheel at each
        // step and not just on Confirm.
        expect(wheel.props['aria-valuetext']).toBe(year);
      }
      expect(screen.getByText('Third Year')).toHaveStyle({ color: '#D32F2F' });
      fireEvent.press(screen.getByText('Confirm'));

      // The year button's accessible name carries the chosen year, so a screen reader user hears
      // the pick after the picker has closed.
      expect(screen.getByRole('button', { name: 'Year of study: Third Year' })).toBeTruthy();
    });
  });

  describe('when the profile cannot be stored', () => {
    test('a failing insert keeps the form, tells the student, and leaves the preference unset', async () => {
      // Makes inserts fail until `restore` is called. The page stores the row before the
      // preference, so a failure here must leave both untouched.
      table.refuse('INSERT');
      openRegistration();
      fillIn();
      await pressSave();

      await waitFor(() =>
        expect(toasts).toEqual([
          {
            style: 'notice',
            text: 'Could not save your details, please try again',
            length: 'long',
          },
        ]),
      );
      expect(screen.getByTestId('home-screen')).toBeOnTheScreen();
      expect(screen.queryByText('The menu')).toBeNull();
      for (const [label, text] of Object.entries(typed)) {
        // The fields still hold the text exactly as typed, spaces included, since trimming applies
        // to the record and not to the form.
        expect(screen.getByLabelText(label)).toHaveDisplayValue(text);
      }
      expect(await oneTimeUser()).toBeNull();
      expect(table.rows()).toEqual([]);
      expect(log.lines).toContainEqual(expect.stringContaining('database or disk is full'));

      // Once the store works again, the same press succeeds.
      table.restore();
      // This press gets through because the page clears its `saving` flag when storing fails; if
      // the flag stayed set, the press would be ignored.
      await pressSave();
      expect(await screen.findByText('The menu')).toBeOnTheScreen();
      expect(table.rows()).toHaveLength(1);
    });

    test('a retry after a failed preference write updates row 1 instead of adding a row', async () => {
      // Just the next `setItem` call fails, so the row is stored and the preference is not. The
      // retry's write goes through as usual.
      jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('storage unavailable'));
      openRegistration();
      fillIn();
      await pressSave();

      await waitFor(() => expect(toasts).toHaveLength(1));
      expect(screen.getByTestId('home-screen')).toBeOnTheScreen();
      // The halfway state the retry has to cope with: a profile is stored, but registration does
      // not count as done.
      expect(table.rows()).toHaveLength(1);
      expect(await oneTimeUser()).toBeNull();

      // Changing a value before the retry tells an update from a skipped write: one row with id 1
      // and division 'B' means the stored profile was overwritten.
      fireEvent.changeText(screen.getByLabelText('Division'), 'B');
      await pressSave();

      expect(await screen.findByText('The menu')).toBeOnTheScreen();
      expect(table.rows()).toEqual([expect.objectContaining({ id: 1, division: 'B' })]);
      expect(await oneTimeUser()).toBe('true');
    });
  });
});

describe('the keyboards', () => {
  const LABELS = Object.keys(typed);

  test('every field keeps the ordinary text keyboard, the e-mail and mobile ones too', async () => {
    openRegistration();
    await screen.findByTestId('home-screen');

    const layouts = LABELS.map((label) => {
      // Both properties are read because either can change the keyboard, and in React Native
      // `inputMode` takes precedence over `keyboardType`.
      const { inputMode, keyboardType } = screen.getByLabelText(label).props;
      return [inputMode, keyboardType];
    });
    expect(layouts).toEqual(LABELS.map(() => [undefined, undefined]));
  });

  test('the return key moves to the next typed field, passing the year; the last one closes the keyboard', async () => {
    openRegistration();
    await screen.findByTestId('home-screen');
    const input = (label: string) => screen.getByLabelText(label);
    // The inputs' own focus method (one for all of them), with the input each call was made on.
    const focus = (input(LABELS[0]!).parent?.instance as { focus: jest.Mock }).focus;
    // Finds the label of the input that `focus` was last called on, by comparing instances. With
    // no call recorded the target is undefined, no input matches, and the result is undefined.
    const focusedLabel = () => {
      const target = focus.mock.contexts.at(-1);
      return LABELS.find((label) => input(label).parent?.instance === target);
    };

    const moves: [string, string | undefined][] = [];
    for (const label of LABELS) {
      // Forgets the earlier moves. Otherwise the last field, which moves nowhere, would report
      // 'Roll Number' from the step before it.
      focus.mockClear();
      fireEvent(input(label), 'submitEditing');
      // The form moves the focus at the next turn of the event loop.
      await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
      moves.push([label, focusedLabel()]);
    }

    expect(moves).toEqual([
      ['Student Name', 'College Name'],
      ['College Name', 'Email Address'],
      ['Email Address', 'Mobile Number'],
      ['Mobile Number', 'Department/Specialization'],
      ['Department/Specialization', 'Division'],
      ['Division', 'Roll Number'],
      ['Roll Number', undefined],
    ]);
    // The key's label has to agree with the moves above: 'next' on the first six fields and 'done'
    // on the seventh.
    expect(LABELS.map((label) => input(label).props.returnKeyType)).toEqual([
      ...LABELS.slice(1).map(() => 'next'),
      'done',
    ]);
  });
});
