import type { OpData, OpFields, OpName, Reply } from "../../protocol";
import { methodOf } from "../../protocol/methods";
import { START_REPLIES_ID, type StartOp } from "../../protocol/start-page";
import { type LocalStore, STORE_PREFIX } from "./store";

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
interface Early {
  at: number;
  response: Promise<Response>;
  /** the reply, already read, where the inline script had it before the screen asked */
  read?: () => { reply: unknown; etag: string | null } | undefined;
}
const early = new Map<string, Early>();
const EARLY_MS = 10_000;

export function sendEarly<K extends OpName>(
  opts: Pick<ServiceClientOptions, "endpoint" | "store" | "fetch">,
  op: K,
  fields: OpFields<K>,
): void {
  const doFetch = opts.fetch ?? ((...a: Parameters<typeof fetch>) => fetch(...a));
  const r = requestOf(opts.endpoint, opts.store, op, fields as Record<string, unknown>);
  const started = takeStarted(r);
  if (started) {
    early.set(r.key, started);
    return;
  }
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

/** A request the start page's inline script sent (startRequestsScript), as it sent it. */
interface StartedRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: string;
  at: number;
  response: Promise<Response>;
  /** a 200's parsed body and its tag, set by the script once it has read them */
  reply?: unknown;
  etag?: string | null;
}

/** the element that follows the start frame in index.html: once it is there, the frame is */
const START_ROOT = "app";

/** where the inline script leaves its requests for the app */
const STARTED = "rekoloStarted";

const sameHeaders = (a: Record<string, string>, b: Record<string, string>) =>
  Object.keys(a).length === Object.keys(b).length && Object.keys(a).every((k) => a[k] === b[k]);

/** the inline script's request that is exactly this one, once */
function takeStarted(r: ReturnType<typeof requestOf>): Early | undefined {
  const scope = globalThis as { [STARTED]?: StartedRequest[] };
  const list = scope[STARTED];
  if (!Array.isArray(list)) {
    // not sent (yet): the script, should it still run, leaves them to the app
    scope[STARTED] = [];
    return undefined;
  }
  const i = list.findIndex(
    (s) => s.url === r.url && s.method === r.method && s.body === r.body && sameHeaders(s.headers, r.headers),
  );
  if (i < 0) return undefined;
  const [found] = list.splice(i, 1);
  if (!found) return undefined;
  return {
    at: found.at,
    response: found.response,
    read: () => ("reply" in found ? { reply: found.reply, etag: found.etag ?? null } : undefined),
  };
}

/**
 * The source of the inline script that index.html runs before any of the app's code has
 * arrived: it sends these operations as the app would, so their replies are on the way while the
 * code loads, reads each 200's body as it comes, and leaves them for sendEarly to take. It sends
 * right after the first frame that shows the start frame (on a slow phone the sends cost the
 * first paint ~10–20 ms; a frame drawn while only the head has arrived shows nothing yet), while
 * the rest of the page, the app's code, is still arriving; unless the app has sent its own.
 * The text is fixed at build time (the service allows it by its hash): the requests are worked
 * out here for an empty store, and the script puts in the token and device id the store holds,
 * by the same rule as requestOf. A request that turns out different from the app's own is
 * simply not taken. Where the service has written an operation's reply into the page's block
 * (START_REPLIES_ID, in the same order as `ops`), the script hands that over instead of sending,
 * and where it has written them all, it does so as it runs, without waiting for a frame.
 */
export function startRequestsScript(endpoint: string, ops: readonly StartOp[]): string {
  const empty = { get: () => null } as unknown as LocalStore;
  const requests = ops.map(([op, fields]) => {
    const { url, method, headers, body } = requestOf(endpoint, empty, op as OpName, fields);
    return { url, method, headers, body };
  });
  const key = (k: string) => JSON.stringify(`${STORE_PREFIX}${k}`);
  return (
    // the replies the service wrote into the page, unless the page came from a cache (the
    // offline shell's copy, or the browser's kept one on going back), whose lists may be old
    "(()=>{var g=[];try{" +
    `var n=performance.getEntriesByType("navigation")[0],w=navigator.serviceWorker;` +
    `if(!(w&&w.controller)&&!(n&&n.transferSize===0))g=JSON.parse(document.getElementById(${JSON.stringify(START_REPLIES_ID)}).textContent).replies||[]` +
    "}catch(e){}function go(){try{" +
    `if(self.${STARTED})return;var s=localStorage,t=s.getItem(${key("token")}),d=s.getItem(${key("deviceId")});` +
    `self.${STARTED}=${JSON.stringify(requests).replaceAll("<", "\\u003c")}.map(function(r,i){var h=Object.assign({},r.headers);` +
    "if(t)h.token=t;if(d)h.deviceId=d;" +
    "var k=g[i],o={url:r.url,method:r.method,headers:h,body:r.body,at:Date.now()};" +
    'if(k&&typeof k==="object"){o.reply=k.reply;o.etag=k.etag||null;' +
    "o.response=Promise.resolve(new Response(JSON.stringify(k.reply),{headers:k.etag?{etag:k.etag}:{}}));return o}" +
    `var p=o.response=fetch(r.url,{method:r.method,headers:h,body:r.body,signal:AbortSignal.timeout(${TIMEOUT_MS})});` +
    'p.then(function(x){if(x.status===200)return x.clone().json().then(function(j){o.etag=x.headers.get("etag");o.reply=j})})' +
    ".catch(function(){});return o})" +
    "}catch(e){}}" +
    `function tick(){document.getElementById(${JSON.stringify(START_ROOT)})?setTimeout(go,0):requestAnimationFrame(tick)}` +
    // with every reply in the page nothing is sent: handed over at once, so that an app whose
    // code comes before the first frame (a fast line) takes them instead of asking again
    `if(g.length===${requests.length}&&g.every(function(k){return k&&typeof k==="object"}))go();` +
    "else requestAnimationFrame(tick)})()"
  );
}

