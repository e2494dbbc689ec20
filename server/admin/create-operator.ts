/*
 * Checks the command's arguments, inserts one operator with a hashed one-time password, and
 * returns an exit code with the text to print. Arguments are judged before the database is
 * touched, and a salesman is looked up before the password is made.
 */
import type { Kysely } from "kysely";
import { OPERATOR_ROLES, type OperatorRole } from "../../protocol/admin-routes";
import { insertOperator } from "../data/operators";
import { isUniqueViolation } from "../data/query";
import type { Database } from "../db/schema";
import { hashPassword } from "../passwords";
import { oneTimePassword } from "./handlers";

// `npm run admin -- create-operator --name NAME --role admin|salesman [--salesman ID|PHONE]`:
// the first admin cannot be made in the console, so it comes from here.

export const USAGE =
  "usage: npm run admin -- create-operator --name NAME --role admin|salesman [--salesman SALESMAN_ID|PHONE]";

export interface CommandResult {
  /**
   * 0 when the operator was made, 1 when the stored data rules it out, 2 when the arguments are
   * wrong.
   */
  code: number;
  /** what the command prints (the one-time password among it) */
  out: string;
}

/**
 * Reads strict pairs: --name Li --role admin gives name and role. A repeated flag keeps its last
 * value.
 */
function flags(args: readonly string[]): Map<string, string> | undefined {
  const found = new Map<string, string>();
  for (let i = 0; i < args.length; i += 2) {
    const key = args[i];
    const value = args[i + 1];
    // A trailing flag without a value, or one followed by another flag, rejects the whole command
    // line.
    if (!key?.startsWith("--") || value === undefined || value.startsWith("--")) return undefined;
    found.set(key.slice(2), value);
  }
  return found;
}

export async function runAdminCommand(
  db: Kysely<Database>,
  args: readonly string[],
  now: Date,
): Promise<CommandResult> {
  const [command, ...rest] = args;
  const f = flags(rest);
  if (command !== "create-operator" || !f) return { code: 2, out: USAGE };
  const name = f.get("name")?.trim() ?? "";
  const role = f.get("role") as OperatorRole | undefined;
  // The cast above proves nothing at run time; this list check is what establishes the role.
  if (!name || name.length > 64 || !role || !OPERATOR_ROLES.includes(role)) return { code: 2, out: USAGE };
  let salesmanId: string | null = null;
  const salesman = f.get("salesman");
  if (role === "salesman") {
    if (!salesman) return { code: 2, out: `a salesman operator needs --salesman\n${USAGE}` };
    const row = await db
      .selectFrom("salesmen")
      .select("id")
      .where((eb) => eb.or([eb("id", "=", salesman), eb("phone", "=", salesman)]))
      .execute();
    // The value is matched against ids and phones alike, so two rows are possible and neither is
    // picked.
    if (row.length !== 1) return { code: 1, out: `no single salesman with the id or phone ${salesman}` };
    salesmanId = row[0]?.id ?? null;
  } else if (salesman) {
    return { code: 2, out: `an admin is tied to no salesman\n${USAGE}` };
  }
  // The plain password leaves only through out; insertOperator receives its hash.
  const password = oneTimePassword();
  try {
    await insertOperator(db, { name, role, salesmanId, passwordHash: await hashPassword(password), at: now });
  } catch (err) {
    if (isUniqueViolation(err)) return { code: 1, out: `the operator name ${name} is taken` };
    throw err;
  }
  return {
    code: 0,
    out: `operator ${name} (${role}) created; one-time password, to be changed at the first sign-in:\n${password}`,
  };
}
