import type { FastifyBaseLogger } from "fastify";
import type { Kysely } from "kysely";
import type { AdminInput, AdminReplies } from "../../protocol/admin";
import type { AdminRouteName, OperatorRole } from "../../protocol/admin-routes";
import type { Database } from "../db/schema";
import type { Notifier } from "../push";
import type { Settings } from "../settings";

/** The signed-in operator, as every console handler sees it. */
export interface ConsoleOperator {
  id: string;
  name: string;
  role: OperatorRole;
  salesmanId: string | null;
  mustChangePassword: boolean;
  /** the session's cookie token */
  token: string;
}

export interface ConsoleCtx {
  db: Kysely<Database>;
  settings: Settings;
  log: FastifyBaseLogger;
  now(): Date;
  ip: string;
  /** tells residents of what changed (Web Push); absent where no one is told */
  push?: Notifier;
  /** set for every route but the public ones */
  operator?: ConsoleOperator;
}

export type SignedInCtx = ConsoleCtx & { operator: ConsoleOperator };

/** A handler's answer: the data, or a refusal with its HTTP code and the console's message. */
export type ConsoleResult<D> =
  | { data: D /** a new session token to set, or null to clear the cookie */; session?: string | null }
  | { error: string; code: 400 | 401 | 403 | 404 | 409 | 429 };

export type ConsoleHandlers = {
  [K in AdminRouteName]: (
    input: AdminInput<K>,
    ctx: K extends "signIn" ? ConsoleCtx : SignedInCtx,
  ) => Promise<ConsoleResult<AdminReplies[K]>>;
};
