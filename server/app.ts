import { join } from "node:path";
import type { Writable } from "node:stream";
import compress from "@fastify/compress";
import Fastify, {
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
  LogController,
} from "fastify";
import type { Kysely } from "kysely";
import { consolePlugin } from "./admin/plugin";
import type { Database } from "./db/schema";
import { envelopePlugin, parseQueryString, sharedAnswers } from "./envelope";
import { requestIds } from "./ids";
import { imagesPlugin } from "./images";
import { weighPhotoRoute } from "./images/weigh-photos";
import { invitePage } from "./invite";
import { loggerOptions, logRequests, requestLogger } from "./logging";
import { guardConnections, proxyTrust } from "./network";
import { buildRegistry, type Registry } from "./ops/index";
import { notifier, pushRoutes, startReminders, vapidKeys } from "./push";
import { useRateStore } from "./rate-limit";
import { refuse } from "./refuse";
import { securityHeaders } from "./security-headers";
import type { Settings } from "./settings";
import { inlineHashes, serveClient } from "./static";
import { trackingPlugin } from "./tracking";

export interface AppOptions {
  settings: Settings;
  db: Kysely<Database>;
  /** a ready logger (tests pass a silent or capturing one); default: pino per settings */
  logger?: FastifyBaseLogger;
  /** where the log goes instead of stdout (tests read it) */
  logStream?: Writable;
  /** the clock handlers see (tests move it) */
  now?: () => Date;
  /** the operations to serve (tests add their own); default: every declared operation */
  registry?: Registry;
  /** where the built client lies (default: the DIST_DIR setting); null serves no client */
  distDir?: string | null;
}

/**
 * Builds the service: the /api envelope, later the image and tracking endpoints, and the
 * built client. Does not listen and does not own the database (main.ts does both).
 */
export async function buildApp(opts: AppOptions): Promise<FastifyInstance> {
  const { settings, db } = opts;
  const registry = opts.registry ?? buildRegistry();
  const now = opts.now ?? (() => new Date());
  const proxies = proxyTrust(settings.TRUST_PROXY);

  const app = Fastify({
    ...(opts.logger ? { loggerInstance: opts.logger } : { logger: loggerOptions(settings, opts.logStream) }),
    // one line per request comes from logRequests instead of Fastify's two
    logController: new LogController({ disableRequestLogging: true }),
    childLoggerFactory: requestLogger,
    genReqId: requestIds(),
    requestIdHeader: false,
    trustProxy: proxies.trust,
    routerOptions: { querystringParser: (text: string) => parseQueryString(text) },
    bodyLimit: 1024 * 1024,
    // an undecodable address: the framework's own reply would name its error code and echo the path
    frameworkErrors: (err, req, reply) => {
      req.log.info({ err: err.message }, "bad request");
      return refuse(reply, 400);
    },
    // node looks for overdue requests this often; its default (30 s) would double a short limit
    http: { connectionsCheckingInterval: Math.min(5_000, settings.HEADERS_TIMEOUT_SECONDS * 1000) },
  });
  guardConnections(app.server, settings, { isProxy: proxies.isProxy, log: app.log });
  logRequests(app);

  // No body is read unless a route asks for its type: /api takes URL-encoded forms, /upload
  // multipart; JSON and text bodies (parsed without depth or key limits) are refused everywhere.
  app.removeAllContentTypeParsers();
  const distDir = opts.distDir === null ? null : (opts.distDir ?? settings.DIST_DIR);
  const inline = distDir ? inlineHashes(distDir) : { styles: [], scripts: [] };
  await securityHeaders(app, settings, { styleHashes: inline.styles, scriptHashes: inline.scripts });
  // Replies outside the envelope name no framework internals and never echo the address.
  app.setErrorHandler((err: FastifyError, req, reply) => {
    const code = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    if (code >= 500) req.log.error({ err }, "internal error");
    else req.log.info({ err: err.message }, "bad request");
    return refuse(reply, code, code >= 500 ? "internal error" : undefined);
  });

  // brotli or gzip by Accept-Encoding; small replies (most /api answers) stay uncompressed
  await app.register(compress, { global: true, threshold: 1024, encodings: ["br", "gzip"] });

  useRateStore(app, settings);
  await app.register(envelopePlugin, { registry, db, settings, now });
  // Further endpoints (/img, /upload, /track) register here, each as its own plugin.
  await app.register(imagesPlugin, {
    db,
    settings,
    now,
    bundledDir: distDir ? join(distDir, "img") : undefined,
  });

  await app.register(trackingPlugin, { db, settings });
  await app.register(weighPhotoRoute, { db, now });
  // the VAPID keys are made on the first start, so every instance then signs with the same pair
  const vapid = await vapidKeys(db, settings);
  const keys = async () => vapid;
  const push = notifier({ db, settings, log: app.log, keys });
  await app.register(pushRoutes, { prefix: "/api", db, settings, now, keys });
  await app.register(consolePlugin, { prefix: "/admin/api", db, settings, now, push });
  const reminders = startReminders({ db, settings, now, notifier: push, log: app.log });
  app.addHook("onClose", async () => reminders.stop());

  await app.register(invitePage);
  if (distDir) await serveClient(app, { distDir, answer: sharedAnswers({ registry, db, settings, now }) });
  else app.setNotFoundHandler((_req, reply) => refuse(reply, 404));
  return app;
}
