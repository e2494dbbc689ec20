import { newId } from "../ids";
import { isoTime } from "../time";
import type { Db } from "./query";

// What the development SMS provider would have sent (migration 016_content_console), for the
// console's outbox. Only the console provider writes here; the texts carry codes, so they are
// kept a short while only.

export async function keepOutboxMessage(
  db: Db,
  m: { mobile: string; text: string; at: Date },
): Promise<void> {
  await db
    .insertInto("sms_outbox")
    .values({ id: newId(), mobile: m.mobile, text: m.text, created_at: isoTime(m.at) })
    .execute();
}

/** The newest messages since `since`, at most `limit`. */
export function outboxSince(db: Db, since: Date, limit: number) {
  return db
    .selectFrom("sms_outbox")
    .select(["id", "mobile", "text", "created_at"])
    .where("created_at", ">=", isoTime(since))
    .orderBy("created_at", "desc")
    .orderBy("id", "desc")
    .limit(limit)
    .execute();
}

export async function pruneOutbox(db: Db, before: Date): Promise<void> {
  await db.deleteFrom("sms_outbox").where("created_at", "<", isoTime(before)).execute();
}
