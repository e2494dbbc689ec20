import type { IncomingMessage, ServerResponse } from "node:http";
import type { FastifyInstance } from "fastify";
import helmet, { type HelmetOptions } from "helmet";
import type { Settings } from "./settings";
import { isUnder } from "./static";

/** the service's data addresses (JSON, never a page), with what lies below them */
const DATA_PREFIXES = ["/api", "/admin/api"];

/**
 * The browser-side guards on every reply: a content security policy fitted to the client (its
 * own scripts and styles only, pictures also from data: and blob: addresses, frames only for the
 * web-page adverts), no framing by other sites, no type sniffing, a short referrer, and HSTS once
 * the service is reached over HTTPS.
 */
export async function securityHeaders(
  app: FastifyInstance,
  settings: Settings,
  opts: { styleHashes?: readonly string[]; scriptHashes?: readonly string[] } = {},
): Promise<void> {
  const publicOrigin = new URL(settings.PUBLIC_URL).origin;
  const httpsOnly = publicOrigin.startsWith("https:");
  // replies name pictures and the service by PUBLIC_URL, which may be another origin than the page
  const self = ["'self'", publicOrigin];
  // the client may be built to ask an outside tracking service
  const tracking = settings.TRACKING_URL?.startsWith("http") ? [new URL(settings.TRACKING_URL).origin] : [];

  const headers = fixedHeaders({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        // the start page's own inline script and styles, each by its hash (inlineHashes)
        scriptSrc: ["'self'", ...(opts.scriptHashes ?? [])],
        styleSrc: ["'self'", ...(opts.styleHashes ?? [])],
        imgSrc: [...self, "data:", "blob:"],
        connectSrc: [...self, ...tracking],
        fontSrc: ["'self'", "data:"],
        manifestSrc: ["'self'"],
        frameSrc: ["http:", "https:"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
        ...(httpsOnly ? { upgradeInsecureRequests: [] } : {}),
      },
    },
    frameguard: { action: "deny" },
    referrerPolicy: { policy: "strict-origin-when-cross-origin" },
    // pictures are fetched by the page itself; adverts in frames are other sites and need no embedding rights here
    crossOriginEmbedderPolicy: false,
    hsts: false,
  });
  // The service's own data replies (JSON of /api and /admin/api) are never a page: the
  // page-only guards above do nothing there, and a dozen headers a reply cost a small request
  // a tenth of its time. They carry those that do count for data: no sniffing, no reading by
  // other sites' pages, no framing, and nothing loaded should one be opened as a page.
  const data: Record<string, string> = {
    "content-security-policy": "default-src 'none';frame-ancestors 'none'",
    "cross-origin-resource-policy": "same-origin",
    "referrer-policy": headers["referrer-policy"] ?? "no-referrer",
    "x-content-type-options": "nosniff",
    "x-frame-options": "DENY",
  };
  // set before any route runs, so a route may still replace one (the image route's own policy)
  app.addHook("onRequest", (req, reply, done) => {
    reply.headers(isUnder(req.url.split("?")[0] ?? "", DATA_PREFIXES) ? data : headers);
    // only a browser that reached the service over HTTPS may be told to stay there
    if (httpsOnly || req.protocol === "https") {
      reply.header("strict-transport-security", "max-age=31536000; includeSubDomains");
    }
    done();
  });
}

/**
 * The headers helmet sets for these options, worked out once: they are the same for every reply,
 * and building them per request (as the Fastify plugin does) cost a tenth of a small request.
 */
export function fixedHeaders(options: HelmetOptions): Record<string, string> {
  const out: Record<string, string> = {};
  const res = {
    setHeader(name: string, value: string | number | readonly string[]) {
      out[name.toLowerCase()] = Array.isArray(value) ? value.join(", ") : String(value);
    },
    removeHeader(name: string) {
      delete out[name.toLowerCase()];
    },
  };
  helmet(options)({} as IncomingMessage, res as unknown as ServerResponse, (err?: unknown) => {
    if (err) throw err;
  });
  return out;
}
