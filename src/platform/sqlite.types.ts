// The small part of SQLite the app needs: open a file with a schema version,
// read the first row of a query, run a statement. Parameters are always bound.

export type SqlValue = string | number | null;

export interface SqlConnection {
  /** The first row of the query, or undefined when it returns none. */
  getFirst<Row>(sql: string, params: readonly SqlValue[]): Promise<Row | undefined>;
  run(sql: string, params: readonly SqlValue[]): Promise<void>;
}

export interface OpenOptions {
  /** The schema version a ready file has (SQLite's user_version). */
  version: number;
  /** Creates the schema in a new file (user_version 0); runs inside one transaction. */
  onCreate: (connection: SqlConnection) => Promise<void>;
}
