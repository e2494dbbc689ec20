import type { Writable } from "node:stream";
import type { FastifyInstance, FastifyRequest, FastifyServerOptions } from "fastify";
import type { Settings } from "./settings";

// Request bodies and query strings are never logged (they carry passwords and SMS codes);
// headers are not logged either, and the credential-carrying ones are redacted in case a
// log call ever includes them.
const REDACT = [
  "req.headers.token",
  "req.headers.cookie",
  "req.headers.authorization",
  "headers.token",
  "*.token",
  "*.passwd",
  "*.password",
  "*.pwd",
  "*.newPwd",
  "*.oldPwd",
  "*.smsCode",
  // "code" alone is too common (error codes) for a wildcard
  "body.code",
  "fields.code",
  "input.code",
];

export function loggerOptions(settings: Settings, stream?: Writable): FastifyServerOptions["logger"] {
  return {
    level: settings.LOG_LEVEL,
    ...(stream ? { stream } : {}),
    redact: { paths: REDACT, censor: "[redacted]" },
    serializers: {
      req: (req: { method: string; url: string; ip?: string }) => ({
        method: req.method,
        path: req.url.split("?")[0],
        ip: req.ip,
      }),
    },
  };
}

interface Outcome {
  info?: string;
  status: string;
}

const outcomes = new WeakMap<FastifyRequest, Outcome>();

/** Remembers which operation a request ran and its envelope status, for the request log line. */
export function noteOutcome(req: FastifyRequest, outcome: Outcome): void {
  outcomes.set(req, { ...outcomes.get(req), ...outcome });
}

/** pino's loggers can tell whether a level is written; other loggers are asked anyway */
type Leveled = { isLevelEnabled?: (level: string) => boolean };

/** One log line per request: path (no query), HTTP code, time, and for /api the operation and status. */
export function logRequests(app: FastifyInstance): void {
  app.addHook("onResponse", (req, reply, done) => {
    // the line is built only when it will be written
    if ((req.log as Leveled).isLevelEnabled?.("info") !== false) {
      req.log.info(
        {
          method: req.method,
          path: req.url.split("?")[0],
          code: reply.statusCode,
          ms: Math.round(reply.elapsedTime * 10) / 10,
          ...outcomes.get(req),
        },
        "request",
      );
    }
    done();
  });
}
