import { newId } from "../ids";
import { isoTime } from "../time";
import { type PageRequest, pageRows, type SortColumn } from "./paging";
import type { Db } from "./query";

// What the console edits of the public content (migrations 002_home, 016_content_console):
// news and adverts with their publication, the carousel's order and the promotion advert.

// --- news ----------------------------------------------------------------------------------------

const NEWS_ORDER: SortColumn[] = [
  { ref: "pub_at", key: "pub_at", dir: "desc" },
  { ref: "created_at", key: "created_at", dir: "desc" },
  { ref: "id", key: "id", dir: "asc" },
];

const NEWS_COLUMNS = [
  "id",
  "news_name",
  "source",
  "published",
  "pub_at",
  "created_at",
  "updated_at",
] as const;

/** Every news item, published or not, in the phone's order. */
export async function consoleNewsPage(db: Db, page: PageRequest) {
  const [rows, count] = await Promise.all([
    pageRows(db.selectFrom("news").select([...NEWS_COLUMNS]), NEWS_ORDER, page, (cursor) =>
      db
        .selectFrom("news")
        .select(["pub_at", "created_at", "id"])
        .where("id", "=", cursor)
        .executeTakeFirst(),
    ),
    db
      .selectFrom("news")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(count.n) };
}

export type ConsoleNewsRow = Awaited<ReturnType<typeof consoleNewsPage>>["rows"][number];

export function consoleNewsById(db: Db, id: string) {
  return db
    .selectFrom("news")
    .select([...NEWS_COLUMNS, "content"])
    .where("id", "=", id)
    .executeTakeFirst();
}

export type ConsoleNewsDetailRow = NonNullable<Awaited<ReturnType<typeof consoleNewsById>>>;

export interface NewsText {
  newsName: string;
  source: string;
  content: string;
}

/** A new news item, held back until it is published. */
export async function insertNews(db: Db, n: NewsText, at: Date): Promise<string> {
  const id = newId();
  await db
    .insertInto("news")
    .values({
      id,
      news_name: n.newsName,
      source: n.source,
      content: n.content,
      pub_at: isoTime(at),
      created_at: isoTime(at),
      published: 0,
    })
    .execute();
  return id;
}

export async function updateNews(db: Db, id: string, n: NewsText, at: Date): Promise<boolean> {
  const r = await db
    .updateTable("news")
    .set({ news_name: n.newsName, source: n.source, content: n.content, updated_at: isoTime(at) })
    .where("id", "=", id)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** Publishing dates the item now (it is news from then on); holding it back keeps its date. */
export async function setNewsPublished(db: Db, id: string, published: boolean, at: Date): Promise<boolean> {
  const r = await db
    .updateTable("news")
    .set(
      published
        ? { published: 1, pub_at: isoTime(at), updated_at: isoTime(at) }
        : { published: 0, updated_at: isoTime(at) },
    )
    .where("id", "=", id)
    .where("published", "=", published ? 0 : 1)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

// --- adverts -------------------------------------------------------------------------------------

const ADVERT_COLUMNS = [
  "id",
  "title",
  "advert_type",
  "pic",
  "content",
  "sort_order",
  "published",
  "promotion",
  "created_at",
  "updated_at",
] as const;

/** Every advert in the carousel's order (the phone's advertPage), published or not. */
export function consoleAdverts(db: Db) {
  return db
    .selectFrom("adverts")
    .select([...ADVERT_COLUMNS])
    .orderBy("sort_order", "asc")
    .orderBy("created_at", "desc")
    .orderBy("id", "asc")
    .execute();
}

export type ConsoleAdvertRow = Awaited<ReturnType<typeof consoleAdverts>>[number];

export function consoleAdvertById(db: Db, id: string) {
  return db
    .selectFrom("adverts")
    .select([...ADVERT_COLUMNS])
    .where("id", "=", id)
    .executeTakeFirst();
}

export interface AdvertText {
  title: string;
  /** 0 in-app (rich text), 1 a web page (its address) */
  type: 0 | 1;
  pic: string;
  content: string;
}

/** A new advert, held back until it is published, last in the carousel. */
export async function insertAdvert(db: Db, a: AdvertText, at: Date): Promise<string> {
  const id = newId();
  const last = await db
    .selectFrom("adverts")
    .select((eb) => eb.fn.max<number>("sort_order").as("n"))
    .executeTakeFirst();
  await db
    .insertInto("adverts")
    .values({
      id,
      title: a.title,
      advert_type: a.type,
      pic: a.pic,
      content: a.content,
      sort_order: Number(last?.n ?? 0) + 1,
      published: 0,
      created_at: isoTime(at),
    })
    .execute();
  return id;
}

export async function updateAdvert(db: Db, id: string, a: AdvertText, at: Date): Promise<boolean> {
  const r = await db
    .updateTable("adverts")
    .set({ title: a.title, advert_type: a.type, pic: a.pic, content: a.content, updated_at: isoTime(at) })
    .where("id", "=", id)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

export async function setAdvertPublished(db: Db, id: string, published: boolean, at: Date): Promise<boolean> {
  const r = await db
    .updateTable("adverts")
    .set({ published: published ? 1 : 0, updated_at: isoTime(at) })
    .where("id", "=", id)
    .where("published", "=", published ? 0 : 1)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** The carousel's order as listed: the first is shown first. */
export async function setAdvertOrder(db: Db, ids: readonly string[]): Promise<void> {
  for (const [i, id] of ids.entries()) {
    await db
      .updateTable("adverts")
      .set({ sort_order: i + 1 })
      .where("id", "=", id)
      .execute();
  }
}

/** Makes one advert the promotion advert (none with null); the unique index keeps it at one. */
export async function setPromotion(db: Db, id: string | null): Promise<void> {
  await db.updateTable("adverts").set({ promotion: 0 }).where("promotion", "=", 1).execute();
  if (id) await db.updateTable("adverts").set({ promotion: 1 }).where("id", "=", id).execute();
}

/** whether a picture is in the image storage (an advert's carousel picture must be) */
export async function storedImageExists(db: Db, key: string): Promise<boolean> {
  const row = await db.selectFrom("images").select("key").where("key", "=", key).executeTakeFirst();
  return row !== undefined;
}
