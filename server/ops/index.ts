import type { OpDecl } from "../../protocol/define";
import { type Operations, operations } from "../../protocol/index";
import { accountHandlers } from "./account";
import { bookingHandlers } from "./booking";
import { contentHandlers } from "./content";
import { disputeHandlers } from "./disputes";
import { historyHandlers } from "./history";
import { homeHandlers } from "./home";
import { lotteryHandlers } from "./lottery";
import { pickupScheduleHandlers } from "./pickup-schedule";
import { pointsHandlers } from "./points";
import { profileHandlers } from "./profile";
import { registrationHandlers } from "./registration";
import type { Ctx, Handler, Handlers } from "./types";

/** Every area's handlers. Add an area: import its handlers and spread them here. */
export const handlers = {
  ...accountHandlers,
  ...homeHandlers,
  ...bookingHandlers,
  ...registrationHandlers,
  ...profileHandlers,
  ...pointsHandlers,
  ...contentHandlers,
  ...historyHandlers,
  ...lotteryHandlers,
  ...disputeHandlers,
  ...pickupScheduleHandlers,
} satisfies Handlers<Operations>;

export interface RegisteredOp {
  decl: OpDecl;
  handler: (input: unknown, ctx: Ctx) => ReturnType<Handler<OpDecl>>;
}

export type Registry = ReadonlyMap<string, RegisteredOp>;

/**
 * Pairs each declared operation with its handler. Throws at start when a declared operation
 * has no handler, a handler has no declaration, or a declaration's key differs from its "info".
 */
export function buildRegistry(
  decls: Record<string, OpDecl> = operations,
  impls: Record<string, unknown> = handlers,
): Registry {
  const problems: string[] = [];
  const registry = new Map<string, RegisteredOp>();
  for (const [key, decl] of Object.entries(decls)) {
    if (decl.info !== key) problems.push(`operation ${key} declares info "${decl.info}"`);
    const handler = impls[key];
    if (typeof handler !== "function") problems.push(`operation ${key} has no handler`);
    else registry.set(decl.info, { decl, handler: handler as RegisteredOp["handler"] });
  }
  for (const key of Object.keys(impls)) {
    if (!(key in decls)) problems.push(`handler ${key} has no declared operation`);
  }
  if (problems.length > 0) throw new Error(`operation registry: ${problems.join("; ")}`);
  return registry;
}
