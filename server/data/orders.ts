import type { Kysely, Transaction } from "kysely";
import type { ListPage, OrderAddress, RecoveryOrder, RecoveryState } from "../../protocol/home";
import type { Database } from "../db/schema";
import { imageUrl } from "../images";
import type { Settings } from "../settings";
import { isoTime } from "../time";

// Query code of the users' recycling orders (table recovery_orders, migration 003_pickup). Every
// query names the owner, so an order of someone else is never read or changed.

type Db = Kysely<Database> | Transaction<Database>;

function address(json: string): OrderAddress {
  try {
    const v = JSON.parse(json) as unknown;
    if (v && typeof v === "object") return v as OrderAddress;
  } catch {
    // fall through: an unreadable copy still lists, without its address
  }
  return { liveName: "", house: "" };
}

/** One page of the user's own orders that are not deleted, newest first. */
export async function recoveryOrderPage(
  db: Db,
  settings: Pick<Settings, "PUBLIC_URL">,
  userId: string,
  pageIndex: number,
  pageSize: number,
): Promise<ListPage<RecoveryOrder>> {
  // both queries follow the index (user_id, hidden, created_at)
  const [rows, count] = await Promise.all([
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
      .where("o.hidden", "=", 0)
      .orderBy("o.created_at", "desc")
      .orderBy("o.id", "desc")
      .limit(pageSize)
      .offset(pageIndex * pageSize)
      .execute(),
    db
      .selectFrom("recovery_orders")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("user_id", "=", userId)
      .where("hidden", "=", 0)
      .executeTakeFirstOrThrow(),
  ]);
  return {
    list: rows.map((r) => ({
      _id: r.id,
      state: r.state as RecoveryState,
      salesManName: r.salesman_name,
      salesManPhone: r.salesman_phone,
      salesManPicPath: imageUrl(settings, r.salesman_pic),
      recoveryAddress: address(r.address_json),
      applyTime: r.apply_time,
      awardTotalPoints: r.award_total_points ?? "",
      phone: r.phone,
    })),
    total: Number(count.n),
    pageIndex,
  };
}

export type OrderChange = "done" | "missing" | "refused";

/**
 * Moves one of the user's orders from a state in `from` to the change `set`, in one conditional
 * update; when nothing changed, tells a missing order (or someone else's) from a refused state.
 */
async function changeOrder(
  db: Db,
  where: { userId: string; orderId: string; from: number[] },
  set: { state?: number; hidden?: number },
  at: Date,
): Promise<OrderChange> {
  const res = await db
    .updateTable("recovery_orders")
    .set({ ...set, updated_at: isoTime(at) })
    .where("id", "=", where.orderId)
    .where("user_id", "=", where.userId)
    .where("hidden", "=", 0)
    .where("state", "in", where.from)
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) > 0) return "done";
  const found = await db
    .selectFrom("recovery_orders")
    .select("id")
    .where("id", "=", where.orderId)
    .where("user_id", "=", where.userId)
    .where("hidden", "=", 0)
    .executeTakeFirst();
  return found ? "refused" : "missing";
}

/** 未受理 → 已取消, nothing else. */
export function cancelRecoveryOrder(db: Db, userId: string, orderId: string, at: Date): Promise<OrderChange> {
  return changeOrder(db, { userId, orderId, from: [0] }, { state: 1 }, at);
}

/** Hides a cancelled or finished order from its owner's list; the record stays. */
export function hideRecoveryOrder(db: Db, userId: string, orderId: string, at: Date): Promise<OrderChange> {
  return changeOrder(db, { userId, orderId, from: [1, 3] }, { hidden: 1 }, at);
}
