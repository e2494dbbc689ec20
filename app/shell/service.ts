import type { OpData, OpFields, OpName, Reply } from "../../protocol";
import { methodOf } from "../../protocol/methods";
import type { LocalStore } from "./store";

export const TIMEOUT_MS = 30000;
const FALLBACK_DEVICE_ID = "123456";

export type ReplyHandler<K extends OpName> = (reply: Reply<OpData<K>>) => void;

export interface SendOptions {
  /** the reply is handled even once the page that sent it has closed (work that must not be lost) */
  outlivePage?: boolean;
}

export interface ServiceClient {
  /**
   * Send one operation. The handler runs only for a reply that arrives in time and parses
   * as JSON, and only while the page that sent it is open (unless `outlivePage`). No retry.
   * The promise settles (never rejects) once the request is over: replied and handled, failed
   * or timed out.
   */
  send<K extends OpName>(
    op: K,
    fields: OpFields<K>,
    onReply?: ReplyHandler<K>,
    options?: SendOptions,
  ): Promise<void>;
}

export interface ServiceClientOptions {
  endpoint: string;
  store: LocalStore;
  /** false once the owning page has closed */
  alive?: () => boolean;
  fetch?: typeof fetch;
}

/** Form fields as URL-encoded pairs; a record's members travel as `name[member]`. */
export function encodeFields(fields: Record<string, unknown>): URLSearchParams {
  const out = new URLSearchParams();
  const put = (name: string, v: unknown) => {
    if (v === undefined || v === null) out.append(name, "");
    else if (Array.isArray(v)) {
      for (let i = 0; i < v.length; i++) put(`${name}[${i}]`, v[i]);
    } else if (typeof v === "object") for (const [k, item] of Object.entries(v)) put(`${name}[${k}]`, item);
    else out.append(name, String(v));
  };
  for (const [k, v] of Object.entries(fields)) put(k, v);
  return out;
}

/**
 * Replies the service tagged (lists the same for everyone), kept by request so that the next
 * POST of it can ask "changed since?" and a 304 reuses the copy. GETs need none of this: the
 * browser's cache revalidates them by itself and hands over a 200.
 */
const tagged = new Map<string, { etag: string; reply: unknown }>();
const TAGGED_MAX = 32;

function keepTagged(key: string, etag: string, reply: unknown): void {
  tagged.delete(key);
  if (tagged.size >= TAGGED_MAX) {
    const oldest = tagged.keys().next().value;
    if (oldest !== undefined) tagged.delete(oldest);
  }
  // a copy: the screens may change the reply they are handed
  tagged.set(key, { etag, reply: structuredClone(reply) });
}

/** The request an operation travels as (the same for a request sent early and the screen's own). */
function requestOf(endpoint: string, store: LocalStore, op: OpName, fields: Record<string, unknown>) {
  const token = store.get("token") || "";
  const deviceId = store.get("deviceId") || FALLBACK_DEVICE_ID;
  const params = encodeFields({ info: op, ...fields });
  const isGet = methodOf(op) === "GET";
  const url = isGet ? `${endpoint}?${params}` : endpoint;
  const headers: Record<string, string> = { token, deviceId, Accept: "application/json" };
  if (!isGet) headers["Content-Type"] = "application/x-www-form-urlencoded";
  const body = isGet ? undefined : params.toString();
  return { url, headers, body, method: isGet ? "GET" : "POST", key: `${url}\n${body ?? ""}\n${token}` };
}

/**
 * Requests sent at start, before the code of the screen that needs them has run (main.ts):
 * that screen's own send of the same request, by the same user, takes the reply instead of
 * asking again. Each is taken once, and only for a short while.
 */
const early = new Map<string, { at: number; response: Promise<Response> }>();
const EARLY_MS = 10_000;

export function sendEarly<K extends OpName>(
  opts: Pick<ServiceClientOptions, "endpoint" | "store" | "fetch">,
  op: K,
  fields: OpFields<K>,
): void {
  const doFetch = opts.fetch ?? ((...a: Parameters<typeof fetch>) => fetch(...a));
  const r = requestOf(opts.endpoint, opts.store, op, fields as Record<string, unknown>);
  const response = Promise.resolve(
    doFetch(r.url, {
      method: r.method,
      headers: r.headers,
      body: r.body,
      signal: AbortSignal.timeout(TIMEOUT_MS),
    }),
  );
  // a failure shows when the screen takes it; unhandled until then is not an error
  response.catch(() => {});
  early.set(r.key, { at: Date.now(), response });
}

function takeEarly(key: string): Promise<Response> | undefined {
  const found = early.get(key);
  if (!found) return undefined;
  early.delete(key);
  return Date.now() - found.at <= EARLY_MS ? found.response : undefined;
}

export function createServiceClient(opts: ServiceClientOptions): ServiceClient {
  const doFetch = opts.fetch ?? ((...a: Parameters<typeof fetch>) => fetch(...a));
  return {
    send(op, fields, onReply, options) {
      const { url, headers, body, method, key } = requestOf(
        opts.endpoint,
        opts.store,
        op,
        fields as Record<string, unknown>,
      );
      const sentEarly = takeEarly(key);
      const kept = body === undefined || sentEarly ? undefined : tagged.get(body);
      if (kept) headers["If-None-Match"] = kept.etag;
      // a timer of our own rather than AbortSignal.timeout, so it is cleared once the reply is in
      const abort = new AbortController();
      const timer = setTimeout(() => abort.abort(), TIMEOUT_MS);
      return (sentEarly ?? Promise.resolve(doFetch(url, { method, headers, body, signal: abort.signal })))
        .then((res): Reply<OpData<typeof op>> | Promise<Reply<OpData<typeof op>>> => {
          if (res.status === 304 && kept) return structuredClone(kept.reply) as Reply<OpData<typeof op>>;
          const etag = body === undefined ? null : res.headers?.get("etag");
          if (!etag || body === undefined) return res.json();
          return Promise.resolve(res.json()).then((reply: Reply<OpData<typeof op>>) => {
            if (reply !== null && typeof reply === "object") keepTagged(body, etag, reply);
            return reply;
          });
        })
        .finally(() => clearTimeout(timer))
        .then(
          (reply) => {
            if (reply === null || typeof reply !== "object") return;
            if (opts.alive && !opts.alive() && !options?.outlivePage) return;
            try {
              onReply?.(reply);
            } catch (err) {
              // a fault in a screen's handler is a bug, not a failed request: keep it visible
              console.error(`reply handler of ${op} failed`, err);
            }
          },
          () => {
            // a failed, timed-out or unparsable request shows nothing by design
          },
        );
    },
  };
}
