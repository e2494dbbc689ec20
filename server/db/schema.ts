import type { Generated, Insertable, Selectable } from "kysely";

// Conventions shared by every table:
// - ids are 24-character lowercase hex texts (server/ids.ts);
// - instants are ISO 8601 texts in UTC with milliseconds ("2026-05-03T02:22:31.000Z"), so they
//   sort and compare as text the same way on SQLite and PostgreSQL;
// - flags are integers 0/1 (SQLite has no boolean type);
// - coin amounts are integers.

export interface UsersTable {
  id: string;
  mobile: string;
  nickname: string;
  password_hash: string;
  /** stored image name of the avatar; "" when none */
  icon: Generated<string>;
  /** balance; changed only through server/data/ledger.ts */
  points: Generated<number>;
  disabled: Generated<number>;
  ctime: string;
}

export interface SessionsTable {
  /** SHA-256 (hex) of the session credential; the credential itself is never stored */
  hash: string;
  user_id: string;
  created_at: string;
  last_seen: string;
}

export interface PointsLedgerTable {
  id: string;
  user_id: string;
  delta: number;
  balance_after: number;
  cause: string;
  /** id of what the change pays for (an order, a draw), when there is one */
  ref: string | null;
  created_at: string;
}

export interface LoginAttemptsTable {
  id: string;
  /** "mobile" or "address" */
  scope: string;
  key: string;
  at: string;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  points_ledger: PointsLedgerTable;
  login_attempts: LoginAttemptsTable;
}

export type UserRow = Selectable<UsersTable>;
export type NewUserRow = Insertable<UsersTable>;
export type LedgerRow = Selectable<PointsLedgerTable>;
