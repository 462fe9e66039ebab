/** @jest-environment node */
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeTempDir, removeDir } from '../../test/tempDir.ts';
import { findTeacherToken, teacherTokenFile } from './teacherToken.ts';

let dir: string;
let dbPath: string;

beforeEach(() => {
  dir = makeTempDir('pondex-token-');
  // The data folder is not made here, so a first call has to create it before it can write the
  // token file.
  dbPath = join(dir, 'data', 'attendance.db');
});
afterEach(() => removeDir(dir));

describe('the teacher token', () => {
  test('is made once, kept beside the database for its owner alone, and found again', () => {
    const first = findTeacherToken(undefined, dbPath);
    const again = findTeacherToken(undefined, dbPath);

    // Thirty-two random bytes make 43 base64url characters, since no padding is added.
    expect(first).toEqual({
      token: expect.stringMatching(/^[\w-]{43}$/),
      source: 'generated',
      file: teacherTokenFile(dbPath),
    });
    // The mask drops the file-type bits that stat keeps in the same number, leaving the
    // permissions.
    expect(statSync(teacherTokenFile(dbPath)).mode & 0o777).toBe(0o600);
    expect(again).toEqual({ ...first, source: 'file' });
  });

  // A blank setting trims to nothing and counts as unset, so the lookup goes on to the file.
  test.each([undefined, '', '   '])('setting %p leaves the stored one in charge', (setting) => {
    const stored = findTeacherToken(undefined, dbPath).token;
    expect(findTeacherToken(setting, dbPath).token).toBe(stored);
  });

  test('comes from TEACHER_TOKEN when set, and then nothing is written', () => {
    expect(findTeacherToken('  from-the-setting \n', dbPath)).toEqual({
      token: 'from-the-setting',
      source: 'setting',
    });
    expect(() => statSync(teacherTokenFile(dbPath))).toThrow();
  });

  test('is made anew when its file is empty', () => {
    findTeacherToken(undefined, dbPath);
    // A lone newline trims to nothing, which the reader treats like a missing file, so a second
    // token replaces it.
    writeFileSync(teacherTokenFile(dbPath), '\n');
    const remade = findTeacherToken(undefined, dbPath);
    expect(remade.source).toBe('generated');
    expect(readFileSync(teacherTokenFile(dbPath), 'utf8').trim()).toBe(remade.token);
  });
});
