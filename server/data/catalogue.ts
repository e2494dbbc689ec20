import type { Db } from "./query";

// Query code of the detail screens' content: one news item, one advert, one waste kind with
// its priced items. Rows out; the replies are shaped in ops/present.ts.

/** a published news item; one held back is as good as gone */
export function newsById(db: Db, id: string) {
  return db
    .selectFrom("news")
    .select(["id", "news_name", "source", "content", "pub_at"])
    .where("id", "=", id)
    .where("published", "=", 1)
    .executeTakeFirst();
}

/** a published advert; an unpublished one is as good as gone */
export function advertById(db: Db, id: string) {
  return db
    .selectFrom("adverts")
    .select(["id", "title", "advert_type", "content", "created_at", "promotion"])
    .where("id", "=", id)
    .where("published", "=", 1)
    .executeTakeFirst();
}

export function trashKindById(db: Db, id: string) {
  return db
    .selectFrom("trash_kinds")
    .select(["id", "trash_title", "content"])
    .where("id", "=", id)
    .executeTakeFirst();
}

/**
 * Every priced item of a kind, withdrawn ones included (the client leaves them out), in the
 * order they were added; the client orders them newest first itself.
 */
export function trashItemsOf(db: Db, kindId: string) {
  return db
    .selectFrom("trash_items")
    .select(["trash_name", "min_price_cents", "max_price_cents", "unit", "state", "pub_at"])
    .where("kind_id", "=", kindId)
    .orderBy("created_at")
    .orderBy("id")
    .execute();
}

export type NewsDetailRow = NonNullable<Awaited<ReturnType<typeof newsById>>>;
export type AdvertDetailRow = NonNullable<Awaited<ReturnType<typeof advertById>>>;
export type TrashKindDetailRow = NonNullable<Awaited<ReturnType<typeof trashKindById>>>;
export type TrashItemRow = Awaited<ReturnType<typeof trashItemsOf>>[number];
