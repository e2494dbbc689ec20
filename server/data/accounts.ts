import { sql, type Transaction } from "kysely";
import type { LedgerCause } from "../../protocol/ledger-causes";
import type { Database, UserRow } from "../db/schema";
import { writeUnflushed } from "../db/unflushed";
import { credentialHash, newId, newSessionCredential } from "../ids";
import { isoTime, isoTimeKeeper } from "../time";
import { changePoints } from "./ledger";
import { type Db, fixedQuery, fixedQueryForms } from "./query";

// Accounts: the users, their sessions and the sign-in attempts counted against them
// (migration 001_foundation).

export interface NewUser {
  mobile: string;
  nickname: string;
  passwordHash: string;
  icon?: string;
  disabled?: boolean;
  /** coins to open the account with, booked in the ledger under openingCause */
  points?: number;
  openingCause?: LedgerCause;
  at: Date;
}

/** Creates a user (and its opening balance, through the ledger) in one transaction. */
export async function createUser(trx: Transaction<Database>, user: NewUser): Promise<string> {
  const id = newId();
  await trx
    .insertInto("users")
    .values({
      id,
      mobile: user.mobile,
      nickname: user.nickname,
      password_hash: user.passwordHash,
      icon: user.icon ?? "",
      disabled: user.disabled ? 1 : 0,
      ctime: isoTime(user.at),
    })
    .execute();
  if (user.points) {
    const ok = await changePoints(trx, {
      userId: id,
      delta: user.points,
      cause: user.openingCause ?? "注册",
      at: user.at,
    });
    if (ok === false) throw new Error("opening balance refused");
  }
  return id;
}

// every sign-in asks this and the statements below (see fixedQuery)
const userLookup = fixedQuery<UserRow>(1, (mobile) => sql`select * from users where mobile = ${mobile}`);

export async function userByMobile(db: Db, mobile: string): Promise<UserRow | undefined> {
  return (await userLookup(db, mobile))[0];
}

export function userById(db: Db, id: string): Promise<UserRow | undefined> {
  return db.selectFrom("users").selectAll().where("id", "=", id).executeTakeFirst();
}

