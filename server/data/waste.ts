import type { Selectable } from "kysely";
import type { TrashItemsTable, TrashKindsTable } from "../db/schema";
import { newId } from "../ids";
import { isoTime } from "../time";
import type { Db } from "./query";

// The waste catalogue as the console edits it: kinds (tables trash_kinds, migration 002_home),
// their priced items (trash_items, 009_content) and each item's price history
// (trash_price_history, 015_catalogue). Items are withdrawn (state 0), never deleted: the
// weighed items of finished pickups name them.

export type TrashKindRow = Selectable<TrashKindsTable>;
export type TrashItemDbRow = Selectable<TrashItemsTable>;

/** the console's lists stay bounded however large the catalogue grows */
const CONSOLE_CAP = 500;

/** Every kind in the order of the home grid and 更多 (newest publication first, as getTrashList). */
export function allTrashKinds(db: Db): Promise<TrashKindRow[]> {
  return db
    .selectFrom("trash_kinds")
    .selectAll()
    .orderBy("pub_at", "desc")
    .orderBy("created_at", "desc")
    .orderBy("id")
    .limit(CONSOLE_CAP)
    .execute();
}

export function trashKindRow(db: Db, id: string): Promise<TrashKindRow | undefined> {
  return db.selectFrom("trash_kinds").selectAll().where("id", "=", id).executeTakeFirst();
}

export async function insertTrashKind(
  db: Db,
  k: { name: string; pic: string; content: string; at: Date },
): Promise<string> {
  const id = newId();
  const at = isoTime(k.at);
  await db
    .insertInto("trash_kinds")
    .values({
      id,
      trash_title: k.name,
      pic: k.pic,
      content: k.content,
      pub_at: at,
      created_at: at,
      contribution_slot: null,
    })
    .execute();
  return id;
}

export async function updateTrashKind(
  db: Db,
  id: string,
  set: { name: string; pic: string; content: string },
): Promise<boolean> {
  const res = await db
    .updateTable("trash_kinds")
    .set({ trash_title: set.name, pic: set.pic, content: set.content })
    .where("id", "=", id)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

/** Sets each kind's publication time, which orders the grid (the phone sorts by it too). */
export async function setTrashKindPubAt(db: Db, id: string, at: string): Promise<void> {
  await db.updateTable("trash_kinds").set({ pub_at: at }).where("id", "=", id).execute();
}

/** The items of the given kinds, withdrawn ones included, in the order they were added. */
export function trashItemsOfKinds(db: Db, kindIds: readonly string[]): Promise<TrashItemDbRow[]> {
  if (kindIds.length === 0) return Promise.resolve([]);
  return db
    .selectFrom("trash_items")
    .selectAll()
    .where("kind_id", "in", kindIds)
    .orderBy("created_at")
    .orderBy("id")
    .execute();
}

export function trashItemRow(db: Db, id: string): Promise<TrashItemDbRow | undefined> {
  return db.selectFrom("trash_items").selectAll().where("id", "=", id).executeTakeFirst();
}

export interface ItemChanges {
  name: string;
  minCents: number;
  maxCents: number;
  unit: number;
}

export async function insertTrashItem(
  db: Db,
  i: ItemChanges & { kindId: string; at: Date },
): Promise<string> {
  const id = newId();
  const at = isoTime(i.at);
  await db
    .insertInto("trash_items")
    .values({
      id,
      kind_id: i.kindId,
      trash_name: i.name,
      min_price_cents: i.minCents,
      max_price_cents: i.maxCents,
      unit: i.unit,
      state: 1,
      pub_at: at,
      created_at: at,
    })
    .execute();
  return id;
}

/**
 * Changes an item if its range is still the one read before: false when the item is missing or
 * its range moved meanwhile (two operators at once would otherwise record a history whose
 * "from" is not the range that was replaced).
 */
export async function updateTrashItem(
  db: Db,
  id: string,
  seen: { minCents: number; maxCents: number },
  set: ItemChanges,
): Promise<boolean> {
  const res = await db
    .updateTable("trash_items")
    .set({
      trash_name: set.name,
      min_price_cents: set.minCents,
      max_price_cents: set.maxCents,
      unit: set.unit,
    })
    .where("id", "=", id)
    .where("min_price_cents", "=", seen.minCents)
    .where("max_price_cents", "=", seen.maxCents)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

/** Withdraws (0) or restores (1) an item; false when it is missing or already so. */
export async function setTrashItemState(db: Db, id: string, state: 0 | 1): Promise<boolean> {
  const res = await db
    .updateTable("trash_items")
    .set({ state })
    .where("id", "=", id)
    .where("state", state === 0 ? "!=" : "=", 0)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

export async function recordPriceChange(
  db: Db,
  c: {
    itemId: string;
    from: { minCents: number; maxCents: number } | null;
    to: { minCents: number; maxCents: number };
    operatorId: string | null;
    at: Date;
  },
): Promise<void> {
  await db
    .insertInto("trash_price_history")
    .values({
      id: newId(),
      item_id: c.itemId,
      from_min_cents: c.from?.minCents ?? null,
      from_max_cents: c.from?.maxCents ?? null,
      to_min_cents: c.to.minCents,
      to_max_cents: c.to.maxCents,
      operator_id: c.operatorId,
      created_at: isoTime(c.at),
    })
    .execute();
}

/** An item's price changes, newest first (index trash_price_history_item). */
export function priceHistoryOf(db: Db, itemId: string, limit = 200) {
  return db
    .selectFrom("trash_price_history as h")
    .leftJoin("operators as o", "o.id", "h.operator_id")
    .select([
      "h.id",
      "h.from_min_cents",
      "h.from_max_cents",
      "h.to_min_cents",
      "h.to_max_cents",
      "h.operator_id",
      "o.name as operator_name",
      "h.created_at",
    ])
    .where("h.item_id", "=", itemId)
    .orderBy("h.created_at", "desc")
    .orderBy("h.id", "desc")
    .limit(limit)
    .execute();
}

export type PriceHistoryRow = Awaited<ReturnType<typeof priceHistoryOf>>[number];
