// How each operation travels. Plain values without zod: the declarations and the client both
// read this one list.

/** Operations the service takes as GET (fields in the query); every other one is POST. */
export const GET_OPERATIONS: ReadonlySet<string> = new Set(["getAdvertList", "getGoodsList"]);

export type Method = "GET" | "POST";

export function methodOf(info: string): Method {
  return GET_OPERATIONS.has(info) ? "GET" : "POST";
}
