import type { RecoveryState } from "../../../protocol/home";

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
  style: "pending" | "cancelled" | "accepted" | "finished";
  lowerBar: boolean;
  goldCoin: boolean;
  action: "cancel" | "delete" | null;
  opensDetail: boolean;
}

const STATES: Record<RecoveryState, StateView> = {
  0: {
    label: "未受理",
    style: "pending",
    lowerBar: true,
    goldCoin: false,
    action: "cancel",
    opensDetail: false,
  },
  1: {
    label: "已取消",
    style: "cancelled",
    lowerBar: true,
    goldCoin: false,
    action: "delete",
    opensDetail: false,
  },
  2: {
    label: "已受理",
    style: "accepted",
    lowerBar: false,
    goldCoin: false,
    action: null,
    opensDetail: false,
  },
  3: {
    label: "已完成",
    style: "finished",
    lowerBar: true,
    goldCoin: true,
    action: "delete",
    opensDetail: true,
  },
};

/** How a card of a recycling order looks in its state; undefined (no card) outside 0..3. */
export function stateView(state: unknown): StateView | undefined {
  return typeof state === "number" && state in STATES ? STATES[state as RecoveryState] : undefined;
}
