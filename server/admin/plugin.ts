/*
 * Serves the console's JSON routes: it sets up body parsers, a rate limit, error replies and the
 * session checks, then registers a route for each entry of ADMIN_ROUTES. A request to a non-public
 * route goes through admit, then its fields through the schema of the same name, and the handler's
 * result becomes the reply and, where asked, a new cookie. The picture upload shares admit but
 * calls it before its body is read. No session is kept in memory: cookie, session and operator are
 * looked up per request, and the CSRF token is recomputed.
 */
import { timingSafeEqual } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Kysely } from "kysely";
import { adminFields } from "../../protocol/admin";
import {
  ADMIN_ROUTES,
  type AdminRouteName,
  type AdminRouteRule,
  CSRF_HEADER,
} from "../../protocol/admin-routes";
import { checkJsonShape } from "../body-limits";
import { operatorById, sessionOperator, touchOperatorSession } from "../data/operators";
import type { Database } from "../db/schema";
import { isDatabaseUnreachable } from "../db/unreachable";
import { UPLOAD_MAX_BYTES } from "../images";
import { noteOutcome } from "../logging";
import type { Notifier } from "../push";
import { requestLimit } from "../rate-limit";
import type { Settings } from "../settings";
import { addMs, HOUR_MS, msBetween } from "../time";
import { csrfOf } from "./csrf";
import { consoleHandlers } from "./handlers";
import { consoleImageUpload } from "./images";
import type { ConsoleCtx, ConsoleOperator, ConsoleResult } from "./types";

// The console's API at /admin/api: JSON in and out, an HttpOnly session cookie, a CSRF token on
// every POST, and the role rule of protocol/admin-routes.ts, all checked here before a handler
// runs, so no handler can forget one.

export const SESSION_COOKIE = "rekolo_console";
const COOKIE_PATH = "/admin";
const TOUCH_EVERY_MS = 60_000;

/**
 * timingSafeEqual throws on buffers of unequal length, so the byte lengths are compared first.
 */
function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * The first cookie of this name decides: a malformed value counts as no session, so it never
 * reaches the database.
 */
function cookieToken(req: FastifyRequest): string | undefined {
  const header = req.headers.cookie;
  if (!header) return undefined;
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq > 0 && part.slice(0, eq).trim() === SESSION_COOKIE) {
      const v = part.slice(eq + 1).trim();
      return /^[A-Za-z0-9_-]{43}$/.test(v) ? v : undefined;
    }
  }
  return undefined;
}

export interface ConsoleOptions {
  db: Kysely<Database>;
  settings: Settings;
  now: () => Date;
  push?: Notifier;
}

