import type { PickupEventActor, PickupEventKind } from "../../protocol/pickup-events";
import { newId } from "../ids";
import { isoTime } from "../time";
import type { Db } from "./query";

// A pickup's history (table pickup_events, migration 020_pickup_trust): one record per step,
// written by the code that makes the step, inside the step's own transaction, so a step that
// rolls back leaves no trace and nothing is ever pieced together afterwards.

export interface PickupEvent {
  orderId: string;
  kind: PickupEventKind;
  actor: PickupEventActor;
  /** the console operator who made the step, if one did */
  operatorId?: string | undefined;
  /** a short text the time line may show, e.g. the reason of a refusal */
  note?: string | undefined;
  /** what else the step should keep (amounts, items), as JSON */
  detail?: unknown;
  at: Date;
}

/**
 * Records one step of an order's history, with the order's salesman as he is at that moment.
 * Call it inside the transaction of the step. It takes the order's row lock first, so steps of
 * one order recorded at once get distinct places in its history.
 */
export async function recordPickupEvent(db: Db, e: PickupEvent): Promise<void> {
  const locked = await db
    .updateTable("recovery_orders")
    .set((eb) => ({ updated_at: eb.ref("updated_at") }))
    .where("id", "=", e.orderId)
    .executeTakeFirst();
  if (Number(locked.numUpdatedRows) === 0) throw new Error(`order ${e.orderId} not found for its history`);
  const [order, last] = await Promise.all([
    db
      .selectFrom("recovery_orders as o")
      .leftJoin("salesmen as s", "s.id", "o.salesman_id")
      .select(["o.salesman_id", "s.name as salesman_name"])
      .where("o.id", "=", e.orderId)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom("pickup_events")
      .select((eb) => eb.fn.max("position").as("n"))
      .where("order_id", "=", e.orderId)
      .executeTakeFirst(),
  ]);
  const position = last?.n === null || last?.n === undefined ? 0 : Number(last.n) + 1;
  await db
    .insertInto("pickup_events")
    .values({
      id: newId(),
      order_id: e.orderId,
      position,
      kind: e.kind,
      at: isoTime(e.at),
      actor: e.actor,
      operator_id: e.operatorId ?? null,
      salesman_id: order.salesman_id,
      salesman_name: order.salesman_name ?? null,
      note: e.note ?? "",
      detail_json: e.detail === undefined ? null : JSON.stringify(e.detail),
    })
    .execute();
}

/** An order's history, in the order it happened. */
export function eventsOfOrder(db: Db, orderId: string) {
  return db
    .selectFrom("pickup_events")
    .select(["kind", "at", "actor", "operator_id", "salesman_id", "salesman_name", "note", "detail_json"])
    .where("order_id", "=", orderId)
    .orderBy("position")
    .execute();
}

export type PickupEventRow = Awaited<ReturnType<typeof eventsOfOrder>>[number];
