import { type Kysely, sql } from "kysely";
import type { z } from "zod";
import type { Database } from "../db/schema";

// What the table-driven service tests derive from protocol/: fields that pass an operation's
// schema, and a snapshot of the whole database to show that a refused request changed nothing.

// Wire values tried for a field until its own schema accepts one (every field travels as text).
export const CANDIDATES = [
  "",
  "1",
  "0",
  "true",
  "0123456789abcdef01234567",
  "13800000000",
  "123456",
  "a",
  "2026-01-01",
  "12月29日10:00—12:00",
  "10:00",
  "回收很及时，师傅很准时",
  "https://rekolo.example/a.png",
];

export type Schema = z.ZodType & { _zod: { def: Record<string, unknown> & { type: string } } };

/**
 * Fields that pass an operation's schema, so that whatever order the envelope checks in, a
 * refusal can only come from something else. Records get a value for every member. Values come
 * from `candidates` (wire texts by default; a JSON body can carry numbers and booleans too).
 */
export function validFields(
  schema: Schema,
  path: string,
  candidates: readonly unknown[] = CANDIDATES,
): unknown {
  const def = schema._zod.def;
  const inner = (key: string) => validFields(def[key] as Schema, path, candidates);
  let built: unknown;
  switch (def.type) {
    case "object":
      return Object.fromEntries(
        Object.entries(def.shape as Record<string, Schema>).map(([k, v]) => [
          k,
          validFields(v, `${path}.${k}`, candidates),
        ]),
      );
    case "default":
    case "prefault":
    case "optional":
    case "nullable":
    case "readonly":
      built = inner("innerType");
      break;
    case "pipe":
      built = inner("in");
      break;
    case "array":
      built = [inner("element")];
      break;
    case "enum":
      built = String(Object.values(def.entries as Record<string, string | number>)[0]);
      break;
    case "literal":
      built = String((def.values as unknown[])[0]);
      break;
    case "union":
      built = (def.options as Schema[])
        .map((o) => {
          try {
            return validFields(o, path, candidates);
          } catch {
            return undefined;
          }
        })
        .find((v) => v !== undefined && schema.safeParse(v).success);
      break;
  }
  if (built !== undefined && schema.safeParse(built).success) return built;
  const found = candidates.find((c) => schema.safeParse(c).success);
  if (found === undefined) throw new Error(`no value passes ${path}; add one to the candidates`);
  return found;
}

/** Every row of every table (but those named), to show that a refused request changed nothing. */
export async function everything(
  db: Kysely<Database>,
  dialect: "sqlite" | "postgres",
  except: readonly string[] = [],
): Promise<Record<string, string[]>> {
  const tables =
    dialect === "sqlite"
      ? await sql<{ name: string }>`select name from sqlite_master where type = 'table'`.execute(db)
      : await sql<{ name: string }>`select table_name as name from information_schema.tables
          where table_schema = current_schema()`.execute(db);
  const out: Record<string, string[]> = {};
  for (const { name } of tables.rows) {
    if (except.includes(name)) continue;
    const rows = await sql<Record<string, unknown>>`select * from ${sql.table(name)}`.execute(db);
    out[name] = rows.rows.map((r) => JSON.stringify(r)).sort();
  }
  return out;
}