export async function consolePlugin(app: FastifyInstance, opts: ConsoleOptions): Promise<void> {
  const { db, settings, now } = opts;
  const idleMs = settings.ADMIN_SESSION_IDLE_HOURS * HOUR_MS;
  const httpsOnly = settings.PUBLIC_URL.startsWith("https:");

  // the framework's JSON parser refuses __proto__ and constructor keys; the shape is bounded too
  const parseJson = app.getDefaultJsonParser("error", "error");
  app.addContentTypeParser(
    "application/json",
    { parseAs: "string", bodyLimit: 64 * 1024 },
    (req, body, done) =>
      parseJson(req, String(body), (err, value) => {
        if (err) return done(err);
        // A throw inside this callback has to be handed to done to become a reply. The body
        // {"a":[1]} nests two deep and counts two members.
        try {
          checkJsonShape(value, { depth: 8, members: 1000 });
          done(null, value);
        } catch (shapeErr) {
          done(shapeErr as Error);
        }
      }),
  );

  // pictures only reach the routes that take one (the camera's photo of the scale)
  app.addContentTypeParser(
    /^(image\/|application\/octet-stream)/,
    { parseAs: "buffer", bodyLimit: UPLOAD_MAX_BYTES },
    (req, body, done) => {
      // The flag is set from the route's rule at registration below. The 415 reaches the client as
      // a 400, since the error handler rewords only 429 and 413.
      const takes = (req.routeOptions.config as { imageBody?: boolean } | undefined)?.imageBody;
      if (!takes) return done(Object.assign(new Error("no picture expected"), { statusCode: 415 }));
      done(null, body);
    },
  );

  // Zero or less turns the limit off. The hook must be added before the routes below, the upload
  // included, for them to inherit it.
  if (settings.API_RATE_LIMIT > 0) {
    app.addHook(
      "onRequest",
      requestLimit(app, {
        name: "admin",
        max: settings.API_RATE_LIMIT,
        refusal: () => Object.assign(new Error("too many console requests"), { statusCode: 429 }),
      }),
    );
  }

  app.setErrorHandler((err: { statusCode?: number; message: string }, req, reply) => {
    reply.header("cache-control", "no-store");
    if (err.statusCode === 429) return reply.code(429).send({ error: "请求过于频繁，请稍后再试" });
    if (err.statusCode === 413) return reply.code(413).send({ error: "上传的内容过大" });
    if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
      req.log.info({ err: err.message }, "bad console request");
      return reply.code(400).send({ error: "请求格式不正确" });
    }
    if (isDatabaseUnreachable(err)) {
      req.log.warn({ err: err.message }, "database unreachable");
      return reply.code(503).header("retry-after", "5").send({ error: "服务暂时不可用，请稍后再试" });
    }
    // The client gets only the request id; the error itself goes to the log.
    req.log.error({ err }, "console request failed");
    return reply.code(500).send({ error: `服务出错（请求 ${req.id}）` });
  });

  // A null token sends an empty value with Max-Age=0, which makes the browser drop the cookie.
  // Name and path must match those it was set with, or the old one stays.
  const setCookie = (req: FastifyRequest, reply: FastifyReply, token: string | null) => {
    const secure = httpsOnly || req.protocol === "https" ? "; Secure" : "";
    const value = token ?? "";
    const age = token ? Math.floor(idleMs / 1000) : 0;
    reply.header(
      "set-cookie",
      `${SESSION_COOKIE}=${value}; Path=${COOKIE_PATH}; HttpOnly; SameSite=Strict; Max-Age=${age}${secure}`,
    );
  };

  // The operator is read afresh for each request, so a changed role or a forced password change
  // takes effect at the next one.
  async function signedIn(token: string): Promise<ConsoleOperator | undefined> {
    const at = now();
    const found = await sessionOperator(db, token, addMs(at, -idleMs));
    if (!found) return undefined;
    const op = await operatorById(db, found.id);
    if (!op) return undefined;
    // Saves a write per request: last seen at 12:00:00, a request at 12:00:40 writes nothing, one
    // at 12:01:01 does. The stored time can therefore lag by up to a minute.
    if (msBetween(found.last_seen, at) > TOUCH_EVERY_MS) await touchOperatorSession(db, token, at);
    return {
      id: op.id,
      name: op.name,
      role: op.role,
      salesmanId: op.salesman_id,
      mustChangePassword: op.must_change_password === 1,
      token,
    };
  }

  /** The session, the CSRF token of a POST, the role and the password change, in this order. */
  async function admit(
    req: FastifyRequest,
    name: string,
    rule: AdminRouteRule,
  ): Promise<{ operator: ConsoleOperator } | { code: 401 | 403; error: string }> {
    const token = cookieToken(req);
    const operator = token ? await signedIn(token) : undefined;
    if (!operator) return { code: 401, error: "请先登录" };
    // a cross-site page can send the cookie along but cannot read the token
    if (rule.method === "POST") {
      const sent = req.headers[CSRF_HEADER];
      if (typeof sent !== "string" || !sameText(sent, csrfOf(operator.token))) {
        req.log.warn({ route: name }, "console request without a valid CSRF token");
        return { code: 403, error: "请求已失效，请刷新页面" };
      }
    }
    // Callers skip admit for public routes; a public rule that gets here is refused.
    if (rule.roles === "public" || !rule.roles.includes(operator.role)) {
      req.log.warn({ route: name, operator: operator.id }, "console route refused to the role");
      return { code: 403, error: "无权进行此操作" };
    }
    // The key's mere presence exempts a route, whatever its value.
    if (operator.mustChangePassword && !("beforePasswordChange" in rule)) {
      return { code: 403, error: "请先修改初始密码" };
    }
    return { operator };
  }

  await consoleImageUpload(app, { db, now, admit });

  for (const name of Object.keys(ADMIN_ROUTES) as AdminRouteName[]) {
    const rule = ADMIN_ROUTES[name];
    const schema = adminFields[name];
    // The cast drops the per-route types. It holds because the schema and the handler are picked
    // by the same name, and admit fills in the operator first.
    const handler = consoleHandlers[name] as (
      input: unknown,
      ctx: ConsoleCtx,
    ) => Promise<ConsoleResult<unknown>>;
    app.route({
      method: rule.method,
      url: rule.path,
      config: { imageBody: "body" in rule },
      // Parsing comes before admission here, so the size and shape limits above also bound callers
      // who are not signed in.
      handler: async (req, reply) => {
        reply.header("cache-control", "no-store");
        const send = (code: number, body: unknown) => {
          noteOutcome(req, { info: `admin:${name}`, status: String(code) });
          return reply.code(code).send(body);
        };
        const ctx: ConsoleCtx = { db, settings, log: req.log, now, ip: req.ip, push: opts.push };

        if (rule.roles !== "public") {
          const admitted = await admit(req, name, rule);
          if ("error" in admitted) return send(admitted.code, { error: admitted.error });
          ctx.operator = admitted.operator;
        }

        // The picture is spread in last, so a query field named "file" cannot replace it. A POST
        // without a body is checked as an empty object.
        const fields =
          rule.method === "GET"
            ? req.query
            : "body" in rule
              ? { ...(req.query as object), file: req.body }
              : (req.body ?? {});
        const parsed = schema.safeParse(fields, { error: () => UNWORDED });
        if (!parsed.success) return send(400, { error: badFields(parsed.error.issues) });
        const result = await handler(parsed.data, ctx);
        if ("error" in result) return send(result.code, { error: result.error });
        // Undefined leaves the cookie alone, null clears it, and a string sets it. The header has
        // to be set before the reply is sent.
        if (result.session !== undefined) setCookie(req, reply, result.session);
        return send(200, { data: result.data });
      },
    });
  }

  app.setNotFoundHandler((req, reply) => {
    noteOutcome(req, { status: "404" });
    return reply.code(404).header("cache-control", "no-store").send({ error: "没有这个接口" });
  });
}

// a field check without words of its own: the operator's form prevents it, so it comes from a
// tampered request or a stale console, and the field's name is what helps
const UNWORDED = "\u0000";

/**
 * "填写有误：" and each check's own Chinese words ("请填写商品名称"), without the field names the
 * forms already show beside them; a check without words names its field.
 */
export function badFields(issues: readonly { path: readonly PropertyKey[]; message: string }[]): string {
  // An unworded issue at slots, 0, start reads "slots.0.start格式不正确"; one on the whole input has an
  // empty path and falls back to "字段".
  const words = issues.map((i) =>
    i.message === UNWORDED ? `${i.path.map(String).join(".") || "字段"}格式不正确` : i.message,
  );
  // The set drops repeats, so two rows failing the same worded check give one phrase.
  return `填写有误：${[...new Set(words)].join("；")}`;
}