/**
 * The replies to early requests that screens took while still on their way are handed over
 * together: they come within a few ms of each other, and each handed alone costs the start a
 * drawing of its own on a slow phone. One that is late holds the others no longer than HOLD_MS.
 */
const HOLD_MS = 100;
const startReplies = {
  due: 0,
  held: [] as Array<() => void>,
  timer: undefined as ReturnType<typeof setTimeout> | undefined,
};

function handOverStarted(run?: () => void): void {
  const r = startReplies;
  r.due--;
  if (run) r.held.push(run);
  if (r.due > 0 && r.held.length > 0) {
    r.timer ??= setTimeout(handOverHeld, HOLD_MS);
    return;
  }
  handOverHeld();
}

function handOverHeld(): void {
  const r = startReplies;
  clearTimeout(r.timer);
  r.timer = undefined;
  for (const run of r.held.splice(0)) run();
}

/** the reply of an early request a screen took, handed over with the others that are due */
function heldTogether<R>(reply: Promise<R>, handle: (reply: R) => void): Promise<void> {
  startReplies.due++;
  return new Promise((done) => {
    reply.then(
      (value) =>
        handOverStarted(() => {
          handle(value);
          done();
        }),
      () => {
        handOverStarted();
        done();
      },
    );
  });
}

function takeEarly(key: string): Early | undefined {
  const found = early.get(key);
  if (!found) return undefined;
  early.delete(key);
  return Date.now() - found.at <= EARLY_MS ? found : undefined;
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
      const handle = (reply: Reply<OpData<typeof op>> | null | undefined) => {
        if (reply === null || typeof reply !== "object") return;
        if (opts.alive && !opts.alive() && !options?.outlivePage) return;
        try {
          onReply?.(reply);
        } catch (err) {
          // a fault in a screen's handler is a bug, not a failed request: keep it visible
          console.error(`reply handler of ${op} failed`, err);
        }
      };
      // a reply that is already in is handed over now, so the screen's first drawing has it
      // a tagged POST list is kept for the next ask's "changed since?"
      const keep = <R>(reply: R, etag: string | null | undefined): R => {
        if (etag && body !== undefined && reply !== null && typeof reply === "object") {
          keepTagged(body, etag, reply);
        }
        return reply;
      };
      const read = sentEarly?.read?.();
      if (read) {
        handle(keep(read.reply as Reply<OpData<typeof op>>, read.etag));
        return Promise.resolve();
      }
      const kept = body === undefined || sentEarly ? undefined : tagged.get(body);
      if (kept) headers["If-None-Match"] = kept.etag;
      // a timer of our own rather than AbortSignal.timeout, so it is cleared once the reply is in
      const abort = new AbortController();
      const timer = setTimeout(() => abort.abort(), TIMEOUT_MS);
      const reply = (
        sentEarly?.response ?? Promise.resolve(doFetch(url, { method, headers, body, signal: abort.signal }))
      )
        .then((res): Reply<OpData<typeof op>> | Promise<Reply<OpData<typeof op>>> => {
          if (res.status === 304 && kept) return structuredClone(kept.reply) as Reply<OpData<typeof op>>;
          const etag = body === undefined ? null : res.headers?.get("etag");
          if (!etag) return res.json();
          return Promise.resolve(res.json()).then((reply: Reply<OpData<typeof op>>) => keep(reply, etag));
        })
        .finally(() => clearTimeout(timer));
      if (sentEarly) return heldTogether(reply, handle);
      return reply.then(handle, () => {
        // a failed, timed-out or unparsable request shows nothing by design
      });
    },
  };
}
