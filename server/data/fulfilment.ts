import { sql } from "kysely";
import { isoTime } from "../time";
import { type PageRequest, pageRows, type SortColumn } from "./paging";
import type { Db } from "./query";

// Query code of the console's fulfilment: the exchange and prize orders waiting to be shipped
// or on their way, and their moves. Every move is one update conditional on the state it leaves,
// so two operators at once cannot both ship one order.

export interface DeliveryFilter {
  state: number;
  type?: number | undefined;
  /** the communities of a salesman operator; "all" for an admin */
  scope: readonly string[] | "all";
}

/** a queue shows the oldest first: the longest waiting is shipped first */
const QUEUE_ORDER: SortColumn[] = [
  { ref: "o.created_at", key: "created_at", dir: "asc" },
  { ref: "o.id", key: "id", dir: "asc" },
];

const QUEUE_COUNT_CAP = 10_000;

function deliveryRows(db: Db) {
  return db
    .selectFrom("exchange_orders as o")
    .leftJoin("communities as c", "c.id", "o.live_id")
    .select([
      "o.id",
      "o.user_id",
      "o.exchange_type",
      "o.is_delivery",
      "o.created_at",
      "o.goods_name",
      "o.goods_num",
      "o.name",
      "o.phone",
      "o.courier_address",
      "o.courier_company",
      "o.courier_number",
      "o.live_id",
      "c.live_name",
      "o.delivery_note",
    ]);
}

export type DeliveryDbRow = NonNullable<Awaited<ReturnType<typeof deliveryById>>>;

export function deliveryById(db: Db, id: string) {
  return deliveryRows(db).where("o.id", "=", id).executeTakeFirst();
}

/** One page of the queue of a state, oldest first; a salesman sees the orders his communities hand over. */
export async function deliveryPage(db: Db, f: DeliveryFilter, page: PageRequest) {
  if (f.scope !== "all" && f.scope.length === 0) return { rows: [], total: 0 };
  // biome-ignore lint/suspicious/noExplicitAny: one filter for the page query and its count
  const filter = <Q extends { where: (...a: any[]) => Q }>(q: Q): Q => {
    let r = q.where("o.is_delivery", "=", f.state);
    if (f.type !== undefined) r = r.where("o.exchange_type", "=", f.type);
    if (f.scope !== "all") r = r.where("o.live_id", "in", f.scope);
    return r;
  };
  const [rows, count] = await Promise.all([
    pageRows(filter(deliveryRows(db)), QUEUE_ORDER, page, (cursor) =>
      db
        .selectFrom("exchange_orders")
        .select(["created_at", "id"])
        .where("id", "=", cursor)
        .executeTakeFirst(),
    ),
    db
      .selectFrom(
        filter(db.selectFrom("exchange_orders as o").select(sql<number>`1`.as("one")))
          .limit(QUEUE_COUNT_CAP)
          .as("capped"),
      )
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(count.n) };
}

/** Moves an order from `from` to `to` with `set`; false when it was no longer in `from`. */
export async function moveDelivery(
  db: Db,
  m: {
    orderId: string;
    from: number;
    to: number;
    set?: { courier_company?: string; courier_number?: string; live_id?: string; delivery_note?: string };
    /** the order must still go by hand with this community */
    community?: string;
    at: Date;
  },
): Promise<boolean> {
  let q = db
    .updateTable("exchange_orders")
    .set({ ...m.set, is_delivery: m.to, updated_at: isoTime(m.at) })
    .where("id", "=", m.orderId)
    .where("is_delivery", "=", m.from);
  if (m.community) q = q.where("live_id", "=", m.community);
  const res = await q.executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}

export async function addTrackingEvent(
  db: Db,
  e: { shipmentId: string; id: string; at: Date; place: string; text: string },
): Promise<void> {
  await db
    .insertInto("tracking_events")
    .values({ id: e.id, shipment_id: e.shipmentId, at: isoTime(e.at), place: e.place, text: e.text })
    .execute();
}

/** Marks a shipment signed for; false when it already was. */
export async function markSignedFor(db: Db, shipmentId: string): Promise<boolean> {
  const res = await db
    .updateTable("shipments")
    .set({ delivered: 1 })
    .where("id", "=", shipmentId)
    .where("delivered", "=", 0)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}
