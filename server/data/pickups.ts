import { sql } from "kysely";
import type { Database } from "../db/schema";
import { newId } from "../ids";
import { isoTime } from "../time";
import { type PageRequest, pageRows, type SortColumn } from "./paging";
import type { Db } from "./query";

// The operators' side of the recycling orders: the pickup queue and the state changes of the
// console. Every change is one conditional update naming the states it may leave, so two
// operators acting at once can neither pay twice nor move an order backwards.

export interface QueueFilter {
  /** the communities the caller may see; "all" for an admin */
  scope: readonly string[] | "all";
  community?: string | undefined;
  state?: number | undefined;
  /** booked within [from, to) */
  from?: Date | undefined;
  to?: Date | undefined;
  /** the resident's account */
  userId?: string | undefined;
}

const QUEUE_ORDER: SortColumn[] = [
  { ref: "o.created_at", key: "created_at", dir: "desc" },
  { ref: "o.id", key: "id", dir: "desc" },
];

/** the count the queue shows at most; counting further would cost what the whole table does */
export const QUEUE_COUNT_CAP = 1000;

function pickupRows(db: Db) {
  return db
    .selectFrom("recovery_orders as o")
    .innerJoin("users as u", "u.id", "o.user_id")
    .innerJoin("salesmen as s", "s.id", "o.salesman_id")
    .leftJoin("communities as c", "c.id", "o.live_id")
    .select([
      "o.id",
      "o.state",
      "o.created_at",
      "o.apply_time",
      "o.phone",
      "o.address_json",
      "o.live_id",
      "o.award_total_points",
      "o.refuse_reason",
      "o.on_the_way_at",
      "o.salesman_id",
      "o.user_id",
      "s.name as salesman_name",
      "u.mobile as user_mobile",
      "u.nickname as user_nickname",
      "c.live_name as community_name",
    ]);
}

export type PickupDbRow = Awaited<ReturnType<ReturnType<typeof pickupRows>["execute"]>>[number];

