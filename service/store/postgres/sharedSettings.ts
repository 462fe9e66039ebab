// The settings every instance on one database must share (its caps, limits,
// QR window, time zone and teacher token): each instance records its own in
// the database as it starts, and says which differ from those another
// instance recorded, so that two instances that would answer the same
// student differently are seen at once, not from a student's complaint.
import { Client, type ClientConfig } from 'pg';

export interface Disagreement {
  name: string;
  here: string;
  there: string;
  instance: string;
  recordedAt: number;
}

interface SettingRow {
  name: string;
  value: string;
  instance: string;
  recorded_at: number;
}

/** Records this instance's shared settings; gives those another instance recorded otherwise. */
export async function recordSharedSettings(
  connection: ClientConfig,
  settings: Record<string, string>,
  instance: string,
): Promise<Disagreement[]> {
  const client = new Client(connection);
  await client.connect();
  try {
    await client.query('BEGIN');
    const { rows } = await client.query<SettingRow>(
      'SELECT name, value, instance, recorded_at::float8 AS recorded_at FROM shared_settings ' +
        'WHERE name = ANY($1) ORDER BY name FOR UPDATE',
      [Object.keys(settings)],
    );
    const differing = rows
      .filter((row) => row.value !== settings[row.name])
      .map((row) => ({
        name: row.name,
        here: settings[row.name]!,
        there: row.value,
        instance: row.instance,
        recordedAt: row.recorded_at,
      }));
    await client.query(
      `INSERT INTO shared_settings (name, value, instance, recorded_at)
       SELECT name, value, $3, store_now_ms() FROM unnest($1::text[], $2::text[]) AS s(name, value)
       ON CONFLICT (name) DO UPDATE
         SET value = excluded.value, instance = excluded.instance, recorded_at = excluded.recorded_at`,
      [Object.keys(settings), Object.values(settings), instance],
    );
    await client.query('COMMIT');
    return differing;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {});
    throw error;
  } finally {
    await client.end();
  }
}
