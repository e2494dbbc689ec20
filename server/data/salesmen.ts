import type { SalesmanCommentsTable, SalesmenTable } from "../db/schema";
import type { Db } from "./query";

// Salesmen, the communities they serve and their customers' comments (migration 003_pickup).

export type SalesmanRow = Pick<SalesmenTable, "id" | "name" | "phone" | "pic">;
export type CommentRow = Pick<
  SalesmanCommentsTable,
  "user_name" | "user_pic" | "grade" | "content" | "created_at"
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

/** One page of the salesmen serving a community, and how many there are in all. */
export async function salesmenOfCommunity(
  db: Db,
  communityId: string,
  page: { index: number; size: number },
): Promise<{ rows: SalesmanRow[]; total: number }> {
  const base = db
    .selectFrom("salesman_communities as sc")
    .innerJoin("salesmen as s", "s.id", "sc.salesman_id")
    .where("sc.community_id", "=", communityId);
  const [counted, rows] = await Promise.all([
    base.select((eb) => eb.fn.countAll<number>().as("n")).executeTakeFirstOrThrow(),
    base
      .select(["s.id", "s.name", "s.phone", "s.pic"])
      .orderBy("s.created_at")
      .orderBy("s.id")
      .limit(page.size)
      .offset(page.index * page.size)
      .execute(),
  ]);
  return { rows, total: Number(counted.n) };
}

export async function salesmanServes(db: Db, salesmanId: string, communityId: string): Promise<boolean> {
  const row = await db
    .selectFrom("salesman_communities")
    .select("salesman_id")
    .where("salesman_id", "=", salesmanId)
    .where("community_id", "=", communityId)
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
  page: { index: number; size: number },
): Promise<{ rows: CommentRow[]; total: number }> {
  const base = db.selectFrom("salesman_comments").where("salesman_id", "=", salesmanId);
  const [counted, rows] = await Promise.all([
    base.select((eb) => eb.fn.countAll<number>().as("n")).executeTakeFirstOrThrow(),
    base
      .select(["user_name", "user_pic", "grade", "content", "created_at"])
      .orderBy("created_at", "desc")
      .orderBy("id", "desc")
      .limit(page.size)
      .offset(page.index * page.size)
      .execute(),
  ]);
  return { rows, total: Number(counted.n) };
}
