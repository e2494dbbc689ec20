/*
 * Lays bench rows out as one aligned plain-text table. A row is checked first, then becomes six
 * cells, with its ratio and verdict computed in ./types; the widths can be taken only after that,
 * since the longest cell of a column sets them.
 */
import { type BenchRow, ratioOf, type Target, targetMet } from "./types";

/**
 * Decimals shrink as the figure grows: 1234.6 gives "1,235", 45.67 gives "45.7" and 3.14159 gives
 * "3.14". NaN and Infinity come out by name.
 */
function num(x: number): string {
  if (!Number.isFinite(x)) return String(x);
  const abs = Math.abs(x);
  const digits = abs >= 100 ? 0 : abs >= 10 ? 1 : 2;
  return x.toLocaleString("en-US", { maximumFractionDigits: digits, minimumFractionDigits: 0 });
}

function targetText(t: Target, unit: string): string {
  return t.of === "ratio" ? `ratio ${t.op} ${t.limit}×` : `${t.op} ${num(t.limit)} ${unit}`;
}

/** Refuses a row that has no reference and does not say why. */
export function checkRow(r: BenchRow): void {
  if (!r.reference && !r.noReference)
    throw new Error(`bench row "${r.name}" has no reference and says not why`);
}

/** The bench table as plain text, one row per figure. */
export function formatTable(rows: BenchRow[]): string {
  const header = ["measure", "value", "reference (same run)", "ratio", "target", "met"];
  const lines = rows.map((r) => {
    checkRow(r);
    const ratio = ratioOf(r);
    const met = targetMet(r);
    return [
      r.note ? `${r.name} (${r.note})` : r.name,
      `${num(r.value)} ${r.unit}`,
      r.reference ? `${num(r.reference.value)} ${r.unit} ${r.reference.name}` : `none: ${r.noReference}`,
      ratio === undefined ? "" : `${ratio.toFixed(2)}×`,
      r.target ? targetText(r.target, r.unit) : "",
      met === undefined ? "" : met ? "yes" : "NO",
    ];
  });
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i].length)));
  // Value and ratio are padded on the left so their figures line up at the right edge.
  const fmt = (cells: string[]) =>
    cells
      .map((c, i) => (i === 1 || i === 3 ? c.padStart(widths[i]) : c.padEnd(widths[i])))
      .join(" | ")
      .trimEnd();
  // The joint is three characters wide like " | ", which keeps the bars in line.
  const rule = widths.map((w) => "-".repeat(w)).join("-|-");
  return [fmt(header), rule, ...lines.map(fmt)].join("\n");
}
