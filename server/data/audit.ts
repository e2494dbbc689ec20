/*
 * Appends operator actions to the audit_log table and reads them back a page at a time. writeAudit
 * turns an entry into one row, with the states before and after the change kept as JSON text.
 * auditPage builds a row query and a count query side by side, puts the same filters on both and
 * runs them together, leaving the cut into pages to pageRows.
 */
import type { AuditAction } from "../../protocol/admin-routes";
import { newId } from "../ids";
import { isoTime } from "../time";
import { type PageRequest, pageRows, type SortColumn } from "./paging";
import type { Db } from "./query";

// The audit log of the console (migration 011_console): one record per operator action that
// changed data, written in the transaction of the change, so a change never goes unrecorded.

export interface AuditEntry {
  operatorId: string;
  action: AuditAction;
  targetType:
    | "order"
    | "exchangeOrder"
    | "user"
    | "operator"
    | "news"
    | "advert"
    | "feedback"
    | "goods"
    | "trashKind"
    | "trashItem"
    | "draw"
    | "area"
    | "community"
    | "salesman"
    | "schedule";
  targetId: string;
  before: unknown;
  after: unknown;
  at: Date;
}

export async function writeAudit(db: Db, e: AuditEntry): Promise<void> {
  // An absent before or after is stored as the JSON text null, since JSON.stringify(undefined)
  // would give undefined instead of a string.
  await db
    .insertInto("audit_log")
    .values({
      id: newId(),
      operator_id: e.operatorId,
      action: e.action,
      target_type: e.targetType,
      target_id: e.targetId,
      before_json: JSON.stringify(e.before ?? null),
      after_json: JSON.stringify(e.after ?? null),
      created_at: isoTime(e.at),
    })
    .execute();
}

export interface AuditFilter {
  action?: string | undefined;
  operatorId?: string | undefined;
  targetId?: string | undefined;
}

/**
 * The id settles ties between records of the same instant, so a cursor row marks one exact place
 * in the order.
 */
const ORDER: SortColumn[] = [
  { ref: "a.created_at", key: "created_at", dir: "desc" },
  { ref: "a.id", key: "id", dir: "desc" },
];

/** One page of the audit log, newest first; each filter has its own index. */
export async function auditPage(db: Db, f: AuditFilter, page: PageRequest) {
  let q = db
    .selectFrom("audit_log as a")
    .innerJoin("operators as o", "o.id", "a.operator_id")
    .select([
      "a.id",
      "a.created_at",
      "a.action",
      "a.target_type",
      "a.target_id",
      "a.before_json",
      "a.after_json",
      "a.operator_id",
      "o.name as operator_name",
    ]);
  let c = db.selectFrom("audit_log as a").select((eb) => eb.fn.countAll<number>().as("n"));
  // Each filter must go on both queries, or total would count other records than the pages show.
  // An empty string counts as no filter.
  if (f.action) {
    q = q.where("a.action", "=", f.action);
    c = c.where("a.action", "=", f.action);
  }
  if (f.operatorId) {
    q = q.where("a.operator_id", "=", f.operatorId);
    c = c.where("a.operator_id", "=", f.operatorId);
  }
  if (f.targetId) {
    q = q.where("a.target_id", "=", f.targetId);
    c = c.where("a.target_id", "=", f.targetId);
  }
  // The cursor is a record's id; the lookup fetches that record's values under the key names of
  // ORDER.
  const [rows, count] = await Promise.all([
    pageRows(q, ORDER, page, (cursor) =>
      db.selectFrom("audit_log").select(["created_at", "id"]).where("id", "=", cursor).executeTakeFirst(),
    ),
    c.executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(count.n) };
}

export type AuditLogRow = Awaited<ReturnType<typeof auditPage>>["rows"][number];
