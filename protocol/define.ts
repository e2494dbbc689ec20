import type { z } from "zod";

export type Method = "GET" | "POST";

/** The reply envelope every operation answers with. */
export interface Reply<D = unknown> {
  status: string;
  data?: D;
  msg?: string;
}

/**
 * One operation as both sides know it. `fields` is the zod schema of the request fields
 * (besides "info"); `_data` only carries the reply's "data" type and is never set.
 */
export interface OpDecl<F extends z.ZodType = z.ZodType, D = unknown> {
  info: string;
  method: Method;
  /** the operation needs a signed-in user (a valid "token" header) */
  auth: boolean;
  fields: F;
  readonly _data?: D;
}

export function op<D = unknown, F extends z.ZodType = z.ZodType>(decl: {
  info: string;
  method?: Method;
  auth: boolean;
  fields: F;
}): OpDecl<F, D> {
  return { method: "POST", ...decl };
}
