import { sql } from "kysely";
import { newId } from "../ids";
import { isoTime } from "../time";
import { type PageRequest, pageRows, type SortColumn } from "./paging";
import { type Db, isUniqueViolation } from "./query";

// Weigh-ins (tables weigh_ins, weigh_in_items, weigh_photos) and the residents' disputes of a
// finished pickup (pickup_disputes). Weigh-ins are only ever inserted; the database refuses
// updates and deletes of them (migration 021).

export interface WeighedLine {
  itemId: string;
  name: string;
  unit: number;
  numMilli: number;
  priceCents: number;
  photoKey?: string | undefined;
}

/** A photo of the scale as it is stored in the images table; never a key /img serves. */
export function weighPhotoImageKey(name: string): string {
  return `weigh/${name}`;
}

export async function insertWeighPhoto(
  db: Db,
  p: { key: string; orderId: string; operatorId: string; at: Date },
): Promise<void> {
  await db
    .insertInto("weigh_photos")
    .values({ key: p.key, order_id: p.orderId, operator_id: p.operatorId, created_at: isoTime(p.at) })
    .execute();
}

/**
 * Marks the photos as taken by a weigh-in: each must be the operator's, of this order, unused.
 * Returns how many were taken (the caller rolls back unless all were).
 */
export async function takePhotos(
  db: Db,
  p: { keys: readonly string[]; orderId: string; operatorId: string },
): Promise<number> {
  if (p.keys.length === 0) return 0;
  const res = await db
    .updateTable("weigh_photos")
    .set({ used: 1 })
    .where("key", "in", p.keys)
    .where("order_id", "=", p.orderId)
    .where("operator_id", "=", p.operatorId)
    .where("used", "=", 0)
    .executeTakeFirst();
  return Number(res.numUpdatedRows);
}

export async function insertWeighIn(
  db: Db,
  w: {
    id?: string;
    orderId: string;
    operatorId: string;
    reason: string | null;
    doubled: boolean;
    award: number;
    delta: number;
    lines: readonly WeighedLine[];
    at: Date;
  },
): Promise<string> {
  const id = w.id ?? newId();
  const last = await db
    .selectFrom("weigh_ins")
    .select((eb) => eb.fn.max("seq").as("seq"))
    .where("order_id", "=", w.orderId)
    .executeTakeFirst();
  const seq = last?.seq === null || last?.seq === undefined ? 0 : Number(last.seq) + 1;
  await db
    .insertInto("weigh_ins")
    .values({
      id,
      seq,
      order_id: w.orderId,
      operator_id: w.operatorId,
      reason: w.reason,
      doubled: w.doubled ? 1 : 0,
      award: w.award,
      delta: w.delta,
      created_at: isoTime(w.at),
    })
    .execute();
  if (w.lines.length > 0) {
    await db
      .insertInto("weigh_in_items")
      .values(
        w.lines.map((l, position) => ({
          id: newId(),
          weigh_in_id: id,
          position,
          trash_item_id: l.itemId,
          trash_name: l.name,
          unit: l.unit,
          num_milli: l.numMilli,
          price_cents: l.priceCents,
          photo_key: l.photoKey ?? null,
        })),
      )
      .execute();
  }
  return id;
}

/** The weigh-ins of orders, oldest first, each with its items in order. */
export async function weighInsOf(db: Db, orderIds: readonly string[]) {
  if (orderIds.length === 0) return [];
  const heads = await db
    .selectFrom("weigh_ins")
    .selectAll()
    .where("order_id", "in", orderIds)
    .orderBy("order_id")
    .orderBy("seq")
    .execute();
  const items =
    heads.length === 0
      ? []
      : await db
          .selectFrom("weigh_in_items")
          .selectAll()
          .where(
            "weigh_in_id",
            "in",
            heads.map((h) => h.id),
          )
          .orderBy("weigh_in_id")
          .orderBy("position")
          .execute();
  return heads.map((h) => ({ ...h, items: items.filter((i) => i.weigh_in_id === h.id) }));
}

export type WeighInRow = Awaited<ReturnType<typeof weighInsOf>>[number];

// --- disputes ---------------------------------------------------------------------------------

/** The new dispute's id, or "open" when the order has an open one already. */
export async function insertDispute(
  db: Db,
  d: { orderId: string; userId: string; reason: string; content: string; at: Date },
): Promise<string | "open"> {
  const id = newId();
  try {
    await db
      .insertInto("pickup_disputes")
      .values({
        id,
        order_id: d.orderId,
        user_id: d.userId,
        reason: d.reason,
        content: d.content,
        created_at: isoTime(d.at),
      })
      .execute();
  } catch (err) {
    if (isUniqueViolation(err)) return "open";
    throw err;
  }
  return id;
}

export async function openDisputeOf(db: Db, orderId: string): Promise<boolean> {
  const row = await db
    .selectFrom("pickup_disputes")
    .select("id")
    .where("order_id", "=", orderId)
    .where("state", "=", 0)
    .executeTakeFirst();
  return row !== undefined;
}

export function disputesOfOrder(db: Db, orderId: string) {
  return db
    .selectFrom("pickup_disputes")
    .selectAll()
    .where("order_id", "=", orderId)
    .orderBy("created_at")
    .orderBy("id")
    .execute();
}

export type DisputeRow = Awaited<ReturnType<typeof disputesOfOrder>>[number];

export function disputeById(db: Db, id: string) {
  return db.selectFrom("pickup_disputes").selectAll().where("id", "=", id).executeTakeFirst();
}

const QUEUE_ORDER: SortColumn[] = [
  { ref: "created_at", key: "created_at", dir: "desc" },
  { ref: "id", key: "id", dir: "desc" },
];

