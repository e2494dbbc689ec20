import type { z } from "zod";
import { type Method, methodOf } from "./methods";

export type { Method };

/** The reply envelope every operation answers with. */
export interface Reply<D = unknown> {
  status: string;
  data?: D;
  msg?: string;
  /** the count of a paged list whose "data" is the list itself */
  total?: number;
}

/**
 * One operation as both sides know it. `fields` is the zod schema of the request fields
 * (besides "info"); `_data` only carries the reply's "data" type and is never set.
 */
export interface OpDecl<F extends z.ZodType = z.ZodType, D = unknown, A extends boolean = boolean> {
  info: string;
  method: Method;
  /** the operation needs a signed-in user (a valid "token" header) */
  auth: A;
  fields: F;
  readonly _data?: D;
}

/**
 * Declares an operation; chain `.returns<DataType>()` to give its reply's "data" type:
 *
 *   op({ info: "getUserPoints", auth: true, fields: z.object({}) }).returns<number>()
 *
 * (A chained call, because TypeScript infers none of the type arguments once one is given.)
 */
export function op<F extends z.ZodType, const A extends boolean>(decl: {
  info: string;
  auth: A;
  fields: F;
}): OpDecl<F, unknown, A> & { returns<D>(): OpDecl<F, D, A> } {
  // the method comes from the one list both sides read (methods.ts)
  const declared: OpDecl<F, unknown, A> = { ...decl, method: methodOf(decl.info) };
  return { ...declared, returns: <D>() => declared as OpDecl<F, D, A> };
}
