import { newId } from "../ids";
import { isoTime } from "../time";
import { type PrizeRow, prizesOf } from "./lottery";
import type { Db } from "./query";

// The console's edits of the draw: the current draw (the latest opened, as the seed and the
// phone's draw take it), its twelve prizes in place (prize records point at them and keep their
// own copy of what was won), and its opening and closing.

export function currentDraw(db: Db) {
  return db
    .selectFrom("lottery_draws")
    .select(["id", "title", "description", "opens_at", "closes_at"])
    .orderBy("opens_at", "desc")
    .orderBy("created_at", "desc")
    .orderBy("id", "desc")
    .executeTakeFirst();
}

export type DrawRow = NonNullable<Awaited<ReturnType<typeof currentDraw>>>;

export type { PrizeRow };
export { prizesOf };

/** A new draw, closed until it is opened. */
export async function insertDraw(
  db: Db,
  o: { title: string; description: string; at: Date },
): Promise<string> {
  const id = newId();
  const at = isoTime(o.at);
  await db
    .insertInto("lottery_draws")
    .values({ id, title: o.title, description: o.description, opens_at: at, closes_at: at, created_at: at })
    .execute();
  return id;
}

export async function setDrawDescription(db: Db, drawId: string, description: string): Promise<void> {
  await db.updateTable("lottery_draws").set({ description }).where("id", "=", drawId).execute();
}

export interface PrizeValues {
  position: number;
  name: string;
  grade: string;
  pic: string;
  weight: number;
  points: number;
  goods_id: string | null;
}

/** Writes the prize of each position: the row there changes in place, a missing one is added. */
export async function putPrizes(db: Db, drawId: string, prizes: readonly PrizeValues[]): Promise<void> {
  const existing = await db
    .selectFrom("lottery_prizes")
    .select(["id", "position"])
    .where("draw_id", "=", drawId)
    .execute();
  for (const p of prizes) {
    const row = existing.find((e) => e.position === p.position);
    if (row) await db.updateTable("lottery_prizes").set(p).where("id", "=", row.id).execute();
    else
      await db
        .insertInto("lottery_prizes")
        .values({ id: newId(), draw_id: drawId, ...p })
        .execute();
  }
}

export async function setDrawWindow(
  db: Db,
  drawId: string,
  w: { opens_at: string; closes_at: string | null },
): Promise<void> {
  await db.updateTable("lottery_draws").set(w).where("id", "=", drawId).execute();
}

export function goodsChoices(db: Db) {
  return db.selectFrom("goods").select(["id", "goods_name"]).orderBy("sort_order").orderBy("id").execute();
}

export async function imageExists(db: Db, key: string): Promise<boolean> {
  const row = await db.selectFrom("images").select("key").where("key", "=", key).executeTakeFirst();
  return row !== undefined;
}
