import { readFileSync } from "node:fs";
import { z } from "zod";
import { WAYBILL } from "../../protocol/tracking";

// The courier catalogue the client ships (app/Expressage/couriers.json), read once: the codes
// a query may name and the number patterns detection goes by.

const CATALOGUE_FILE = new URL("../../app/Expressage/couriers.json", import.meta.url);

const file = z.object({
  company: z
    .array(
      z.object({
        companyname: z.string(),
        code: z.string().regex(/^[a-z0-9]{1,22}$/),
        freg: z.string(),
        freginfo: z.string().default(""),
      }),
    )
    .min(1),
});

export interface Catalogue {
  /** whether a courier of this code is listed */
  has(code: string): boolean;
  /** the first listed row of this name, like the client's lookup */
  codeOf(name: string): string | undefined;
  /** the codes whose number pattern matches, in table order; [] for a number no courier could carry */
  matching(num: string): string[];
  readonly size: number;
  /** the listed couriers in table order, one per code */
  list(): { code: string; name: string; pattern: string; hint: string }[];
  /** whether a number fits the courier's pattern; true for a courier without one */
  fits(code: string, num: string): boolean;
}

/** a group holding a quantifier that is itself quantified, e.g. (a+)+: it may backtrack exponentially */
const NESTED_QUANTIFIER = /\([^()]*(?:[+*]|\{\d+,?\d*\})[^()]*\)(?:[+*]|\{\d+,?\d*\})/;

export function catalogueOf(
  rows: { companyname: string; code: string; freg: string; freginfo?: string }[],
): Catalogue {
  const codes = new Set(rows.map((r) => r.code));
  const byName = new Map<string, string>();
  for (const r of rows) if (!byName.has(r.companyname)) byName.set(r.companyname, r.code);
  const patterns = rows
    .filter((r) => r.freg !== "")
    .map((r) => {
      if (NESTED_QUANTIFIER.test(r.freg))
        throw new Error(`number pattern of ${r.code} may backtrack: ${r.freg}`);
      return { code: r.code, re: new RegExp(r.freg) };
    });
  const byCode = new Map<string, { code: string; name: string; pattern: string; hint: string }>();
  for (const r of rows)
    if (!byCode.has(r.code))
      byCode.set(r.code, { code: r.code, name: r.companyname, pattern: r.freg, hint: r.freginfo ?? "" });
  const patternOf = new Map<string, RegExp>();
  for (const p of patterns) if (!patternOf.has(p.code)) patternOf.set(p.code, p.re);
  return {
    size: rows.length,
    list: () => [...byCode.values()],
    fits(code, num) {
      if (!WAYBILL.test(num)) return false;
      return patternOf.get(code)?.test(num) ?? true;
    },
    has: (code) => codes.has(code),
    codeOf: (name) => byName.get(name),
    matching(num) {
      // run only on a short text of letters and digits, and no pattern nests quantifiers, so
      // no match can take long
      if (!WAYBILL.test(num)) return [];
      return patterns.filter((p) => p.re.test(num)).map((p) => p.code);
    },
  };
}

let loaded: Catalogue | undefined;

/** The shipped catalogue; a broken file stops the start with a clear error. */
export function courierCatalogue(): Catalogue {
  if (!loaded) {
    const parsed = file.safeParse(JSON.parse(readFileSync(CATALOGUE_FILE, "utf8")));
    if (!parsed.success)
      throw new Error(`courier catalogue ${CATALOGUE_FILE.pathname}: ${parsed.error.message}`);
    loaded = catalogueOf(parsed.data.company);
  }
  return loaded;
}
