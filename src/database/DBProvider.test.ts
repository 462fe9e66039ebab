/*
 * Runs the profile store against real SQLite files, with a new temporary directory for each test.
 * Tests load a fresh copy of the store, work through its public calls, and then either read back
 * through it or inspect the file over a separate read-only connection. A wrapper around
 * better-sqlite3 counts the connections the store opens. The directory and the count are reset
 * before each test, so a store must be loaded inside the test that uses it.
 */
import Database from 'better-sqlite3';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { makeTempDir, removeDir } from '@test/tempDir';
import type { ProfileValues } from './StudentProfile';

// Each test loads the store afresh, as a new start of the app would.
type Store = typeof import('./DBProvider');

let dir: string;
let openCount: number;

// A constructor that returns an object makes that object the result of `new`, so the store works
// on a real database while the count goes up. It goes up before the opening, so a failed attempt
// counts too.
jest.mock('better-sqlite3', () => {
  const Actual = jest.requireActual('better-sqlite3');
  return function CountingDatabase(...args: unknown[]) {
    openCount += 1;
    return new Actual(...args);
  };
});

// The profile table as phones already have it: the app must keep making it so.
const PONDEX_TABLE =
  'CREATE TABLE pondex (id INTEGER PRIMARY KEY,student_name TEXT,college_name TEXT,email TEXT,mobile TEXT,department TEXT,year TEXT,division TEXT,roll_number TEXT)';

/**
 * The order matters: the reset drops every loaded module, including the one that holds the
 * documents directory, so the directory is set afterwards and before the store is loaded. The
 * store's static instance and connection start unset again.
 */
function loadStore(documents = dir): Store {
  jest.resetModules();
  require('@/platform/documents').setDocumentsDirectory(documents);
  return require('./DBProvider');
}

/**
 * Uses the actual library, so looking at the file does not raise openCount. It needs the file and
 * the table to exist already, because a read-only connection creates neither.
 */
function readFile(file = path.join(dir, 'TestDB.db')) {
  const Actual = jest.requireActual('better-sqlite3') as typeof Database;
  const database = new Actual(file, { readonly: true });
  try {
    return {
      version: database.pragma('user_version', { simple: true }),
      tables: database.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table'").all(),
      rows: database.prepare('SELECT * FROM pondex ORDER BY id').all(),
    };
  } finally {
    database.close();
  }
}

/**
 * The outer spaces and the leading zero of "042" would be lost if any step trimmed values or
 * turned them into numbers.
 */
const alice: ProfileValues = {
  student_name: 'Alice Smith ',
  college_name: '  City College',
  email: 'alice@example.com',
  mobile: '9876543210',
  department: 'Physics',
  year: 'Second Year',
  division: ' A ',
  roll_number: '042',
};

const bob: ProfileValues = {
  student_name: 'Bob Jones',
  college_name: 'Town College',
  email: 'bob@example.com',
  mobile: '9123456780',
  department: 'Maths',
  year: 'First Year',
  division: 'B',
  roll_number: '7',
};

beforeEach(() => {
  dir = makeTempDir();
  openCount = 0;
});

afterEach(() => removeDir(dir));

