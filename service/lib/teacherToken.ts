// Finds the teacher token when the service starts: the TEACHER_TOKEN setting,
// else the one stored beside the database, else a new one stored there.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

export interface TeacherToken {
  token: string;
  source: 'setting' | 'file' | 'generated';
  file?: string;
}

// Anything shorter can be found by trying.
export const MIN_TOKEN_LENGTH = 32;

export function teacherTokenFile(dbPath: string): string {
  return `${dbPath}.teacher-token`;
}

function readStoredToken(file: string): string | undefined {
  try {
    return readFileSync(file, 'utf8').trim() || undefined;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

export function findTeacherToken(setting: string | undefined, dbPath: string): TeacherToken {
  const fromSetting = setting?.trim();
  if (fromSetting) return { token: fromSetting, source: 'setting' };

  const file = teacherTokenFile(dbPath);
  const stored = readStoredToken(file);
  if (stored) return { token: stored, source: 'file', file };

  const token = randomBytes(32).toString('base64url');
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  // Readable by the service's own user only.
  writeFileSync(file, `${token}\n`, { mode: 0o600 });
  return { token, source: 'generated', file };
}
