import { RECOVERY_AFTER, RECOVERY_STATES, statesAllowing } from "../../protocol/order-states";
import type { RecoveryOrdersTable } from "../db/schema";
import { newId } from "../ids";
import { isoTime } from "../time";
import { changeOwnOrder, type OrderChange, type OrderTable } from "./order-changes";
import { type PageRequest, pageRows, type SortColumn } from "./paging";
import type { Db } from "./query";

// The users' recycling orders (table recovery_orders, migration 003_pickup). Every query names
// the owner, so an order of someone else is never read or changed.

export interface NewRecoveryOrder {
  userId: string;
  salesmanId: string;
  /** the pickup address as booked; the order keeps this copy */
  address: { liveId: string };
  applyTime: string;
  phone: string;
  at: Date;
}

/** Books a pickup in state 0 (未受理); returns the order's id. */
export async function insertRecoveryOrder(db: Db, o: NewRecoveryOrder): Promise<string> {
  const id = newId();
  const at = isoTime(o.at);
  await db
    .insertInto("recovery_orders")
    .values({
      id,
      user_id: o.userId,
      salesman_id: o.salesmanId,
      address_json: JSON.stringify(o.address),
      live_id: o.address.liveId,
      apply_time: o.applyTime,
      phone: o.phone,
      state: 0,
      award_total_points: null,
      hidden: 0,
      created_at: at,
      updated_at: at,
    })
    .execute();
  return id;
}

/**
 * What stands in the way of another booking: the user's open (未受理) orders, and the addresses
 * booked for this pickup time by orders not cancelled or done. Takes the user's row lock first
 * (a write), so two bookings of one user are counted one after the other.
 */
export async function openBookingsOf(
  db: Db,
  userId: string,
  applyTime: string,
): Promise<{ open: number; addressesAtTime: string[] }> {
  await db
    .updateTable("users")
    .set((eb) => ({ disabled: eb.ref("disabled") }))
    .where("id", "=", userId)
    .execute();
  const [count, sameTime] = await Promise.all([
    db
      .selectFrom("recovery_orders")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("user_id", "=", userId)
      .where("state", "=", 0)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom("recovery_orders")
      .select("address_json")
      .where("user_id", "=", userId)
      .where("apply_time", "=", applyTime)
      .where("state", "in", [0, 2])
      .execute(),
  ]);
  return { open: Number(count.n), addressesAtTime: sameTime.map((r) => r.address_json) };
}

export type RecoveryOrderRow = Pick<
  RecoveryOrdersTable,
  "id" | "state" | "address_json" | "apply_time" | "award_total_points" | "phone"
> & { salesman_name: string; salesman_phone: string; salesman_pic: string };

const LIST_ORDER: SortColumn[] = [
  { ref: "o.created_at", key: "created_at", dir: "desc" },
  { ref: "o.id", key: "id", dir: "desc" },
];

/** One page of the user's own orders that are not deleted, newest first, and how many there are. */
export async function recoveryOrderPage(
  db: Db,
  userId: string,
  page: PageRequest,
): Promise<{ rows: RecoveryOrderRow[]; total: number }> {
  // both queries follow the index (user_id, hidden, created_at, id)
  const [rows, count] = await Promise.all([
    pageRows(
      db
        .selectFrom("recovery_orders as o")
        .innerJoin("salesmen as s", "s.id", "o.salesman_id")
        .select([
          "o.id",
          "o.state",
          "o.address_json",
          "o.apply_time",
          "o.award_total_points",
          "o.phone",
          "s.name as salesman_name",
          "s.phone as salesman_phone",
          "s.pic as salesman_pic",
        ])
        .where("o.user_id", "=", userId)
        .where("o.hidden", "=", 0),
      LIST_ORDER,
      page,
      // a deleted (hidden) order still marks its place
      (cursor) =>
        db
          .selectFrom("recovery_orders")
          .select(["created_at", "id"])
          .where("id", "=", cursor)
          .where("user_id", "=", userId)
          .executeTakeFirst(),
    ),
    db
      .selectFrom("recovery_orders")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("user_id", "=", userId)
      .where("hidden", "=", 0)
      .executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(count.n) };
}

const RECOVERY: OrderTable = { table: "recovery_orders", state: "state" };

const CANCELLABLE = statesAllowing(RECOVERY_STATES, "cancel");
const DELETABLE = statesAllowing(RECOVERY_STATES, "delete");

/** Cancels an order in a state that allows it (未受理 → 已取消). */
export function cancelRecoveryOrder(db: Db, userId: string, orderId: string, at: Date): Promise<OrderChange> {
  return changeOwnOrder(
    db,
    RECOVERY,
    { userId, orderId, from: CANCELLABLE },
    { state: RECOVERY_AFTER.cancel },
    at,
  );
}

/** Hides an order in a state that allows deleting (cancelled or finished) from its owner's list; the record stays. */
export function hideRecoveryOrder(db: Db, userId: string, orderId: string, at: Date): Promise<OrderChange> {
  return changeOwnOrder(db, RECOVERY, { userId, orderId, from: DELETABLE }, { hidden: 1 }, at);
}
