import type { SalesmanCommentsTable, SalesmenTable } from "../db/schema";
import { type PageRequest, pageRows, type SortColumn } from "./paging";
import type { Db } from "./query";

// Salesmen, the communities they serve and their customers' comments (migration 003_pickup).

export type SalesmanRow = Pick<SalesmenTable, "id" | "name" | "phone" | "pic">;
export type CommentRow = Pick<
  SalesmanCommentsTable,
  "id" | "user_name" | "user_pic" | "grade" | "content" | "created_at"
>;

export interface GradeCountRow {
  salesman_id: string;
  grade: string;
  n: number;
}

/** How many comments gave each tag, per salesman (tags nobody gave are absent). */
export async function gradeCounts(db: Db, salesmanIds: string[]): Promise<GradeCountRow[]> {
  if (salesmanIds.length === 0) return [];
  const rows = await db
    .selectFrom("salesman_comments")
    .select(["salesman_id", "grade", (eb) => eb.fn.countAll<number>().as("n")])
    .where("salesman_id", "in", salesmanIds)
    .groupBy(["salesman_id", "grade"])
    .execute();
  return rows.map((r) => ({ ...r, n: Number(r.n) }));
}

const SALESMAN_ORDER: SortColumn[] = [
  { ref: "s.created_at", key: "created_at", dir: "asc" },
  { ref: "s.id", key: "id", dir: "asc" },
];
const COMMENT_ORDER: SortColumn[] = [
  { ref: "created_at", key: "created_at", dir: "desc" },
  { ref: "id", key: "id", dir: "desc" },
];

/** One page of the salesmen at work serving a community, and how many there are in all. */
export async function salesmenOfCommunity(
  db: Db,
  communityId: string,
  page: PageRequest,
): Promise<{ rows: SalesmanRow[]; total: number }> {
  // a community has a handful of salesmen: the page is sorted after the join
  const base = db
    .selectFrom("salesman_communities as sc")
    .innerJoin("salesmen as s", "s.id", "sc.salesman_id")
    .where("sc.community_id", "=", communityId)
    .where("s.retired", "=", 0);
  const [counted, rows] = await Promise.all([
    base.select((eb) => eb.fn.countAll<number>().as("n")).executeTakeFirstOrThrow(),
    pageRows(base.select(["s.id", "s.name", "s.phone", "s.pic"]), SALESMAN_ORDER, page, (cursor) =>
      db.selectFrom("salesmen").select(["created_at", "id"]).where("id", "=", cursor).executeTakeFirst(),
    ),
  ]);
  return { rows, total: Number(counted.n) };
}

/** Whether a salesman at work serves a community (a retired one takes no bookings). */
export async function salesmanServes(db: Db, salesmanId: string, communityId: string): Promise<boolean> {
  const row = await db
    .selectFrom("salesman_communities as sc")
    .innerJoin("salesmen as s", "s.id", "sc.salesman_id")
    .select("sc.salesman_id")
    .where("sc.salesman_id", "=", salesmanId)
    .where("sc.community_id", "=", communityId)
    .where("s.retired", "=", 0)
    .executeTakeFirst();
  return row !== undefined;
}

export async function salesmanExists(db: Db, salesmanId: string): Promise<boolean> {
  const row = await db.selectFrom("salesmen").select("id").where("id", "=", salesmanId).executeTakeFirst();
  return row !== undefined;
}

/** One page of a salesman's comments, newest first, and how many there are in all. */
export async function commentsOf(
  db: Db,
  salesmanId: string,
  page: PageRequest,
): Promise<{ rows: CommentRow[]; total: number }> {
  // both follow the index (salesman_id, created_at)
  const base = db.selectFrom("salesman_comments").where("salesman_id", "=", salesmanId);
  const [counted, rows] = await Promise.all([
    base.select((eb) => eb.fn.countAll<number>().as("n")).executeTakeFirstOrThrow(),
    pageRows(
      base.select(["id", "user_name", "user_pic", "grade", "content", "created_at"]),
      COMMENT_ORDER,
      page,
      (cursor) =>
        db
          .selectFrom("salesman_comments")
          .select(["created_at", "id"])
          .where("id", "=", cursor)
          .where("salesman_id", "=", salesmanId)
          .executeTakeFirst(),
    ),
  ]);
  return { rows, total: Number(counted.n) };
}
