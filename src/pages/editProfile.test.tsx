/*
 * Drives the edit screen over a test phone database and checks what the student sees, what the row
 * holds and which toasts appear. A test usually inserts a row first, because the screen reads the
 * profile when it opens, then types and presses Save through the controls' accessible names. The
 * screen sits on a stack above a bare menu, so it can be left and opened afresh. Store failures
 * are staged on the table itself, by refusing updates or hiding it, and a slow read by holding
 * `getData` back.
 */
import { Text } from 'react-native';

import { DBProvider } from '@/database/DBProvider';
import type { ProfileValues, StudentProfile } from '@/database/StudentProfile';

import { toasts } from '@test/fakes/toast';
import { captureLog } from '@test/logCapture';
import { EMPTY_FIELD_MESSAGES } from '@test/profiles';
import { studentProfile } from '@test/students';
import {
  act,
  fireEvent,
  renderInStack,
  screen,
  setUpPhoneDatabase,
  waitFor,
} from '@test/test-utils';
import { EditProfile } from './editProfile';

/**
 * Gives `goBack` a page to land on without bringing in the real menu and its ads.
 */
function MenuStandIn() {
  return <Text>The menu</Text>;
}

// Stored as typed: the name's trailing space and the roll number's leading zero
// stay, and a year other than the one the picker tests choose.
const stored: ProfileValues = studentProfile({
  student_name: 'Asha Rao ',
  year: 'Third Year',
  roll_number: '042',
});

/**
 * The text fields by column. The year is left out because it is a button with a picker; the
 * `Record` type makes a new profile column a type error until its label is added here.
 */
const fieldOf: Record<Exclude<keyof ProfileValues, 'year'>, string> = {
  student_name: 'Student Name',
  college_name: 'College Name',
  email: 'Email Address',
  mobile: 'Mobile Number',
  department: 'Department/Specialization',
  division: 'Division',
  roll_number: 'Roll Number',
};

const DETAILS_UPDATED = { style: 'notice', text: 'Details Updated', length: 'short' };

const phone = setUpPhoneDatabase();
let table: ReturnType<typeof setUpPhoneDatabase>['table'];
let log: ReturnType<typeof captureLog>;

beforeEach(() => {
  table = phone.table;
  // Restored before it is cleared: the previous test may have left the table hidden or refusing
  // updates.
  table.restore();
  table.clear();
  log = captureLog();
});

afterEach(() => {
  log.restore();
  // Spies sit on the shared `DBProvider.db`, so one left in place would carry over into the next
  // test.
  jest.restoreAllMocks();
});

/** The menu with the edit screen pushed onto it, once the stored profile has been read. */
async function openEditProfile() {
  const app = renderInStack({ MainPage: MenuStandIn, EditProfile });
  await openAgain(app.navigation);
  return app;
}

async function openAgain(navigation: ReturnType<typeof renderInStack>['navigation']) {
  await act(async () => navigation.navigate('EditProfile'));
  await screen.findByTestId('edit-profile');
}

async function leave(navigation: ReturnType<typeof renderInStack>['navigation']) {
  await act(async () => navigation.goBack());
  // Waits until the screen is really gone, so that a later opening mounts a new one and reads the
  // row again.
  await waitFor(() => expect(screen.queryByTestId('edit-profile')).toBeNull());
}

async function pressSave() {
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Save Details' }));
  });
}

/**
 * Found by its hint, since its text changes with the chosen year.
 */
const yearButton = () => screen.getByHintText('Opens the year picker');
const row = (): StudentProfile | undefined => table.rows()[0];