export async function countUsers(db: Db): Promise<number> {
  const row = await db
    .selectFrom("users")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

// Sessions. The client holds the credential; the database only its hash, so a copy of the
// database does not let anyone act as a user.

/**
 * Opens a session for the user and returns its credential (shown once, to the client). Ends the
 * user's sessions unused since `idleSince` and, beyond `perUser` live ones, the oldest.
 */
const insertSession = fixedQuery<never>(
  4,
  (hash, userId, created, seen) =>
    sql`insert into sessions (hash, user_id, created_at, last_seen) values (${hash}, ${userId}, ${created}, ${seen})`,
);

// in one statement: the idle ones, and the oldest beyond perUser of those still in use
const endSurplusSessions = fixedQuery<never>(
  5,
  (userId, idleSince, sameUser, sameIdleSince, perUser) => sql`
    delete from sessions where user_id = ${userId} and (last_seen < ${idleSince} or hash not in (
      select hash from sessions where user_id = ${sameUser} and last_seen >= ${sameIdleSince}
      order by created_at desc, hash limit ${perUser}))`,
);

export async function openSession(
  db: Db,
  userId: string,
  at: Date,
  limits?: { perUser: number; idleSince: Date },
): Promise<string> {
  const credential = newSessionCredential();
  const now = isoTime(at);
  await insertSession(db, credentialHash(credential), userId, now, now);
  if (limits) {
    const idleSince = isoTime(limits.idleSince);
    await endSurplusSessions(db, userId, idleSince, userId, idleSince, limits.perUser);
  }
  return credential;
}

/** Ends every session unused since the given time (a periodic sweep; lookups ignore them anyway). */
export async function endIdleSessions(db: Db, idleSince: Date): Promise<number> {
  const res = await db.deleteFrom("sessions").where("last_seen", "<", isoTime(idleSince)).executeTakeFirst();
  return Number(res.numDeletedRows);
}

export interface SessionUser {
  id: string;
  lastSeen: string;
  /** the account's balance as the same read found it */
  points: number;
}

/** The enabled user a credential belongs to, if any, unless the session lay unused since `idleSince`. */
// Every signed-in request runs this (see fixedQuery); a disabled account signs nothing in.
const sessionLookup = fixedQuery<SessionUser>(
  2,
  (hash, idleSince) => sql<SessionUser>`
    select users.id as id, sessions.last_seen as "lastSeen", users.points as points
    from sessions inner join users on users.id = sessions.user_id
    where sessions.hash = ${hash} and users.disabled = 0 and sessions.last_seen >= ${idleSince}`,
);

const idleCutoff = isoTimeKeeper();

export async function sessionUser(
  db: Db,
  credential: string,
  idleSince: Date,
): Promise<SessionUser | undefined> {
  const rows = await sessionLookup(db, credentialHash(credential), idleCutoff(idleSince));
  return rows[0];
}

export async function touchSession(db: Db, credential: string, at: Date): Promise<void> {
  await db
    .updateTable("sessions")
    .set({ last_seen: isoTime(at) })
    .where("hash", "=", credentialHash(credential))
    .execute();
}

/** Ends one session; its credential no longer signs anything in. */
export async function closeSession(db: Db, credential: string): Promise<void> {
  await db.deleteFrom("sessions").where("hash", "=", credentialHash(credential)).execute();
}

// Sign-in attempts, kept in the database so that every service instance sees the same counts.
// An attempt is recorded before the password is checked and removed again when it succeeds,
// so parallel guesses count against the limit while they are still being checked.

/** "mobile-address": one number from one address; "address": one address; "mobile": one number from anywhere */
export type AttemptScope = "mobile-address" | "address" | "mobile";

export interface AttemptKey {
  scope: AttemptScope;
  key: string;
}

const insertAttempts = fixedQueryForms(String, (n: number) =>
  fixedQuery<never>(4 * n, (...v) => {
    let i = 0;
    const rows = Array.from({ length: n }, () => sql`(${v[i++]}, ${v[i++]}, ${v[i++]}, ${v[i++]})`);
    return sql`insert into login_attempts (id, scope, "key", "at") values ${sql.join(rows)}`;
  }),
);

/** Records one attempt per key; returns the row ids, to remove them if the attempt succeeds. */
export async function recordAttempts(db: Db, keys: AttemptKey[], at: Date): Promise<string[]> {
  if (keys.length === 0) return [];
  const rows = keys.map((k) => ({ id: newId(), scope: k.scope, key: k.key, at: isoTime(at) }));
  const values = rows.flatMap((r) => [r.id, r.scope, r.key, r.at]);
  // a try lost in a power failure is as if it had not been made; a right password settles it
  // in a commit that waits for the disk
  await writeUnflushed(db, insertAttempts(rows.length).compiled(db, ...values));
  return rows.map((r) => r.id);
}

export interface AttemptCount {
  key: AttemptKey;
  since: Date;
}

// each ask: scope, key, since; the prior ask twice over, each time followed by the ids it leaves out
const attemptCounts = fixedQueryForms(
  (f: { asks: number; besides?: number }) => `${f.asks} ${f.besides ?? "-"}`,
  ({ asks, besides }) =>
    fixedQuery<Record<string, number | string | null>>(
      3 * asks + (besides === undefined ? 0 : 2 * (3 + besides)),
      (...v) => {
        let i = 0;
        const under = (leaveOut = 0) => {
          const base = sql`from login_attempts where scope = ${v[i++]} and "key" = ${v[i++]} and "at" >= ${v[i++]}`;
          if (leaveOut === 0) return base;
          return sql`${base} and id not in (${sql.join(Array.from({ length: leaveOut }, () => v[i++]))})`;
        };
        const columns = Array.from(
          { length: asks },
          (_, n) => sql`(select count(*) ${under()}) as ${sql.ref(`c${n}`)}`,
        );
        if (besides !== undefined) {
          columns.push(sql`(select count(*) ${under(besides)}) as "priorCount"`);
          columns.push(sql`(select max("at") ${under(besides)}) as "priorLatest"`);
        }
        return sql`select ${sql.join(columns)}`;
      },
    ),
);

/**
 * How many attempts under each key since its time, and for `prior` how many besides the given
 * ids and when the latest of those was: one statement for all, as every sign-in asks them all.
 */
export async function countAttempts(
  db: Db,
  asks: AttemptCount[],
  prior?: AttemptCount & { besides: string[] },
): Promise<{ counts: number[]; prior?: { count: number; latest: string | undefined } }> {
  if (asks.length === 0 && !prior) return { counts: [] };
  const under = ({ key, since }: AttemptCount) => [key.scope, key.key, isoTime(since)];
  const values = asks.flatMap(under);
  if (prior) for (let twice = 0; twice < 2; twice++) values.push(...under(prior), ...prior.besides);
  const query = attemptCounts({ asks: asks.length, besides: prior?.besides.length });
  const [row] = await query(db, ...values);
  if (!row) throw new Error("attempt counts: no row");
  return {
    counts: asks.map((_, i) => Number(row[`c${i}`] ?? 0)),
    prior: prior
      ? { count: Number(row.priorCount ?? 0), latest: (row.priorLatest as string | null) ?? undefined }
      : undefined,
  };
}

export async function forgetAttempts(db: Db, ids: string[]): Promise<void> {
  if (ids.length === 0) return;
  await db.deleteFrom("login_attempts").where("id", "in", ids).execute();
}

const attemptSettling = fixedQueryForms(
  (f: { ids: number; keys: number }) => `${f.ids} ${f.keys}`,
  ({ ids, keys }) =>
    fixedQuery<never>(ids + 2 * keys, (...v) => {
      const either = ids > 0 ? [sql`id in (${sql.join(v.slice(0, ids))})`] : [];
      let i = ids;
      for (let k = 0; k < keys; k++) either.push(sql`(scope = ${v[i++]} and "key" = ${v[i++]})`);
      return sql`delete from login_attempts where ${sql.join(either, sql` or `)}`;
    }),
);

/**
 * After a successful check: forgets this attempt's rows and the failures counted under the given
 * keys (the number's own; failures counted against the client address stay).
 */
export async function settleAttempts(
  db: Db,
  ids: string[],
  forget: AttemptKey | AttemptKey[],
): Promise<void> {
  const keys = Array.isArray(forget) ? forget : [forget];
  if (ids.length === 0 && keys.length === 0) return;
  const query = attemptSettling({ ids: ids.length, keys: keys.length });
  await query(db, ...ids, ...keys.flatMap((k) => [k.scope, k.key]));
}

/** Forgets every failure counted against a number, from anywhere (after a password reset). */
export async function forgetNumberFailures(db: Db, mobile: string): Promise<void> {
  await db
    .deleteFrom("login_attempts")
    .where((eb) =>
      eb.or([
        eb.and([eb("scope", "=", "mobile"), eb("key", "=", mobile)]),
        // pair keys are "<mobile> <address>": the range of keys that start with "<mobile> "
        eb.and([
          eb("scope", "=", "mobile-address"),
          eb("key", ">=", `${mobile} `),
          eb("key", "<", `${mobile}!`),
        ]),
      ]),
    )
    .execute();
}

/** Drops attempts that no longer count: those of the given scopes older than `before`. */
export async function pruneAttempts(db: Db, before: Date, scopes?: AttemptScope[]): Promise<void> {
  let q = db.deleteFrom("login_attempts").where("at", "<", isoTime(before));
  if (scopes) q = q.where("scope", "in", scopes);
  await q.execute();
}
