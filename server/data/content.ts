import type { Selectable } from "kysely";
import type { AdvertsTable, NewsTable, TrashKindsTable } from "../db/schema";
import { isoTime } from "../time";
import { type PageRequest, pageRows, type SortColumn } from "./paging";
import type { Db } from "./query";

// The public content: adverts, news, the waste catalogue and the prize draws (migration 002_home).

/** size 0 asks for everything (the catalogue screens); a cap keeps that bounded */
const ALL_CAP = 500;

function resolved(page: PageRequest): PageRequest {
  return page.size === 0 ? { ...page, size: ALL_CAP, index: 0 } : page;
}

export type AdvertRow = Selectable<AdvertsTable>;
export type NewsRow = Pick<NewsTable, "id" | "news_name" | "source" | "pub_at">;
export type TrashRow = Pick<TrashKindsTable, "id" | "trash_title" | "pic" | "pub_at">;

// each order is the one of its index (migration 004_paging)
const ADVERT_ORDER: SortColumn[] = [
  { ref: "sort_order", key: "sort_order", dir: "asc" },
  { ref: "created_at", key: "created_at", dir: "desc" },
  { ref: "id", key: "id", dir: "asc" },
];
const PUBLISHED_ORDER: SortColumn[] = [
  { ref: "pub_at", key: "pub_at", dir: "desc" },
  { ref: "created_at", key: "created_at", dir: "desc" },
  { ref: "id", key: "id", dir: "asc" },
];

/** One page of the published adverts in their set order, and how many there are. */
export async function advertPage(db: Db, page: PageRequest): Promise<{ rows: AdvertRow[]; total: number }> {
  const base = db.selectFrom("adverts").where("published", "=", 1);
  const [rows, count] = await Promise.all([
    pageRows(base.selectAll(), ADVERT_ORDER, resolved(page), (cursor) =>
      db
        .selectFrom("adverts")
        .select(["sort_order", "created_at", "id"])
        .where("id", "=", cursor)
        .executeTakeFirst(),
    ),
    base.select((eb) => eb.fn.countAll<number>().as("n")).executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(count.n) };
}

/** One page of the published news, newest first, and how many there are. */
export async function newsPage(db: Db, page: PageRequest): Promise<{ rows: NewsRow[]; total: number }> {
  const [rows, count] = await Promise.all([
    pageRows(
      db.selectFrom("news").select(["id", "news_name", "source", "pub_at"]).where("published", "=", 1),
      PUBLISHED_ORDER,
      resolved(page),
      (cursor) =>
        db
          .selectFrom("news")
          .select(["pub_at", "created_at", "id"])
          .where("id", "=", cursor)
          .executeTakeFirst(),
    ),
    db
      .selectFrom("news")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("published", "=", 1)
      .executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(count.n) };
}

/** One page of the waste kinds, newest first, and how many there are. */
export async function trashPage(db: Db, page: PageRequest): Promise<{ rows: TrashRow[]; total: number }> {
  const [rows, count] = await Promise.all([
    pageRows(
      db.selectFrom("trash_kinds").select(["id", "trash_title", "pic", "pub_at"]),
      PUBLISHED_ORDER,
      resolved(page),
      (cursor) =>
        db
          .selectFrom("trash_kinds")
          .select(["pub_at", "created_at", "id"])
          .where("id", "=", cursor)
          .executeTakeFirst(),
    ),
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
