import { createHash } from "node:crypto";
import zlib from "node:zlib";
import type { FastifyError, FastifyInstance, FastifyRequest } from "fastify";
import type { Kysely } from "kysely";
import qs from "qs";
import type { Reply } from "../protocol/define";
import { sendJson } from "./compression";
import { sessionUser, touchSession } from "./data/accounts";
import type { Database } from "./db/schema";
import { isDatabaseUnreachable } from "./db/unreachable";
import { noteOutcome } from "./logging";
import type { RegisteredOp, Registry } from "./ops/index";
import type { Ctx, SignedInUser } from "./ops/types";
import { requestLimit } from "./rate-limit";
import { refuse } from "./refuse";
import type { Settings } from "./settings";
import { addMs, DAY_MS, msBetween } from "./time";

// Bracketed members (`recoveryAddress[liveId]=..`) become records; limits keep a hostile form
// from building deep or huge structures.
const QS_OPTIONS: qs.IParseOptions = {
  depth: 2,
  strictDepth: true,
  arrayLimit: 100,
  parameterLimit: 500,
  throwOnLimitExceeded: true,
  allowPrototypes: false,
};

/** Set on a parsed query string that broke the limits (a query parser may not throw). */
const QUERY_ERROR = Symbol("query error");

const PLAIN_KEY = /^[A-Za-z0-9_]+$/;

/**
 * Most forms are a few plain `key=value` pairs; they are read here without qs, which costs a
 * noticeable part of a small request. Anything else (brackets, repeated or odd keys, bad
 * escapes, many fields) is left to qs; undefined means "ask qs".
 */
function parsePlain(text: string): Record<string, unknown> | undefined {
  const out: Record<string, unknown> = {};
  if (text === "") return out;
  const parts = text.split("&");
  if (parts.length > 20) return undefined;
  for (const part of parts) {
    const eq = part.indexOf("=");
    const key = eq < 0 ? part : part.slice(0, eq);
    if (!PLAIN_KEY.test(key) || Object.hasOwn(out, key) || key in Object.prototype) return undefined;
    const raw = eq < 0 ? "" : part.slice(eq + 1);
    let value = raw;
    if (raw.includes("+") || raw.includes("%")) {
      try {
        value = decodeURIComponent(raw.replaceAll("+", " "));
      } catch {
        return undefined;
      }
    }
    out[key] = value;
  }
  return out;
}

export function parseQueryString(text: string): Record<string | symbol, unknown> {
  try {
    return parsePlain(text) ?? qs.parse(text, QS_OPTIONS);
  } catch (err) {
    return { [QUERY_ERROR]: (err as Error).message };
  }
}

function parseForm(text: string): Record<string, unknown> {
  try {
    return parsePlain(text) ?? qs.parse(text, QS_OPTIONS);
  } catch (err) {
    const reason = (err as Error).message;
    throw Object.assign(new Error(`bad form: ${reason}`), { statusCode: 400, formError: reason });
  }
}

const FORM_LIMIT = 256 * 1024;

const INFLATE: Record<string, (body: Buffer, opts: zlib.ZlibOptions) => Buffer> = {
  gzip: zlib.gunzipSync,
  "x-gzip": zlib.gunzipSync,
  deflate: zlib.inflateSync,
  br: zlib.brotliDecompressSync,
};

/** A form body, inflated first when it came compressed (to at most FORM_LIMIT bytes). */
function formText(body: Buffer, encoding: string | undefined): string {
  const name = encoding?.trim().toLowerCase();
  if (!name || name === "identity") return body.toString();
  const inflate = INFLATE[name];
  if (!inflate) {
    throw Object.assign(new Error(`unsupported content encoding ${name}`), {
      statusCode: 415,
      bodyError: "send the form uncompressed, gzip, deflate or br",
    });
  }
  try {
    return inflate(body, { maxOutputLength: FORM_LIMIT }).toString();
  } catch (err) {
    const tooLarge = (err as { code?: string }).code === "ERR_BUFFER_TOO_LARGE";
    throw Object.assign(new Error(`bad ${name} body: ${(err as Error).message}`), {
      statusCode: tooLarge ? 413 : 400,
      bodyError: tooLarge ? "the form is too large" : `the ${name} body could not be inflated`,
    });
  }
}

/** Why a body was not read, in our own words (the framework's codes and texts stay in the log). */
function badBodyMessage(err: FastifyError & { formError?: string; bodyError?: string }): string {
  if (err.bodyError) return err.bodyError;
  if (err.formError) return `bad form: ${err.formError}`;
  if (err.code === "FST_ERR_CTP_INVALID_MEDIA_TYPE") {
    return "send the fields URL-encoded (application/x-www-form-urlencoded) or in the query string";
  }
  if (err.code === "FST_ERR_CTP_BODY_TOO_LARGE") return "the form is too large";
  return "unreadable request";
}

