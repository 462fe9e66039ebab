// What every area's queries share on the PostgreSQL database: the pool's
// query (its errors as the store's), the store's clock, and how a record is
// read back.
import type { AttendanceRow } from '../attendanceRows.ts';
import type { ListedRecord } from '../lectures.ts';

export type Query = <R extends object>(sql: string, params?: unknown[]) => Promise<R[]>;

export interface PostgresContext {
  query: Query;
  // The store's clock as a query parameter: the service's when it gives one
  // (tests), else null, which the queries read as the database's clock.
  clock(): number | null;
  // A row as a listed record, with its group numbers (their key is read with
  // the schema, so only once the store is open).
  toListed(row: AttendanceRow): ListedRecord;
  closed(): boolean;
}
