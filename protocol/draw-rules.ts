// The draw's rule text from its odds, the same in the console's preview and on the phone. Plain
// values without zod, so the console may import it as a value.

/** the odds of the twelve prizes add up to this many basis points (100 %) */
export const ODDS_TOTAL = 10_000;

export type PrizeKind = "coins" | "goods" | "nothing";

export interface RulePrize {
  name: string;
  grade: string;
  /** relative odds: the chance is weight / the sum of the weights */
  weight: number;
}

/** basis points as a percentage with at most two decimals: 1250 → "12.5%" */
export function percentOfBasisPoints(bp: number): string {
  const whole = Math.floor(bp / 100);
  const rest = bp % 100;
  if (rest === 0) return `${whole}%`;
  return `${whole}.${String(rest).padStart(2, "0").replace(/0$/, "")}%`;
}

/** a weight's share of a total as a percentage with at most two decimals */
function percent(weight: number, total: number): string {
  const bp = (weight * ODDS_TOTAL) / total;
  if (Number.isInteger(bp)) return percentOfBasisPoints(bp);
  return `${Number(((weight * 100) / total).toFixed(2))}%`;
}

/**
 * The rule text: the operators' description, then the odds of each prize as the draw applies them
 * (cells with the same prize counted together), so the stated odds are always the real ones.
 */
export function drawRuleText(description: string, prizes: readonly RulePrize[]): string {
  const total = prizes.reduce((sum, p) => sum + p.weight, 0);
  if (total <= 0) return description;
  const shares = new Map<string, number>();
  for (const p of prizes) {
    const label = p.grade && p.grade !== p.name ? `${p.grade} ${p.name}` : p.name;
    shares.set(label, (shares.get(label) ?? 0) + p.weight);
  }
  const lines = [...shares].map(([label, w]) => `${label}：${percent(w, total)}`);
  return [description, "中奖概率：", ...lines].filter((l) => l !== "").join("\n");
}

/**
 * A percentage as typed ("12.5", "0.05", "100") → basis points; undefined when it is not a
 * number from 0 to 100 with at most two decimals. Read as text, so no float sum can drift.
 */
export function basisPointsOfPercent(text: string): number | undefined {
  const m = /^(\d{1,3})(?:\.(\d{1,2}))?$/.exec(text.trim());
  if (!m) return undefined;
  const bp = Number(m[1]) * 100 + Number((m[2] ?? "").padEnd(2, "0"));
  return bp <= ODDS_TOTAL ? bp : undefined;
}
