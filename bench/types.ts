/** A bound a figure should keep; reported beside it, never enforced. */
export interface Target {
  /** whether the bound applies to the value itself or to value ÷ reference */
  of: "value" | "ratio";
  op: "<" | "<=" | ">" | ">=";
  limit: number;
}

/** One line of the bench table. */
export interface BenchRow {
  name: string;
  value: number;
  unit: string;
  /** the same measure taken in the same run on a baseline (ceiling or floor), same unit */
  reference?: { name: string; value: number };
  /** why a row stands without a reference (every row has one or the other) */
  noReference?: string;
  target?: Target;
  note?: string;
}

export interface BenchModule {
  /** short name, also the filter word for `npm run bench -- <name>` */
  name: string;
  run(): Promise<BenchRow[]>;
}

export function ratioOf(row: BenchRow): number | undefined {
  return row.reference && row.reference.value !== 0 ? row.value / row.reference.value : undefined;
}

export function targetMet(row: BenchRow): boolean | undefined {
  const t = row.target;
  if (!t) return undefined;
  const x = t.of === "value" ? row.value : ratioOf(row);
  if (x === undefined) return undefined;
  switch (t.op) {
    case "<":
      return x < t.limit;
    case "<=":
      return x <= t.limit;
    case ">":
      return x > t.limit;
    case ">=":
      return x >= t.limit;
  }
}
