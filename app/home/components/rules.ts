import {
  type OrderAction,
  RECOVERY_STATES,
  type RecoveryState,
  ruleOf,
  type StateStyle,
} from "../../../protocol/order-states";

/** The "list" of a reply's data, when it is one. */
export function listOf<T>(data: unknown): T[] | undefined {
  const list = (data as { list?: unknown } | undefined)?.list;
  return Array.isArray(list) ? (list as T[]) : undefined;
}

/**
 * Newest first: a stable ascending sort on the text of "pubTime", then reversed, so records with
 * equal times come in the reverse of the reply order. Plain code-unit comparison of the texts.
 */
export function newestFirst<T extends { pubTime?: unknown }>(list: readonly T[]): T[] {
  const key = (x: T) => (typeof x.pubTime === "string" ? x.pubTime : String(x.pubTime ?? ""));
  return [...list].sort((a, b) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0)).reverse();
}

export type GridCell<T> = { kind: "record"; record: T } | { kind: "more" };

/** Up to 8 records fill the grid; with more, 7 records and an eighth "更多" cell. */
export function gridCells<T>(records: readonly T[]): GridCell<T>[] {
  if (records.length <= 8) return records.map((record) => ({ kind: "record", record }));
  return [
    ...records.slice(0, 7).map((record): GridCell<T> => ({ kind: "record", record })),
    { kind: "more" },
  ];
}

/** "+" and the award once one was given (0 included); nothing before. */
export function awardText(award: unknown): string {
  if (award === "" || award === undefined || award === null) return "";
  return `+${String(award)}`;
}

export interface StateView {
  label: string;
  style: StateStyle;
  lowerBar: boolean;
  goldCoin: boolean;
  action: "cancel" | "delete" | null;
  opensDetail: boolean;
}

/** What the card shows beside the shared state rule: the bar, the coin and the detail. */
const CARD: Record<RecoveryState, Pick<StateView, "lowerBar" | "goldCoin" | "opensDetail">> = {
  0: { lowerBar: true, goldCoin: false, opensDetail: false },
  1: { lowerBar: true, goldCoin: false, opensDetail: false },
  2: { lowerBar: false, goldCoin: false, opensDetail: false },
  3: { lowerBar: true, goldCoin: true, opensDetail: true },
};

/** How a card of a recycling order looks in its state; undefined (no card) outside 0..3. */
export function stateView(state: unknown): StateView | undefined {
  const rule = ruleOf(RECOVERY_STATES, state);
  if (!rule) return undefined;
  const allows = (a: OrderAction) => rule.allows.includes(a);
  return {
    label: rule.label,
    style: rule.style,
    ...CARD[state as RecoveryState],
    action: allows("cancel") ? "cancel" : allows("delete") ? "delete" : null,
  };
}
