import { type AuditEntry, writeAudit } from "../data/audit";
import type { Db } from "../data/query";
import type { SignedInCtx } from "./types";

/** Writes what the signed-in operator changed, in the transaction of the change. */
export function recordAudit(
  db: Db,
  ctx: SignedInCtx,
  e: Omit<AuditEntry, "operatorId" | "at">,
  at: Date = ctx.now(),
): Promise<void> {
  return writeAudit(db, { ...e, operatorId: ctx.operator.id, at });
}
