import { isoTime } from "../time";
import { type PageRequest, pageRows, type SortColumn } from "./paging";
import type { Db } from "./query";

// The residents' feedback as the console's inbox reads it (migrations 006_accounts,
// 016_content_console); residents write it through data/profile.ts.

const FEEDBACK_ORDER: SortColumn[] = [
  { ref: "f.created_at", key: "created_at", dir: "desc" },
  { ref: "f.id", key: "id", dir: "desc" },
];

/** feedback rows with the resident's and the handling operator's names */
function withNames(db: Db) {
  return db
    .selectFrom("feedback as f")
    .leftJoin("users as u", "u.id", "f.user_id")
    .leftJoin("operators as o", "o.id", "f.handled_by")
    .select([
      "f.id",
      "f.content",
      "f.created_at",
      "f.handled",
      "f.handled_at",
      "f.user_id",
      "u.mobile as user_mobile",
      "u.nickname as user_nickname",
      "o.name as handled_by_name",
    ]);
}

/** The residents' feedback, newest first; `handled` filters by state (its own index). */
export async function feedbackPage(db: Db, handled: boolean | undefined, page: PageRequest) {
  let q = withNames(db);
  let c = db.selectFrom("feedback as f").select((eb) => eb.fn.countAll<number>().as("n"));
  if (handled !== undefined) {
    q = q.where("f.handled", "=", handled ? 1 : 0);
    c = c.where("f.handled", "=", handled ? 1 : 0);
  }
  const [rows, count] = await Promise.all([
    pageRows(q, FEEDBACK_ORDER, page, (cursor) =>
      db.selectFrom("feedback").select(["created_at", "id"]).where("id", "=", cursor).executeTakeFirst(),
    ),
    c.executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(count.n) };
}

export type FeedbackDbRow = Awaited<ReturnType<typeof feedbackPage>>["rows"][number];

export async function feedbackById(db: Db, id: string): Promise<FeedbackDbRow | undefined> {
  return withNames(db).where("f.id", "=", id).executeTakeFirst();
}

/** Marks it handled once; false when it was already. */
export async function markFeedbackHandled(
  db: Db,
  id: string,
  operatorId: string,
  at: Date,
): Promise<boolean> {
  const r = await db
    .updateTable("feedback")
    .set({ handled: 1, handled_at: isoTime(at), handled_by: operatorId })
    .where("id", "=", id)
    .where("handled", "=", 0)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}