/** The console's queue: disputes of one state, newest first. */
export async function disputePage(db: Db, state: number, page: PageRequest) {
  const [rows, count] = await Promise.all([
    pageRows(
      db.selectFrom("pickup_disputes").selectAll().where("state", "=", state),
      QUEUE_ORDER,
      page,
      (cursor) =>
        db
          .selectFrom("pickup_disputes")
          .select(["created_at", "id"])
          .where("id", "=", cursor)
          .executeTakeFirst(),
    ),
    db
      .selectFrom("pickup_disputes")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("state", "=", state)
      .executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(count.n) };
}

/** Closes an open dispute; false when it was closed already (another admin was first). */
export async function closeDispute(
  db: Db,
  c: {
    id: string;
    reply: string;
    upheld: boolean;
    operatorId: string;
    correctionId: string | null;
    at: Date;
  },
): Promise<boolean> {
  const res = await db
    .updateTable("pickup_disputes")
    .set({
      state: 1,
      reply: c.reply,
      upheld: c.upheld ? 1 : 0,
      operator_id: c.operatorId,
      correction_id: c.correctionId,
      resolved_at: isoTime(c.at),
    })
    .where("id", "=", c.id)
    .where("state", "=", 0)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}

/** Sets the order's award after a correction. */
export async function setOrderAward(db: Db, orderId: string, award: number, at: Date): Promise<void> {
  await db
    .updateTable("recovery_orders")
    .set({ award_total_points: award, updated_at: isoTime(at) })
    .where("id", "=", orderId)
    .where("state", "=", 3)
    .execute();
}

/**
 * Per salesman: finished pickups, how many of them were disputed and how many corrected, and
 * the residents' grades of his service.
 */
export async function salesmanRecords(db: Db) {
  const [men, finished, disputed, corrected, grades] = await Promise.all([
    db.selectFrom("salesmen").select(["id", "name", "phone"]).orderBy("name").orderBy("id").execute(),
    db
      .selectFrom("recovery_orders")
      .select(["salesman_id", (eb) => eb.fn.countAll<number>().as("n")])
      .where("state", "=", 3)
      .groupBy("salesman_id")
      .execute(),
    db
      .selectFrom("recovery_orders as o")
      .select(["o.salesman_id", sql<number>`count(distinct o.id)`.as("n")])
      .innerJoin("pickup_disputes as d", "d.order_id", "o.id")
      .groupBy("o.salesman_id")
      .execute(),
    db
      .selectFrom("recovery_orders as o")
      .innerJoin("weigh_ins as w", "w.order_id", "o.id")
      .select(["o.salesman_id", (eb) => eb.fn.countAll<number>().as("n")])
      .where("w.reason", "is not", null)
      .groupBy("o.salesman_id")
      .execute(),
    db
      .selectFrom("salesman_comments")
      .select(["salesman_id", "grade", (eb) => eb.fn.countAll<number>().as("n")])
      .groupBy(["salesman_id", "grade"])
      .execute(),
  ]);
  const of = (rows: { salesman_id: string; n: number }[], id: string) =>
    Number(rows.find((r) => r.salesman_id === id)?.n ?? 0);
  return men.map((m) => ({
    ...m,
    finished: of(finished, m.id),
    disputed: of(disputed, m.id),
    corrected: of(corrected, m.id),
    grades: grades.filter((g) => g.salesman_id === m.id).map((g) => ({ grade: g.grade, n: Number(g.n) })),
  }));
}

/** Whether the order's award was paid doubled (orders finished before weigh-ins were kept). */
export async function paidDoubled(db: Db, orderId: string): Promise<boolean> {
  const row = await db
    .selectFrom("points_ledger")
    .select("id")
    .where("ref", "=", orderId)
    .where("cause", "=", "回收--双倍")
    .executeTakeFirst();
  return row !== undefined;
}

/** How many of the photos are the operator's unused ones of this order. */
export async function freePhotos(
  db: Db,
  p: { keys: readonly string[]; orderId: string; operatorId: string },
): Promise<number> {
  if (p.keys.length === 0) return 0;
  const row = await db
    .selectFrom("weigh_photos")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("key", "in", p.keys)
    .where("order_id", "=", p.orderId)
    .where("operator_id", "=", p.operatorId)
    .where("used", "=", 0)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** One of the user's own finished orders with when it was finished; undefined for any other. */
export async function finishedOrderOf(db: Db, userId: string, orderId: string) {
  const order = await db
    .selectFrom("recovery_orders")
    .select(["id", "updated_at"])
    .where("id", "=", orderId)
    .where("user_id", "=", userId)
    .where("state", "=", 3)
    .executeTakeFirst();
  if (!order) return undefined;
  const first = await db
    .selectFrom("weigh_ins")
    .select("created_at")
    .where("order_id", "=", orderId)
    .where("seq", "=", 0)
    .executeTakeFirst();
  // orders finished before weigh-ins were kept: their last change was the completion
  return { id: order.id, finishedAt: first?.created_at ?? order.updated_at };
}

/**
 * Removes photos of the scale uploaded before `before` that no weigh-in took (a completion given
 * up), with their pictures. The rows go first: a completion naming one afterwards is refused,
 * never left pointing at a removed picture. Returns how many were removed.
 */
export async function removeUntakenPhotos(db: Db, before: Date): Promise<number> {
  const gone = await db
    .deleteFrom("weigh_photos")
    .where("used", "=", 0)
    .where("created_at", "<", isoTime(before))
    .returning("key")
    .execute();
  if (gone.length === 0) return 0;
  await db
    .deleteFrom("images")
    .where(
      "key",
      "in",
      gone.map((g) => weighPhotoImageKey(g.key)),
    )
    .execute();
  return gone.length;
}
