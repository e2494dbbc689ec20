import type { Writable } from "node:stream";
import type { FastifyBaseLogger, FastifyInstance, FastifyRequest, FastifyServerOptions } from "fastify";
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

declare module "fastify" {
  interface FastifyRequest {
    /** what the request log line tells of the operation (see noteOutcome) */
    outcome: Outcome | null;
  }
}

/** Remembers which operation a request ran and its envelope status, for the request log line. */
export function noteOutcome(req: FastifyRequest, outcome: Outcome): void {
  // a decorated field: cheaper than a WeakMap entry per request
  req.outcome = req.outcome ? { ...req.outcome, ...outcome } : outcome;
}

/** pino's loggers can tell whether a level is written; other loggers are asked anyway */
type Leveled = { isLevelEnabled?: (level: string) => boolean };

/** One log line per request: path (no query), HTTP code, time, and for /api the operation and status. */
export function logRequests(app: FastifyInstance): void {
  app.decorateRequest("outcome", null);
  app.addHook("onResponse", (req, reply, done) => {
    // the line is built only when it will be written
    if ((req.log as Leveled).isLevelEnabled?.("info") !== false) {
      req.log.info(
        {
          method: req.method,
          path: req.url.split("?")[0],
          code: reply.statusCode,
          ms: Math.round(reply.elapsedTime * 10) / 10,
          ...req.outcome,
        },
        "request",
      );
    }
    done();
  });
}

type Level = "fatal" | "error" | "warn" | "info" | "debug" | "trace";
type LogFn = (...args: unknown[]) => void;
type Bindings = Record<string, unknown>;

/**
 * The per-request logger (it binds the request id), made only once a line is written: Fastify
 * makes one for every request, and pino's child costs a noticeable part of a small request
 * that logs nothing at the configured level.
 */
class RequestLogger {
  #real: FastifyBaseLogger | undefined;
  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly opts: object,
  ) {}

  #logger(): FastifyBaseLogger {
    this.#real ??= this.parent.child(this.bindings, this.opts);
    return this.#real;
  }

  #write(level: Level, args: unknown[]) {
    const target = this.#real ?? this.parent;
    if ((target as Leveled).isLevelEnabled?.(level) === false) return;
    (this.#logger()[level] as LogFn)(...args);
  }

  get level(): string {
    return (this.#real ?? this.parent).level;
  }
  set level(level: string) {
    this.#logger().level = level;
  }
  isLevelEnabled(level: string): boolean {
    const target = this.#real ?? this.parent;
    return (target as Leveled).isLevelEnabled?.(level) ?? true;
  }
  child(bindings: Bindings, opts?: Bindings): FastifyBaseLogger {
    return this.#logger().child(bindings, opts);
  }
  fatal(...args: unknown[]) {
    this.#write("fatal", args);
  }
  error(...args: unknown[]) {
    this.#write("error", args);
  }
  warn(...args: unknown[]) {
    this.#write("warn", args);
  }
  info(...args: unknown[]) {
    this.#write("info", args);
  }
  debug(...args: unknown[]) {
    this.#write("debug", args);
  }
  trace(...args: unknown[]) {
    this.#write("trace", args);
  }
  silent() {}
}

/** Fastify's childLoggerFactory: see RequestLogger. */
export function requestLogger(
  logger: FastifyBaseLogger,
  bindings: Bindings,
  opts: { level?: string; serializers?: unknown },
): FastifyBaseLogger {
  // a level or serializers of its own (set per route) take the real child at once
  if (opts.level !== undefined || opts.serializers !== undefined)
    return logger.child(bindings, opts as Bindings);
  return new RequestLogger(logger, bindings, opts) as unknown as FastifyBaseLogger;
}
