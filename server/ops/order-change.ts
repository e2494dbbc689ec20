import type { FastifyBaseLogger } from "fastify";
import type { Reply } from "../../protocol/define";
import type { OrderChange } from "../data/order-changes";

// "001": no such order among the caller's own; "002": the order's state does not allow it.
const REFUSAL: Record<Exclude<OrderChange, "done">, { status: string; msg: string }> = {
  missing: { status: "001", msg: "no such order" },
  refused: { status: "002", msg: "not allowed in the order's state" },
};

/** The reply to the owner's action on an order; a refusal is logged with the order. */
export function orderChangeReply(
  result: OrderChange,
  log: FastifyBaseLogger,
  what: { order: string; action: "cancel" | "delete" | "receipt" },
): Reply<never> {
  if (result === "done") return { status: "000" };
  log.info({ order: what.order, result }, `${what.action} refused`);
  return REFUSAL[result];
}
