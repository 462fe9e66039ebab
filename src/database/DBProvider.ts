// The single owner of the local database "TestDB.db" that holds the profile.
import { documentsDirectory, joinPath } from '@/platform/documents';
import { openDatabase, type SqlConnection } from '@/platform/sqlite';

import { PROFILE_COLUMNS, type ProfileValues, type StudentProfile } from './StudentProfile';

const DATABASE_FILE = 'TestDB.db';
const DATABASE_VERSION = 1;
/**
 * As INTEGER PRIMARY KEY, id is filled in by SQLite when an insert leaves it out: 1 in an empty
 * table, otherwise normally one more than the largest.
 */
const CREATE_TABLE =
  'CREATE TABLE pondex (id INTEGER PRIMARY KEY,student_name TEXT,college_name TEXT,email TEXT,mobile TEXT,department TEXT,year TEXT,division TEXT,roll_number TEXT)';

const KNOWN_COLUMNS: ReadonlySet<string> = new Set(PROFILE_COLUMNS);

/**
 * Column names become part of the SQL text, so only the table's own columns
 * may pass; the values are always bound as parameters.
 */
function columnsOf(profile: Partial<ProfileValues>): string[] {
  const columns = Object.keys(profile);
  const unknown = columns.find((column) => !KNOWN_COLUMNS.has(column));
  if (unknown !== undefined) throw new Error(`Unknown profile column "${unknown}"`);
  // Without columns the statements would read "INSERT INTO pondex () VALUES ()" or "SET WHERE",
  // which SQLite cannot parse.
  if (columns.length === 0) throw new Error('A profile needs at least one value');
  return columns;
}

/**
 * Follows the order of `columns`, so that the nth value meets the nth placeholder. A key present
 * but undefined is stored as NULL.
 */
function valuesOf(profile: Partial<ProfileValues>, columns: string[]): (string | null)[] {
  return columns.map((column) => profile[column as keyof ProfileValues] ?? null);
}

export class DBProvider {
  private static instance: DBProvider | undefined;
  /** The open connection, shared by the whole class; unset until the first successful opening. */
  private static _database: SqlConnection | undefined;

  private constructor() {}

  /** The shared instance, created at first use. */
  static get db(): DBProvider {
    DBProvider.instance ??= new DBProvider();
    return DBProvider.instance;
  }

  /**
   * The field is set only after the opening succeeds, so a failure reaches the caller and the next
   * operation tries again.
   */
  async database(): Promise<SqlConnection> {
    if (DBProvider._database) return DBProvider._database;
    const connection = await this.initDB();
    DBProvider._database = connection;
    return connection;
  }

  async initDB(): Promise<SqlConnection> {
    const directory = await documentsDirectory();
    return openDatabase(joinPath(directory, DATABASE_FILE), {
      version: DATABASE_VERSION,
      // Runs when the file is first created; a later start finds the table in place.
      onCreate: (connection) => connection.run(CREATE_TABLE, []),
    });
  }

  async getData(id: number): Promise<StudentProfile | undefined> {
    const connection = await this.database();
    return connection.getFirst<StudentProfile>('SELECT * FROM pondex WHERE id = ?', [id]);
  }

  async insertData(profile: Partial<ProfileValues>): Promise<void> {
    // Checked before the connection is asked for, so a bad profile fails without opening or
    // creating the database.
    const columns = columnsOf(profile);
    const connection = await this.database();
    const placeholders = columns.map(() => '?').join(',');
    await connection.run(
      `INSERT INTO pondex (${columns.join(',')}) VALUES (${placeholders})`,
      valuesOf(profile, columns),
    );
  }

  /**
   * Changes row 1 only, and only the columns given: { year, division } becomes "SET year =
   * ?,division = ? WHERE id = ?", bound to the two values and then 1. The id must come last, to
   * match the last placeholder. With no row 1, nothing is stored and nothing fails.
   */
  async updateData(profile: Partial<ProfileValues>): Promise<void> {
    const columns = columnsOf(profile);
    const connection = await this.database();
    const assignments = columns.map((column) => `${column} = ?`).join(',');
    await connection.run(`UPDATE pondex SET ${assignments} WHERE id = ?`, [
      ...valuesOf(profile, columns),
      1,
    ]);
  }
}
