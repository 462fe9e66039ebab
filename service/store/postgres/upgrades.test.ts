/** @jest-environment node */
// PostgreSQL databases made by every earlier version, each built from the
// frozen text of the steps that version had taken with what its schema could
// hold written after the step that made room for it, then opened by the
// present store.
import { Client } from 'pg';
import { describePostgres } from '../../../test/postgresDatabase.ts';
import { migratePostgres, POSTGRES_MIGRATIONS } from '../migrations/postgres.ts';
import { postgresProbes } from '../../testing/storeProbes.ts';
import { describeUpgrades, earlierFacts, T0 } from '../../testing/upgradeCases.ts';
import { openPostgresStore } from './postgresStore.ts';

const FACTS = earlierFacts('PostgreSQL', {
  'a lecture and its mark': 1,
  'an account, its session and lecture': 1,
  'rotating QR ids and wrong guesses': 1,
  'rotating codes': 3,
  'a course and its roster': 4,
  "the register's settings and a status": 5,
  'a lecture ended early, an admin': 6,
  'a struck mark with its address': 7,
});

describePostgres('upgrades on PostgreSQL', (database) => {
  // A database as the version that had taken steps 1..version left it: each
  // step's frozen text, and after it the facts written under that version.
  async function makeAt(url: string, version: number): Promise<void> {
    const client = new Client({ connectionString: url });
    await client.connect();
    try {
      for (const step of POSTGRES_MIGRATIONS.filter((migration) => migration.version <= version)) {
        await migratePostgres(client as never, [step]);
        for (const fact of Object.values(FACTS)) {
          if (fact.version === step.version) await client.query(fact.sql);
        }
      }
    } finally {
      await client.end();
    }
  }

  describeUpgrades(
    'PostgreSQL',
    POSTGRES_MIGRATIONS.map((step) => step.version),
    FACTS,
    async (version) => {
      const url = await database.another();
      await makeAt(url, version);
      const store = openPostgresStore(url, { log: () => {}, now: () => T0 });
      await store.ready;
      return { store, probes: postgresProbes(url, { now: () => T0 }) };
    },
  );
});