/**
 * Lists that read the same for everyone, with how long (seconds) a copy may be used unasked: as
 * often as operators change them. Their replies carry an ETag, and a request naming it gets 304
 * without a body (a browser's cache revalidates GETs itself; the client does it for POSTs).
 */
export const SHARED_LISTS: Readonly<Record<string, number>> = {
  // asked again at every opening (a 304 while unchanged): what an operator publishes, takes back
  // or moves in the carousel shows on the next opening of the home pane
  getAdvertList: 0,
  getNewsList: 0,
  getTrashList: 300,
  // asked again every time (a 304 while unchanged): every exchange moves its stock, and an
  // operator's edit or taking goods off sale must show on the next opening of the catalogue
  getGoodsList: 0,
  // asked again every time (a 304 while unchanged): an area or community the console takes out
  // of service must leave the picker at once
  getprovinceIds: 0,
  getcityIds: 0,
  getZones: 0,
  getAreaListByZone: 0,
};

/** whether an If-None-Match header names this (strong) tag; weak forms match too, as for GET */
export function tagMatches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  if (header.trim() === "*") return true;
  return header.split(",").some((t) => t.trim().replace(/^W\//, "") === etag);
}

/** how often a session's last_seen is written at most */
const TOUCH_EVERY_MS = 5 * 60_000;

export interface EnvelopeOptions {
  registry: Registry;
  db: Kysely<Database>;
  settings: Settings;
  now: () => Date;
}

type Envelope = { status: string; data: unknown; msg: string; total?: number };

function envelope(reply: Reply): Envelope {
  const out: Envelope = { status: reply.status, data: reply.data ?? null, msg: reply.msg ?? "" };
  if (reply.total !== undefined) out.total = reply.total;
  return out;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function header(req: FastifyRequest, name: string): string {
  const v = req.headers[name];
  return (Array.isArray(v) ? v[0] : v) ?? "";
}

/**
 * The /api endpoint. Every answer is HTTP 200 with the JSON envelope {status, data, msg} (but
 * 503 while the database cannot be reached); refusals use the envelope codes "400", "401",
 * "404", "429", "500". Registered as an
 * encapsulated plugin, so its body parser, limit and error mapping apply to /api only.
 */
export async function envelopePlugin(app: FastifyInstance, opts: EnvelopeOptions): Promise<void> {
  const { registry, db, settings, now } = opts;

  // URL-encoded forms, also compressed ones (inflated here, as /api runs no decompression hook)
  app.addContentTypeParser(
    "application/x-www-form-urlencoded",
    { parseAs: "buffer", bodyLimit: FORM_LIMIT },
    (req, body, done) => {
      try {
        done(null, parseForm(formText(body as Buffer, header(req, "content-encoding"))));
      } catch (err) {
        done(err as Error, undefined);
      }
    },
  );

  if (settings.API_RATE_LIMIT > 0) {
    // every request counts, also one refused later for its fields
    app.addHook("onRequest", requestLimit(app, { name: "api", max: settings.API_RATE_LIMIT }));
  }

  app.setErrorHandler((err: FastifyError & { rateLimited?: boolean; formError?: string }, req, reply) => {
    reply.code(200).header("cache-control", "no-store");
    if (err.rateLimited) {
      req.log.warn("rate limited");
      noteOutcome(req, { status: "429" });
      return reply.send(envelope({ status: "429", msg: err.message }));
    }
    if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
      // wrong content type, body too large, unreadable form: refused before any field is read
      req.log.info({ err: err.message }, "bad request");
      noteOutcome(req, { status: "400" });
      return reply.send(envelope({ status: "400", msg: badBodyMessage(err) }));
    }
    if (isDatabaseUnreachable(err)) {
      // not a bug and not the request's fault: say so (a balancer or a monitor reads the code)
      req.log.warn({ err: err.message }, "database unreachable");
      noteOutcome(req, { status: "500" });
      return reply
        .code(503)
        .header("retry-after", "5")
        .send(envelope({ status: "500", msg: `service unavailable, try again shortly (request ${req.id})` }));
    }
    req.log.error({ err }, "internal error");
    noteOutcome(req, { status: "500" });
    return reply.send(envelope({ status: "500", msg: `internal error (request ${req.id})` }));
  });

  // the envelope is spoken over GET and POST only
  app.route({
    method: ["PUT", "DELETE", "PATCH", "OPTIONS"],
    url: "/api",
    handler: async (_req, reply) => refuse(reply.header("allow", "GET, HEAD, POST"), 405),
  });

  app.route({
    method: ["GET", "POST"],
    url: "/api",
    // the reply is serialised and compressed by sendJson, and the form inflated by its parser
    compress: false,
    decompress: false,
    handler: async (req, reply) => {
      const result = envelope(await dispatch(req));
      const info = infoOf(req);
      noteOutcome(req, { info, status: result.status });
      const maxAge =
        result.status === "000" && info !== undefined && Object.hasOwn(SHARED_LISTS, info)
          ? SHARED_LISTS[info]
          : undefined;
      const body = JSON.stringify(result);
      if (maxAge === undefined)
        return sendJson(req, reply.code(200).header("cache-control", "no-store"), body);
      const etag = tagOf(body);
      reply.header("cache-control", `public, max-age=${maxAge}`).header("etag", etag);
      if (tagMatches(header(req, "if-none-match"), etag)) return reply.code(304).send();
      return sendJson(req, reply.code(200), body);
    },
  });

  function infoOf(req: FastifyRequest): string | undefined {
    const fields = req.method === "GET" ? req.query : req.body;
    return isRecord(fields) && typeof fields.info === "string" ? fields.info.slice(0, 64) : undefined;
  }

  async function dispatch(req: FastifyRequest): Promise<Reply> {
    const fields = req.method === "GET" ? req.query : req.body;
    if (!isRecord(fields)) return { status: "400", msg: "no form fields" };
    if (QUERY_ERROR in fields) return { status: "400", msg: `bad query: ${String(fields[QUERY_ERROR])}` };

    const info = fields.info;
    const op = typeof info === "string" ? registry.get(info) : undefined;
    if (!op) return { status: "404", msg: "unknown operation" };
    const { decl } = op;
    if (req.method !== decl.method) return { status: "400", msg: `${decl.info} is sent with ${decl.method}` };

    // Who is asking: a valid token names the user, also on operations that need none.
    const token = header(req, "token");
    let user: SignedInUser | undefined;
    if (token) {
      const at = now();
      const found = await sessionUser(db, token, addMs(at, -settings.SESSION_IDLE_DAYS * DAY_MS));
      if (found) {
        user = { id: found.id, sessionCredential: token, pointsOnArrival: found.points };
        if (msBetween(found.lastSeen, at) > TOUCH_EVERY_MS) await touchSession(db, token, at);
      }
    }
    if (decl.auth && !user) return { status: "401", msg: "not signed in" };
    // A userId field must name the caller's own session, never another account.
    if ("userId" in fields) {
      const named = fields.userId;
      if (typeof named !== "string") return { status: "400", msg: "bad fields: userId" };
      if ((named !== "" || decl.auth) && (!user || named !== user.sessionCredential)) {
        return { status: "401", msg: "userId does not match the signed-in user" };
      }
    }

    const { info: _info, ...rest } = fields;
    return runOp(op, rest, { db, settings, user, log: req.log, now, ip: req.ip }, req.id);
  }
}

/** an operation's fields checked against its schema, then its handler (a database outage is thrown) */
async function runOp(
  op: RegisteredOp,
  fields: Record<string, unknown>,
  ctx: Ctx,
  requestId: string,
): Promise<Reply> {
  const parsed = op.decl.fields.safeParse(fields);
  if (!parsed.success) {
    const bad = parsed.error.issues.map((i) => `${i.path.join(".") || "(fields)"} (${i.message})`);
    return { status: "400", msg: `bad fields: ${[...new Set(bad)].join(", ")}` };
  }
  try {
    return await op.handler(parsed.data, ctx);
  } catch (err) {
    if (isDatabaseUnreachable(err)) throw err;
    ctx.log.error({ err, info: op.decl.info }, "operation failed");
    return { status: "500", msg: `internal error (request ${requestId})` };
  }
}

/** A shared list's reply as /api sends it: the body and its tag. */
export interface SharedReply {
  body: string;
  etag: string;
}

export type SharedAnswer = (
  info: string,
  fields: Record<string, string>,
  req: FastifyRequest,
) => Promise<SharedReply | undefined>;

/**
 * Answers a shared list (SHARED_LISTS) as /api does for anyone who is not signed in, for a page
 * the service serves with the replies in it. Undefined for any other operation, a refusal or a
 * failure (logged): the page then asks /api itself.
 */
export function sharedAnswers(opts: EnvelopeOptions): SharedAnswer {
  const { registry, db, settings, now } = opts;
  return async (info, fields, req) => {
    const op = Object.hasOwn(SHARED_LISTS, info) ? registry.get(info) : undefined;
    if (!op || op.decl.auth) return undefined;
    let result: Reply;
    try {
      result = await runOp(op, fields, { db, settings, log: req.log, now, ip: req.ip }, req.id);
    } catch (err) {
      req.log.warn(
        { err: isDatabaseUnreachable(err) ? (err as Error).message : err, info },
        "shared list not answered",
      );
      return undefined;
    }
    if (result.status !== "000") {
      req.log.warn({ info, status: result.status, msg: result.msg }, "shared list not answered");
      return undefined;
    }
    const body = JSON.stringify(envelope(result));
    return { body, etag: tagOf(body) };
  };
}

/** a reply's tag: the same body gets the same tag on every instance */
export function tagOf(body: string | Buffer): string {
  return `"${createHash("sha1").update(body).digest("base64url")}"`;
}
