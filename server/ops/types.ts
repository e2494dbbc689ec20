import type { FastifyBaseLogger } from "fastify";
import type { Kysely } from "kysely";
import type { z } from "zod";
import type { OpDecl, Reply } from "../../protocol/define";
import type { Database } from "../db/schema";
import type { Settings } from "../settings";

export interface SignedInUser {
  /** the account's id (24 hex) */
  id: string;
  /** the credential of this session, as the client sends it in "token" and "userId" */
  sessionCredential: string;
  /**
   * The balance read together with the session as the request came in, for a reply that only
   * shows it (saves a second lookup); anything that spends or checks coins reads them again
   * inside its own transaction.
   */
  pointsOnArrival?: number;
}

/** What a handler gets besides its fields. */
export interface Ctx {
  db: Kysely<Database>;
  settings: Settings;
  /** set when the request carries a valid session, also for operations that need none */
  user?: SignedInUser;
  log: FastifyBaseLogger;
  now(): Date;
  /** the client's address (for per-address limits) */
  ip: string;
}

export type AuthedCtx = Ctx & { user: SignedInUser };

/**
 * One operation's business rule: parsed fields in, reply out. Refusals are replies with their
 * status ("004"); an exception means a bug and becomes "500".
 */
export type Handler<D extends OpDecl> = (
  input: z.output<D["fields"]>,
  ctx: D["auth"] extends true ? AuthedCtx : Ctx,
) => Promise<Reply<NonNullable<D["_data"]>>>;

/** The handlers of one area: exactly one per declared operation. */
export type Handlers<Ops extends Record<string, OpDecl>> = { [K in keyof Ops]: Handler<Ops[K]> };
