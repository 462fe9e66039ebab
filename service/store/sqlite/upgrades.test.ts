/** @jest-environment node */
// SQLite files made by every earlier version, each built from the frozen text
// of the steps that version had taken with what its schema could hold written
// after the step that made room for it, then opened by the present store.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { tempDir } from '../../testing/harness.ts';
import { SQLITE_MIGRATIONS, SQLITE_SCHEMA_VERSION } from '../migrations/sqlite.ts';
import { sqliteProbes } from '../../testing/storeProbes.ts';
import { describeUpgrades, earlierFacts, T0 } from '../../testing/upgradeCases.ts';
import { openSqliteStore } from './sqliteStore.ts';

const FACTS = earlierFacts('SQLite', {
  'a lecture and its mark': 1,
  'an account, its session and lecture': 3,
  'rotating QR ids and wrong guesses': 4,
  'rotating codes': 7,
  'a course and its roster': 8,
  "the register's settings and a status": 9,
  'a lecture ended early, an admin': 10,
  'a struck mark with its address': 11,
});

// A file as the version that had taken steps 1..version left it: each step's
// frozen text, and after it the facts written under that version.
function makeAt(path: string, version: number): void {
  const db = new Database(path);
  try {
    for (const step of SQLITE_MIGRATIONS.filter((migration) => migration.version <= version)) {
      db.exec(step.sql);
      for (const fact of Object.values(FACTS)) if (fact.version === step.version) db.exec(fact.sql);
    }
    db.pragma(`user_version = ${version}`);
  } finally {
    db.close();
  }
}

describeUpgrades(
  'SQLite',
  SQLITE_MIGRATIONS.map((step) => step.version),
  FACTS,
  async (version) => {
    const path = join(tempDir('pondex-upgrade-'), 'attendance.db');
    makeAt(path, version);
    const store = openSqliteStore(path, { now: () => T0 });
    await store.ready;
    const db = new Database(path, { readonly: true });
    expect(db.pragma('user_version', { simple: true })).toBe(SQLITE_SCHEMA_VERSION);
    db.close();
    return { store, probes: sqliteProbes(path, { now: () => T0 }) };
  },
);
