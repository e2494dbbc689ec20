// What each state of an order means and allows. Plain values without zod, read by the service's
// conditional updates (an action changes a row only from a state that allows it) and by the
// client's order cards (label, style and buttons), so both always agree.

/** What the owner may do to an order. */
export type OrderAction = "cancel" | "delete" | "confirm";

/** How a state's label looks on a card. */
export type StateStyle = "pending" | "cancelled" | "accepted" | "finished";

export interface StateRule {
  label: string;
  style: StateStyle;
  /** the owner's actions this state allows; a delete hides the order from its owner only */
  allows: readonly OrderAction[];
}

/** A recycling order's "state": 0 未受理, 1 已取消, 2 已受理, 3 已完成. */
export type RecoveryState = 0 | 1 | 2 | 3;

export const RECOVERY_STATES: Readonly<Record<RecoveryState, StateRule>> = {
  0: { label: "未受理", style: "pending", allows: ["cancel"] },
  1: { label: "已取消", style: "cancelled", allows: ["delete"] },
  // accepted and finished are set by the service; an accepted pickup is under way
  2: { label: "已受理", style: "accepted", allows: [] },
  3: { label: "已完成", style: "finished", allows: ["delete"] },
};

/** The state a recycling order's action leads to (delete keeps the state). */
export const RECOVERY_AFTER = { cancel: 1 } as const satisfies Partial<Record<OrderAction, RecoveryState>>;

/** An exchange order's "isDelivery": 0 待发货, 1 配送中, 2 已完成. */
export type DeliveryState = 0 | 1 | 2;

export const DELIVERY_STATES: Readonly<Record<DeliveryState, StateRule & { tracked: boolean }>> = {
  // 待发货 → 配送中 is the service's (the parcel is handed to the courier)
  0: { label: "待发货", style: "pending", allows: [], tracked: false },
  1: { label: "配送中", style: "accepted", allows: ["confirm"], tracked: true },
  2: { label: "已完成", style: "finished", allows: ["delete"], tracked: true },
};

/** The state an exchange order's action leads to: confirming the receipt finishes it. */
export const DELIVERY_AFTER = { confirm: 2 } as const satisfies Partial<Record<OrderAction, DeliveryState>>;

/** The states of a table that allow an action, for a conditional update's `state in (...)`. */
export function statesAllowing<S extends number>(
  table: Readonly<Record<S, StateRule>>,
  action: OrderAction,
): S[] {
  return (Object.keys(table) as `${S}`[])
    .map((k) => Number(k) as S)
    .filter((s) => table[s].allows.includes(action));
}

/** The rule of a state as it came on the wire; undefined for a state the table does not know. */
export function ruleOf<S extends number, R extends StateRule>(
  table: Readonly<Record<S, R>>,
  state: unknown,
): R | undefined {
  return typeof state === "number" && Object.hasOwn(table, state) ? table[state as S] : undefined;
}
