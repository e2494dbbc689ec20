import type { OrderItem, TrashPrice } from "../../../protocol/content";
import { unitWord } from "../../../protocol/units";
import { newestFirst } from "./rules";

// The rules of the order detail's item rows and total, and of a waste kind's price rows.

/** whole-number part, 0 for anything that is no number */
const whole = (v: unknown): number => {
  const n = typeof v === "string" && v.trim() !== "" ? Number(v) : v;
  return typeof n === "number" && Number.isFinite(n) ? Math.trunc(n) : 0;
};

export interface ItemRow {
  name: string;
  num: string;
  unit: string;
  /** whole quantity times whole price, each truncated first */
  coins: number;
}

export function itemRows(trash: readonly OrderItem[] | undefined): ItemRow[] {
  return (Array.isArray(trash) ? trash : []).map((t) => ({
    name: String(t?.trashName ?? ""),
    num: String(t?.trashNum ?? ""),
    unit: unitWord(t?.trashUnit),
    coins: whole(t?.trashNum) * whole(t?.price),
  }));
}

/**
 * The total row: shown when the award's whole part equals the rows' base total, with the
 * "double" badge when it is exactly twice; none for any other award or without rows.
 */
export function totalRow(
  award: unknown,
  rows: readonly ItemRow[],
): { award: string; double: boolean } | null {
  if (rows.length === 0 || award === "" || award === null || award === undefined) return null;
  const base = rows.reduce((sum, r) => sum + r.coins, 0);
  const got = whole(award);
  if (got === base) return { award: String(award), double: false };
  if (got === 2 * base) return { award: String(award), double: true };
  return null;
}

export interface PriceRow {
  name: string;
  /** "0.8-1.2/千克" or "1/千克" */
  price: string;
}

/** Newest first (ties in the reverse of the reply order), withdrawn items left out. */
export function priceRows(trashs: readonly TrashPrice[] | undefined): PriceRow[] {
  const list = Array.isArray(trashs) ? trashs.filter((t) => t && typeof t === "object") : [];
  return newestFirst(list)
    .filter((t) => t.state !== 0)
    .map((t) => {
      const unit = unitWord(t.trashUnit);
      const price =
        t.trashMinPrice !== t.trashMaxPrice ? `${t.trashMinPrice}-${t.trashMaxPrice}` : `${t.trashMaxPrice}`;
      return { name: String(t.trashName ?? ""), price: `${price}/${unit}` };
    });
}
