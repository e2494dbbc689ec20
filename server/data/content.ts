import type { AdvertsTable, NewsTable, TrashKindsTable } from "../db/schema";
import { isoTime } from "../time";
import type { Db } from "./query";

// The public content: adverts, news, the waste catalogue and the prize draws (migration 002_home).

/** size 0 asks for everything (the catalogue screens); a cap keeps that bounded */
const ALL_CAP = 500;

function span(page: { index: number; size: number }) {
  const limit = page.size === 0 ? ALL_CAP : page.size;
  return { limit, offset: page.size === 0 ? 0 : page.index * page.size };
}

export type AdvertRow = AdvertsTable;
export type NewsRow = Pick<NewsTable, "id" | "news_name" | "source" | "pub_at">;
export type TrashRow = Pick<TrashKindsTable, "id" | "trash_title" | "pic" | "pub_at">;

/** One page of the published adverts in their set order, and how many there are. */
export async function advertPage(
  db: Db,
  page: { index: number; size: number },
): Promise<{ rows: AdvertRow[]; total: number }> {
  const { limit, offset } = span(page);
  const base = db.selectFrom("adverts").where("published", "=", 1);
  const [rows, count] = await Promise.all([
    base
      .selectAll()
      .orderBy("sort_order")
      .orderBy("created_at", "desc")
      .orderBy("id")
      .limit(limit)
      .offset(offset)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as("n")).executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(count.n) };
}

/** One page of the news, newest first, and how many there are. */
export async function newsPage(
  db: Db,
  page: { index: number; size: number },
): Promise<{ rows: NewsRow[]; total: number }> {
  const { limit, offset } = span(page);
  const [rows, count] = await Promise.all([
    db
      .selectFrom("news")
      .select(["id", "news_name", "source", "pub_at"])
      .orderBy("pub_at", "desc")
      .orderBy("created_at", "desc")
      .orderBy("id")
      .limit(limit)
      .offset(offset)
      .execute(),
    db
      .selectFrom("news")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(count.n) };
}

/** One page of the waste kinds, newest first, and how many there are. */
export async function trashPage(
  db: Db,
  page: { index: number; size: number },
): Promise<{ rows: TrashRow[]; total: number }> {
  const { limit, offset } = span(page);
  const [rows, count] = await Promise.all([
    db
      .selectFrom("trash_kinds")
      .select(["id", "trash_title", "pic", "pub_at"])
      .orderBy("pub_at", "desc")
      .orderBy("created_at", "desc")
      .orderBy("id")
      .limit(limit)
      .offset(offset)
      .execute(),
    db
      .selectFrom("trash_kinds")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(count.n) };
}

/** The draw open at `at`, if any (the latest opened when several overlap). */
export function openDraw(db: Db, at: Date) {
  const now = isoTime(at);
  return db
    .selectFrom("lottery_draws")
    .select(["id", "title", "description"])
    .where("opens_at", "<=", now)
    .where((eb) => eb.or([eb("closes_at", "is", null), eb("closes_at", ">", now)]))
    .orderBy("opens_at", "desc")
    .executeTakeFirst();
}
