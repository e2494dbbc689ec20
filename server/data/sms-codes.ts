import { sql } from "kysely";
import { newId } from "../ids";
import { isoTime } from "../time";
import type { Db } from "./query";

// SMS codes for registration (purpose 1) and password reset (purpose 2). A code is stored hashed;
// once checked right it allows one registration or reset of its number for a while.

export type CodePurpose = 1 | 2;

export interface CodeRow {
  id: string;
  code_hash: string;
  purpose: number;
  attempts: number;
}

/** Records a code that is about to be sent; returns its id. */
export async function insertCode(
  db: Db,
  row: { mobile: string; purpose: CodePurpose; codeHash: string; ip: string; at: Date; expiresAt: Date },
): Promise<string> {
  const id = newId();
  await db
    .insertInto("sms_codes")
    .values({
      id,
      mobile: row.mobile,
      purpose: row.purpose,
      code_hash: row.codeHash,
      ip: row.ip,
      created_at: isoTime(row.at),
      expires_at: isoTime(row.expiresAt),
      verified_at: null,
      used_at: null,
    })
    .execute();
  return id;
}

export async function deleteCode(db: Db, id: string): Promise<void> {
  await db.deleteFrom("sms_codes").where("id", "=", id).execute();
}

/** Codes asked for since a time, by number or by client address (the row `except` not counted). */
export async function countCodes(
  db: Db,
  by: { mobile: string } | { ip: string },
  since: Date,
  except: string,
): Promise<number> {
  let q = db
    .selectFrom("sms_codes")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("created_at", ">=", isoTime(since))
    .where("id", "!=", except);
  q = "mobile" in by ? q.where("mobile", "=", by.mobile) : q.where("ip", "=", by.ip);
  const row = await q.executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Marks a code as spent without use: it was replaced by a newer one, or could not be sent. */
export async function retireCodes(db: Db, mobile: string, at: Date, keep?: string): Promise<void> {
  let q = db
    .updateTable("sms_codes")
    .set({ used_at: isoTime(at) })
    .where("mobile", "=", mobile)
    .where("used_at", "is", null);
  if (keep) q = q.where("id", "!=", keep);
  await q.execute();
}

export async function retireCode(db: Db, id: string, at: Date): Promise<void> {
  await db
    .updateTable("sms_codes")
    .set({ used_at: isoTime(at) })
    .where("id", "=", id)
    .execute();
}

/** The number's newest code that may still be checked. */
export function liveCode(db: Db, mobile: string, at: Date): Promise<CodeRow | undefined> {
  return db
    .selectFrom("sms_codes")
    .select(["id", "code_hash", "purpose", "attempts"])
    .where("mobile", "=", mobile)
    .where("used_at", "is", null)
    .where("code_hash", "!=", "")
    .where("expires_at", ">", isoTime(at))
    .orderBy("created_at", "desc")
    .orderBy("id", "desc")
    .executeTakeFirst();
}

/**
 * Counts one check of a code before it is compared, so checks sent in parallel are limited too.
 * False once the code has had `max` checks.
 */
export async function countCheck(db: Db, id: string, max: number): Promise<boolean> {
  const res = await db
    .updateTable("sms_codes")
    .set({ attempts: sql`attempts + 1` })
    .where("id", "=", id)
    .where("attempts", "<", max)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

/** The first right check starts the time in which the code allows its registration or reset. */
export async function markVerified(db: Db, id: string, at: Date): Promise<void> {
  await db
    .updateTable("sms_codes")
    .set({ verified_at: isoTime(at) })
    .where("id", "=", id)
    .where("verified_at", "is", null)
    .execute();
}

/**
 * Uses up the number's code of this purpose that was checked right since `since`, if there is
 * one. True exactly once per code, also when two requests race for it.
 */
export async function takeVerifiedCode(
  db: Db,
  mobile: string,
  purpose: CodePurpose,
  since: Date,
  at: Date,
): Promise<boolean> {
  const row = await db
    .selectFrom("sms_codes")
    .select("id")
    .where("mobile", "=", mobile)
    .where("purpose", "=", purpose)
    .where("used_at", "is", null)
    .where("verified_at", ">=", isoTime(since))
    .orderBy("verified_at", "desc")
    .executeTakeFirst();
  if (!row) return false;
  const res = await db
    .updateTable("sms_codes")
    .set({ used_at: isoTime(at) })
    .where("id", "=", row.id)
    .where("used_at", "is", null)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

/** Drops codes nobody can use any more (older than a day: the daily limit no longer counts them). */
export async function pruneCodes(db: Db, before: Date): Promise<void> {
  await db.deleteFrom("sms_codes").where("created_at", "<", isoTime(before)).execute();
}