describe('edit profile screen', () => {
  test('the stored row fills the form', async () => {
    table.insert(stored);
    await openEditProfile();

    for (const [column, label] of Object.entries(fieldOf)) {
      expect(screen.getByLabelText(label)).toHaveDisplayValue(
        stored[column as keyof ProfileValues]!,
      );
    }
    expect(yearButton()).toHaveTextContent('Third Year');
  });

  test.each([
    ['"Select Year"', 'Select Year'],
    ['no year', null],
  ])('a row with %s shows and saves "Select Year"', async (_, year) => {
    // Both rows end up alike: a null year is drawn as "Select Year", and Save writes that text, so
    // null does not survive a save. An unchosen year does not block saving.
    table.insert({ ...stored, year });
    await openEditProfile();
    expect(yearButton()).toHaveTextContent('Select Year');

    await pressSave();
    await waitFor(() => expect(toasts).toEqual([DETAILS_UPDATED]));
    expect(row()?.year).toBe('Select Year');
  });

  test('a picked "Second Year" is stored and shown on the next opening', async () => {
    table.insert(stored);
    const { navigation } = await openEditProfile();

    fireEvent.press(yearButton());
    // The wheel counts from 0, so index 1 is "Second Year". The choice is then taken over with
    // Confirm.
    fireEvent(screen.getByTestId('year-wheel'), 'valueChanged', { index: 1, item: { value: 1 } });
    fireEvent.press(screen.getByRole('button', { name: 'Confirm' }));
    await pressSave();

    await waitFor(() => expect(toasts).toEqual([DETAILS_UPDATED]));
    // The whole row is compared, so a save that changed another column or the id would fail.
    expect(row()).toEqual({ id: 1, ...stored, year: 'Second Year' });
    // The log is compared whole as well: the picked number, then its text, and nothing more from
    // opening or saving.
    expect(log.lines).toEqual(['[1]', '["Second Year"]']);

    await leave(navigation);
    await openAgain(navigation);
    await waitFor(() => expect(yearButton()).toHaveTextContent('Second Year'));
  });

  test('an e-mail edited with spaces is stored trimmed and shown as typed', async () => {
    table.insert(stored);
    await openEditProfile();

    fireEvent.changeText(screen.getByLabelText('Email Address'), ' asha.rao@college.edu  ');
    await pressSave();

    await waitFor(() => expect(toasts).toEqual([DETAILS_UPDATED]));
    expect(row()?.email).toBe('asha.rao@college.edu');
    // Only the e-mail is trimmed; the name keeps its trailing space through the same save.
    expect(row()?.student_name).toBe('Asha Rao ');
    expect(screen.getByLabelText('Email Address')).toHaveDisplayValue(' asha.rao@college.edu  ');
  });

  test('cleared fields show every message and write nothing', async () => {
    table.insert(stored);
    await openEditProfile();

    for (const label of Object.values(fieldOf)) {
      fireEvent.changeText(screen.getByLabelText(label), '');
    }
    await pressSave();

    for (const message of EMPTY_FIELD_MESSAGES) expect(screen.getByText(message)).toBeOnTheScreen();
    expect(row()).toEqual({ id: 1, ...stored });
    expect(toasts).toEqual([]);
  });

  test('two Saves give two updates and two toasts', async () => {
    table.insert(stored);
    // The spy only records: the real update still runs, so the row can be checked too.
    const update = jest.spyOn(DBProvider.db, 'updateData');
    await openEditProfile();

    fireEvent.changeText(screen.getByLabelText('Division'), 'B');
    await pressSave();
    fireEvent.changeText(screen.getByLabelText('Division'), 'C');
    await pressSave();

    await waitFor(() => expect(toasts).toEqual([DETAILS_UPDATED, DETAILS_UPDATED]));
    // Each press sends the form as it stands at that moment: B first, then C.
    expect(update.mock.calls.map(([values]) => values.division)).toEqual(['B', 'C']);
    expect(row()?.division).toBe('C');
    expect(table.rows()).toHaveLength(1);
  });

  test('leaving without Save changes nothing', async () => {
    table.insert(stored);
    const { navigation } = await openEditProfile();

    fireEvent.changeText(screen.getByLabelText('Student Name'), 'Someone Else');
    fireEvent.press(yearButton());
    // Confirms the picker as well, so a year confirmed there but not saved is covered along with
    // the typed name.
    fireEvent.press(screen.getByRole('button', { name: 'Confirm' }));
    await leave(navigation);

    expect(table.rows()).toEqual([{ id: 1, ...stored }]);
    await openAgain(navigation);
    await waitFor(() =>
      expect(screen.getByLabelText('Student Name')).toHaveDisplayValue('Asha Rao '),
    );
  });

  test('the arriving profile overwrites what was typed before it', async () => {
    table.insert(stored);
    // Taken before the spy replaces it, and bound so that it still finds its database when called
    // on its own.
    const getData = DBProvider.db.getData.bind(DBProvider.db);
    let release: () => void = () => {};
    // A promise runs its function at once, so `release` already opens the gate when the next line
    // is reached.
    const gate = new Promise<void>((resolve) => (release = resolve));
    jest.spyOn(DBProvider.db, 'getData').mockImplementationOnce(async (id) => {
      await gate;
      return getData(id);
    });
    const { navigation } = renderInStack({ MainPage: MenuStandIn, EditProfile });
    await act(async () => navigation.navigate('EditProfile'));

    // The row says "Third Year", so "Select Year" here proves that the read is still waiting and
    // the typing below comes before it.
    expect(yearButton()).toHaveTextContent('Select Year');
    fireEvent.changeText(screen.getByLabelText('Student Name'), 'Typed Meanwhile');
    await act(async () => release());

    await waitFor(() =>
      expect(screen.getByLabelText('Student Name')).toHaveDisplayValue('Asha Rao '),
    );
    expect(yearButton()).toHaveTextContent('Third Year');
  });

  describe('when the store fails', () => {
    test('a failed update keeps the form, logs, and shows no "Details Updated"', async () => {
      table.insert(stored);
      await openEditProfile();
      // Refused only after the screen has opened, so the profile is read normally and just the
      // save fails.
      table.refuse('UPDATE');

      fireEvent.changeText(screen.getByLabelText('Division'), 'B');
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
      expect(screen.getByLabelText('Division')).toHaveDisplayValue('B');
      // The store's own error goes to the log, while the student gets a plain sentence in the
      // toast.
      expect(log.lines).toContainEqual(expect.stringContaining('database or disk is full'));
      table.restore();
      expect(row()).toEqual({ id: 1, ...stored });
    });

    test('a failed read leaves the form empty and is logged', async () => {
      table.insert(stored);
      // Hidden before the screen opens, so its first read fails although the row exists.
      table.hide();
      await openEditProfile();

      await waitFor(() =>
        expect(log.lines).toContainEqual(expect.stringContaining('no such table')),
      );
      expect(screen.getByLabelText('Student Name')).toHaveDisplayValue('');
      expect(yearButton()).toHaveTextContent('Select Year');
      expect(toasts).toEqual([
        { style: 'notice', text: 'Could not load your details', length: 'long' },
      ]);
    });

    test('with no stored row the form stays empty and Save still confirms', async () => {
      await openEditProfile();
      expect(screen.getByLabelText('Student Name')).toHaveDisplayValue('');

      for (const [column, label] of Object.entries(fieldOf)) {
        fireEvent.changeText(screen.getByLabelText(label), stored[column as keyof ProfileValues]!);
      }
      await pressSave();

      await waitFor(() => expect(toasts).toEqual([DETAILS_UPDATED]));
      // Save updates and does not insert: with no row to match, nothing is written, and that
      // counts as success, not as an error.
      expect(table.rows()).toEqual([]);
    });
  });
});
