import type { FastifyReply } from "fastify";

/** Short texts for refusals outside the envelope; they name no framework internals and no address. */
export const PLAIN_ERRORS: Record<number, string> = {
  400: "bad request",
  404: "not found",
  405: "method not allowed",
  408: "request timeout",
  413: "body too large",
  415: "unsupported content type",
  429: "too many requests",
};

/** An error reply outside the envelope: a short text of our own, never cached. */
export function refuse(reply: FastifyReply, code: number, error = PLAIN_ERRORS[code] ?? "bad request") {
  return reply.code(code).header("cache-control", "no-store").send({ error });
}
