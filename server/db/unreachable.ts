// Telling "the database cannot be reached for now" from a fault of a query or of the code.

// PostgreSQL's connection exceptions (class 08), shutdown and start-up (57P01..57P03) and a full server
const UNREACHABLE_CODES = /^(08...|57P0[123]|53300)$/;
const UNREACHABLE_ERRNO = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ETIMEDOUT",
  "EPIPE",
  "EHOSTUNREACH",
  "ENOTFOUND",
]);
const UNREACHABLE_TEXT =
  /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error)/;

/**
 * Whether an error says the database cannot be reached for now (rather than that a query is
 * wrong): the request can be answered "try again later" and the pool recovers by itself.
 */
export function isDatabaseUnreachable(err: unknown): boolean {
  for (let e = err, depth = 0; e instanceof Error && depth < 4; e = e.cause, depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === "string" && (UNREACHABLE_CODES.test(code) || UNREACHABLE_ERRNO.has(code)))
      return true;
    if (UNREACHABLE_TEXT.test(e.message)) return true;
  }
  return false;
}
