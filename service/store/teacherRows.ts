// A teacher's account as both engines read it back: each engine keeps its
// own SQL and maps the rows it selects through this.
import type { TeacherRow } from './accounts.ts';

export interface TeacherTableRow {
  id: number;
  name: string;
  key_id: string | null;
  secret_hash: string | null;
  created_at: number;
  // PostgreSQL keeps booleans, SQLite a 0 or 1.
  admin: boolean | number;
  email: string | null;
  provider_issuer: string | null;
  provider_subject: string | null;
  provider_admin: boolean | number;
}

export function toTeacher(row: TeacherTableRow): TeacherRow {
  return {
    id: row.id,
    name: row.name,
    createdAt: row.created_at,
    keyId: row.key_id,
    secretHash: row.secret_hash,
    admin: row.admin === true || row.admin === 1,
    email: row.email,
    link:
      row.provider_issuer === null || row.provider_subject === null
        ? null
        : { issuer: row.provider_issuer, subject: row.provider_subject },
    providerAdmin: row.provider_admin === true || row.provider_admin === 1,
  };
}
