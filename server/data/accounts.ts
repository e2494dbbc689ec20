import { sql, type Transaction } from "kysely";
import type { LedgerCause } from "../../protocol/ledger-causes";
import type { Database, UserRow } from "../db/schema";
import { writeUnflushed } from "../db/unflushed";
import { credentialHash, newId, newSessionCredential } from "../ids";
import { isoTime, isoTimeKeeper } from "../time";
import { changePoints } from "./ledger";
import { type Db, fixedQuery } from "./query";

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

export function userByMobile(db: Db, mobile: string): Promise<UserRow | undefined> {
  return db.selectFrom("users").selectAll().where("mobile", "=", mobile).executeTakeFirst();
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
export async function openSession(
  db: Db,
  userId: string,
  at: Date,
  limits?: { perUser: number; idleSince: Date },
): Promise<string> {
  const credential = newSessionCredential();
  const now = isoTime(at);
  await db
    .insertInto("sessions")
    .values({ hash: credentialHash(credential), user_id: userId, created_at: now, last_seen: now })
    .execute();
  if (limits) {
    // in one statement: the idle ones, and the oldest beyond perUser of those still in use
    const idleSince = isoTime(limits.idleSince);
    const kept = db
      .selectFrom("sessions")
      .select("hash")
      .where("user_id", "=", userId)
      .where("last_seen", ">=", idleSince)
      .orderBy("created_at", "desc")
      .orderBy("hash")
      .limit(limits.perUser);
    await db
      .deleteFrom("sessions")
      .where("user_id", "=", userId)
      .where((eb) => eb.or([eb("last_seen", "<", idleSince), eb("hash", "not in", kept)]))
      .execute();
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

/** Records one attempt per key; returns the row ids, to remove them if the attempt succeeds. */
export async function recordAttempts(db: Db, keys: AttemptKey[], at: Date): Promise<string[]> {
  if (keys.length === 0) return [];
  const rows = keys.map((k) => ({ id: newId(), scope: k.scope, key: k.key, at: isoTime(at) }));
  // a try lost in a power failure is as if it had not been made; a right password settles it
  // in a commit that waits for the disk
  await writeUnflushed(db, db.insertInto("login_attempts").values(rows).compile());
  return rows.map((r) => r.id);
}

export interface AttemptCount {
  key: AttemptKey;
  since: Date;
}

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
  const row = (await db
    .selectNoFrom((eb) => {
      const under = ({ key, since }: AttemptCount, besides: string[] = []) => {
        const q = eb
          .selectFrom("login_attempts")
          .where("scope", "=", key.scope)
          .where("key", "=", key.key)
          .where("at", ">=", isoTime(since));
        return besides.length > 0 ? q.where("id", "not in", besides) : q;
      };
      return [
        ...asks.map((ask, i) => under(ask).select(eb.fn.countAll<number>().as("n")).as(`c${i}`)),
        ...(prior
          ? [
              under(prior, prior.besides).select(eb.fn.countAll<number>().as("n")).as("priorCount"),
              under(prior, prior.besides)
                .select((e) => e.fn.max("at").as("latest"))
                .as("priorLatest"),
            ]
          : []),
      ];
    })
    .executeTakeFirstOrThrow()) as Record<string, number | string | null>;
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
  await db
    .deleteFrom("login_attempts")
    .where((eb) =>
      eb.or([
        ...(ids.length > 0 ? [eb("id", "in", ids)] : []),
        ...keys.map((k) => eb.and([eb("scope", "=", k.scope), eb("key", "=", k.key)])),
      ]),
    )
    .execute();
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
