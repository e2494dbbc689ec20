import type { Kysely, Transaction } from "kysely";
import type { Advert, ListPage, NewsItem, TrashKind } from "../../protocol/home";
import type { Database } from "../db/schema";
import { imageUrl } from "../images";
import type { Settings } from "../settings";
import { serviceTime } from "../time";

// Query code of the public content: adverts, news, the waste catalogue and the prize draws.

type Db = Kysely<Database> | Transaction<Database>;
type Shown = Pick<Settings, "PUBLIC_URL" | "SERVICE_TZ">;

/** size 0 asks for everything (the catalogue screens); a cap keeps that bounded */
const ALL_CAP = 500;

function span(pageIndex: number, pageSize: number) {
  const limit = pageSize === 0 ? ALL_CAP : pageSize;
  return { limit, offset: pageSize === 0 ? 0 : pageIndex * pageSize };
}

export async function advertPage(
  db: Db,
  settings: Shown,
  pageIndex: number,
  pageSize: number,
): Promise<ListPage<Advert>> {
  const { limit, offset } = span(pageIndex, pageSize);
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
  return {
    list: rows.map((r) => ({
      _id: r.id,
      advertTitle: r.title,
      advertType: r.advert_type,
      picPath: imageUrl(settings, r.pic),
      // the rich text of an in-app advert belongs to its detail
      advertContent: r.advert_type === 0 ? "" : r.content,
      ctime: serviceTime(r.created_at, settings.SERVICE_TZ),
    })),
    total: Number(count.n),
    pageIndex,
  };
}

export async function newsPage(
  db: Db,
  settings: Shown,
  pageIndex: number,
  pageSize: number,
): Promise<ListPage<NewsItem>> {
  const { limit, offset } = span(pageIndex, pageSize);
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
  return {
    list: rows.map((r) => ({
      _id: r.id,
      newsName: r.news_name,
      source: r.source,
      pubTime: serviceTime(r.pub_at, settings.SERVICE_TZ),
    })),
    total: Number(count.n),
    pageIndex,
  };
}

export async function trashPage(
  db: Db,
  settings: Shown,
  pageIndex: number,
  pageSize: number,
): Promise<ListPage<TrashKind>> {
  const { limit, offset } = span(pageIndex, pageSize);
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
  return {
    list: rows.map((r) => ({
      _id: r.id,
      trashTitle: r.trash_title,
      picPath: imageUrl(settings, r.pic),
      pubTime: serviceTime(r.pub_at, settings.SERVICE_TZ),
    })),
    total: Number(count.n),
    pageIndex,
  };
}

/** The draw open at `at`, if any (the latest opened when several overlap). */
export async function openDraw(db: Db, at: Date) {
  const now = at.toISOString();
  return db
    .selectFrom("lottery_draws")
    .select(["id", "title", "description"])
    .where("opens_at", "<=", now)
    .where((eb) => eb.or([eb("closes_at", "is", null), eb("closes_at", ">", now)]))
    .orderBy("opens_at", "desc")
    .executeTakeFirst();
}