describe('opening the profile database', () => {
  test('the first operation creates TestDB.db with the table at version 1', async () => {
    const { DBProvider } = loadStore();
    // Loading the store opens nothing; this read does, and it finds an empty table.
    await expect(DBProvider.db.getData(1)).resolves.toBeUndefined();

    const file = readFile();
    expect(file.version).toBe(1);
    expect(file.tables).toEqual([{ name: 'pondex', sql: PONDEX_TABLE }]);
  });

  test('a later start opens the same file without creating the table again', async () => {
    await loadStore().DBProvider.db.insertData(alice);

    // The second load has no connection of its own yet, so it must open the existing file. Running
    // CREATE TABLE again would fail there, as the statement has no IF NOT EXISTS.
    const { DBProvider } = loadStore();
    await expect(DBProvider.db.getData(1)).resolves.toEqual({ id: 1, ...alice });
    expect(readFile().version).toBe(1);
  });

  test('overlapping first operations share one connection', async () => {
    const { DBProvider } = loadStore();
    // All three calls begin before any opening has finished, which is when separate connections
    // could arise. The read after them checks that the finished connection is used again.
    await Promise.all([
      DBProvider.db.getData(1),
      DBProvider.db.insertData(alice),
      DBProvider.db.getData(1),
    ]);
    expect(openCount).toBe(1);
    await DBProvider.db.getData(1);
    expect(openCount).toBe(1);
  });

  test('a failed opening is not kept: the next operation opens again', async () => {
    // SQLite creates a missing file but not a missing directory, so the first opening fails. Once
    // the directory exists, the same loaded store must succeed without a restart.
    const missing = path.join(dir, 'not-yet');
    const { DBProvider } = loadStore(missing);
    await expect(DBProvider.db.getData(1)).rejects.toThrow();

    fs.mkdirSync(missing);
    await DBProvider.db.insertData(alice);
    await expect(DBProvider.db.getData(1)).resolves.toEqual({ id: 1, ...alice });
  });
});

describe('reading, inserting and updating the profile', () => {
  test('getData before any insert gives nothing', async () => {
    await expect(loadStore().DBProvider.db.getData(1)).resolves.toBeUndefined();
  });

  test('the first insert is row 1 and reads back exactly, spaces kept', async () => {
    const { DBProvider } = loadStore();
    await DBProvider.db.insertData(alice);
    await expect(DBProvider.db.getData(1)).resolves.toEqual({ id: 1, ...alice });
  });

  // Inserts name no id, so SQLite gives the rows 1 and then 2. updateData takes no id either: the
  // change to division "C" must land on Alice's row and leave Bob's as it was.
  test('a second insert is row 2; reads and updates still address row 1', async () => {
    const { DBProvider } = loadStore();
    await DBProvider.db.insertData(alice);
    await DBProvider.db.insertData(bob);
    await expect(DBProvider.db.getData(1)).resolves.toEqual({ id: 1, ...alice });

    await DBProvider.db.updateData({ ...alice, division: 'C' });
    expect(readFile().rows).toEqual([
      { id: 1, ...alice, division: 'C' },
      { id: 2, ...bob },
    ]);
  });

  test('an update changes all eight values of row 1 and keeps its id', async () => {
    const { DBProvider } = loadStore();
    await DBProvider.db.insertData(alice);
    await DBProvider.db.updateData(bob);
    await expect(DBProvider.db.getData(1)).resolves.toEqual({ id: 1, ...bob });
  });

  // An UPDATE that matches no row is not an error in SQL. The table can still be read afterwards
  // because the update itself opened the database.
  test('an update with no row 1 completes and stores nothing', async () => {
    const { DBProvider } = loadStore();
    await expect(DBProvider.db.updateData(alice)).resolves.toBeUndefined();
    expect(readFile().rows).toEqual([]);
  });

  test('values that look like SQL are stored as plain text', async () => {
    const { DBProvider } = loadStore();
    // Pasted into the statement, this name would end the string and drop the table; bound as a
    // parameter it is only text.
    const tricky = { ...alice, student_name: "'); DROP TABLE pondex;--", division: 'a"b\\c\n' };
    await DBProvider.db.insertData(tricky);
    await expect(DBProvider.db.getData(1)).resolves.toEqual({ id: 1, ...tricky });
  });

  test('a column name that is not one of the profile columns is refused', async () => {
    const { DBProvider } = loadStore();
    // The cast gets the extra key past the type checker, leaving the check at run time to refuse
    // it. The read that follows shows that no part of the profile was stored.
    const bad = { ...alice, 'id) VALUES (5); --': 'x' } as unknown as ProfileValues;
    await expect(DBProvider.db.insertData(bad)).rejects.toThrow('Unknown profile column');
    await expect(DBProvider.db.getData(1)).resolves.toBeUndefined();
  });
});
