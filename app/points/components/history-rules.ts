import type { PointsRecord } from "../../../protocol/history";
import type { LedgerCause } from "../../../protocol/ledger-causes";

// How the coin history shows each cause, how its rows are shaded, and the contribution's tiles.

export interface CauseView {
  label: string;
  /** the amount gets a "+" before it */
  plus: boolean;
  tone: "orange" | "green";
  /** the label is set in a smaller type */
  small?: boolean;
}

export const CAUSES: Record<LedgerCause, CauseView> = {
  换购: { label: "换购", plus: false, tone: "orange" },
  回收: { label: "回收", plus: true, tone: "green" },
  抽奖: { label: "抽奖", plus: false, tone: "orange" },
  注册: { label: "注册", plus: true, tone: "green" },
  "回收--双倍": { label: "回收-双倍奖励", plus: true, tone: "green", small: true },
  签到: { label: "签到", plus: true, tone: "green" },
  邀请注册: { label: "邀请注册", plus: true, tone: "green" },
  "抽奖--积分兑换": { label: "奖品兑换", plus: true, tone: "green" },
  奖品: { label: "奖品", plus: true, tone: "green" },
};

export interface HistoryRow {
  view: CauseView;
  amount: string;
  date: string;
  /** alternate shading by the running count of records received */
  grey: boolean;
}

/**
 * The rows of one page of records. `received` is how many records came before this page; a
 * record of an unknown cause gives no row but still counts for the shading.
 */
export function historyRows(records: readonly PointsRecord[], received: number): HistoryRow[] {
  const rows: HistoryRow[] = [];
  records.forEach((r, i) => {
    const view = Object.hasOwn(CAUSES, r?.cause) ? CAUSES[r.cause as LedgerCause] : undefined;
    if (!view) return;
    rows.push({
      view,
      amount: `${view.plus ? "+" : ""}${r.changeNum}`,
      date: String(r.ctime ?? "").slice(0, 10),
      grey: (received + i) % 2 === 1,
    });
  });
  return rows;
}

const DAY_MS = 86_400_000;

/** Days of taking part: whole days since the account's creation plus 1; "" when it does not parse. */
export function daysTakingPart(ctime: string | null, now: number): number | "" {
  const at = ctime ? Date.parse(ctime) : Number.NaN;
  if (!Number.isFinite(at)) return "";
  return Math.floor((now - at) / DAY_MS) + 1;
}

/** The contribution tiles, four rows of two, each with the list position of its amount. */
export const TILES: ReadonlyArray<{ kind: string; unit: string; position: number }> = [
  { kind: "旧电子", unit: "部", position: 6 },
  { kind: "旧衣服", unit: "千克", position: 7 },
  { kind: "旧电池", unit: "节", position: 3 },
  { kind: "废塑料", unit: "个", position: 2 },
  { kind: "易拉罐", unit: "个", position: 4 },
  { kind: "旧家电", unit: "台", position: 5 },
  { kind: "废纸品", unit: "千克", position: 1 },
  { kind: "旧金属", unit: "千克", position: 0 },
];