/** One page of the queue, newest first, with the count (capped at QUEUE_COUNT_CAP). */
export async function pickupPage(db: Db, f: QueueFilter, page: PageRequest) {
  if (f.scope !== "all" && (f.scope.length === 0 || (f.community && !f.scope.includes(f.community)))) {
    return { rows: [], total: 0 };
  }
  // biome-ignore lint/suspicious/noExplicitAny: one filter for the page query and its count
  const filter = <Q extends { where: (...a: any[]) => Q }>(q: Q): Q => {
    let r = q;
    if (f.community) r = r.where("o.live_id", "=", f.community);
    else if (f.scope !== "all") r = r.where("o.live_id", "in", f.scope);
    if (f.state !== undefined) r = r.where("o.state", "=", f.state);
    if (f.from) r = r.where("o.created_at", ">=", isoTime(f.from));
    if (f.to) r = r.where("o.created_at", "<", isoTime(f.to));
    if (f.userId) r = r.where("o.user_id", "=", f.userId);
    return r;
  };
  const [rows, count] = await Promise.all([
    pageRows(filter(pickupRows(db)), QUEUE_ORDER, page, (cursor) =>
      db
        .selectFrom("recovery_orders")
        .select(["created_at", "id"])
        .where("id", "=", cursor)
        .executeTakeFirst(),
    ),
    db
      .selectFrom(
        filter(db.selectFrom("recovery_orders as o").select(sql<number>`1`.as("one")))
          .limit(QUEUE_COUNT_CAP)
          .as("capped"),
      )
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(count.n) };
}

export function pickupById(db: Db, id: string) {
  return pickupRows(db).where("o.id", "=", id).executeTakeFirst();
}

export function pickupsOfUser(db: Db, userId: string, limit: number) {
  return pickupRows(db)
    .where("o.user_id", "=", userId)
    .orderBy("o.created_at", "desc")
    .orderBy("o.id", "desc")
    .limit(limit)
    .execute();
}

export function itemsOfOrders(db: Db, orderIds: readonly string[]) {
  if (orderIds.length === 0) return Promise.resolve([]);
  return db
    .selectFrom("recovery_order_items")
    .select(["order_id", "trash_name", "unit", "num_milli", "price_cents"])
    .where("order_id", "in", orderIds)
    .orderBy("order_id")
    .orderBy("position")
    .execute();
}

export interface Transition {
  orderId: string;
  /** the states the order may leave */
  from: readonly number[];
  /** and, for a salesman, the salesman it must be assigned to */
  salesmanId?: string | undefined;
  set: Partial<Pick<Database["recovery_orders"], "state" | "salesman_id" | "award_total_points">> & {
    refuse_reason?: string;
  };
  at: Date;
}

/** The conditional update of one transition; true when the order moved. */
export async function moveOrder(db: Db, t: Transition): Promise<boolean> {
  let q = db
    .updateTable("recovery_orders")
    .set({ ...t.set, updated_at: isoTime(t.at) })
    .where("id", "=", t.orderId)
    .where("state", "in", t.from);
  if (t.salesmanId) q = q.where("salesman_id", "=", t.salesmanId);
  const res = await q.executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}

/** Marks an accepted order of the salesman as on the way, once; true when it was marked now. */
export async function markOnTheWay(
  db: Db,
  o: { orderId: string; salesmanId: string; at: Date },
): Promise<boolean> {
  const res = await db
    .updateTable("recovery_orders")
    .set({ on_the_way_at: isoTime(o.at), updated_at: isoTime(o.at) })
    .where("id", "=", o.orderId)
    .where("state", "=", 2)
    .where("salesman_id", "=", o.salesmanId)
    .where("on_the_way_at", "is", null)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}

/** Priced items of the catalogue that are on offer, with their kind. */
export function pricedItems(db: Db, ids?: readonly string[]) {
  let q = db
    .selectFrom("trash_items as i")
    .innerJoin("trash_kinds as k", "k.id", "i.kind_id")
    .select([
      "i.id",
      "i.kind_id",
      "k.trash_title as kind_name",
      "i.trash_name",
      "i.unit",
      "i.min_price_cents",
      "i.max_price_cents",
    ])
    .where("i.state", "!=", 0)
    .orderBy("k.trash_title")
    .orderBy("i.trash_name")
    .orderBy("i.id");
  if (ids) {
    if (ids.length === 0) return Promise.resolve([]);
    q = q.where("i.id", "in", ids);
  }
  return q.execute();
}

export type PricedItemRow = Awaited<ReturnType<typeof pricedItems>>[number];

export interface WeighedItem {
  item: PricedItemRow;
  numMilli: number;
  priceCents: number;
}

/** the items weighed at a pickup, written once as it is finished */
export async function insertOrderItems(
  db: Db,
  orderId: string,
  items: readonly WeighedItem[],
  weighedAt: Date,
): Promise<void> {
  await db
    .insertInto("recovery_order_items")
    .values(
      items.map((w, position) => ({
        id: newId(),
        order_id: orderId,
        position,
        kind_id: w.item.kind_id,
        trash_item_id: w.item.id,
        trash_name: w.item.trash_name,
        unit: w.item.unit,
        num_milli: w.numMilli,
        price_cents: w.priceCents,
        weighed_at: isoTime(weighedAt),
      })),
    )
    .execute();
}

/**
 * Takes the resident's row lock for the rest of the transaction (a no-op update), so that two
 * completions of one resident's orders count the finished ones one after the other.
 */
export async function lockUser(db: Db, userId: string): Promise<void> {
  await db.updateTable("users").set({ points: sql`points` }).where("id", "=", userId).execute();
}

/** How many of the resident's pickups are finished, counted up to `cap` (the promotion asks no further). */
export async function finishedCount(db: Db, userId: string, cap: number): Promise<number> {
  const row = await db
    .selectFrom(
      db
        .selectFrom("recovery_orders")
        .select(sql<number>`1`.as("one"))
        .where("user_id", "=", userId)
        .where("state", "=", 3)
        .limit(cap)
        .as("finished"),
    )
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Marks the invitation of a resident as paid; the inviter's id once, undefined after that or without one. */
export async function claimInvitation(db: Db, userId: string, at: Date): Promise<string | undefined> {
  const res = await db
    .updateTable("invitations")
    .set({ rewarded_at: isoTime(at) })
    .where("user_id", "=", userId)
    .where("rewarded_at", "is", null)
    .returning("inviter_id")
    .executeTakeFirst();
  return res?.inviter_id;
}
