import { isIPv6 } from "node:net";
import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from "fastify";
import { Redis } from "ioredis";
import type { Settings } from "./settings";

// Per-address request limits in fixed windows (a coarse guard against floods, not an exact
// quota). Counted in each instance's memory by default, or, with REDIS_URL, in one Redis all
// instances share, so a limit holds behind a load balancer. The memory count is checked
// synchronously: the /api limit runs on every request, and the asynchronous plugin it replaced
// cost a tenth of a cheap signed-in call.

declare module "fastify" {
  interface FastifyInstance {
    rateRedis: Redis | undefined;
  }
}

export function useRateStore(app: FastifyInstance, settings: Settings): void {
  const redis = settings.REDIS_URL
    ? new Redis(settings.REDIS_URL, { maxRetriesPerRequest: 1, connectTimeout: 2_000 })
    : undefined;
  redis?.on("error", (err) => app.log.warn({ err: err.message }, "rate limit store"));
  app.decorate("rateRedis", redis);
  if (redis) app.addHook("onClose", async () => void (await redis.quit().catch(() => {})));
}

/** what a request over its limit is told */
export interface Over {
  /** seconds until the window ends */
  retryAfter: number;
}

export interface LimitOptions {
  /** the counts' name space: each limit counts apart */
  name: string;
  /** requests one address may send per window */
  max: number;
  windowMs?: number;
  /** the error a request over the limit fails with (the scope's error handler answers it) */
  refusal?: (over: Over) => Error;
  /** counts kept in memory at most (the oldest windows go first) */
  memoryKeys?: number;
}

/** the error of a request over its limit, unless the limit names another: status 429, `rateLimited` */
function tooManyRequests({ retryAfter }: Over): Error {
  return Object.assign(new Error(`too many requests, retry in ${retryAfter} s`), {
    statusCode: 429,
    rateLimited: true,
  });
}

type Hook = (req: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => void;

/**
 * An onRequest hook counting the requests of each client address (an IPv6 address by its /64,
 * which one subscriber usually holds whole). Over the limit the request fails with `refusal`,
 * the counts and Retry-After on its reply.
 */
export function requestLimit(app: FastifyInstance, opts: LimitOptions): Hook {
  const windowMs = opts.windowMs ?? 60_000;
  const count = app.rateRedis
    ? redisCounter(app.rateRedis, `rekolo-${opts.name}-`, windowMs)
    : memoryCounter(windowMs, opts.memoryKeys ?? 10_000);
  const decide = (reply: FastifyReply, current: Count, done: HookHandlerDoneFunction) => {
    if (current.n <= opts.max) return done();
    const retryAfter = Math.max(1, Math.ceil(current.ttlMs / 1000));
    reply.headers({
      "x-ratelimit-limit": opts.max,
      "x-ratelimit-remaining": 0,
      "x-ratelimit-reset": retryAfter,
      "retry-after": retryAfter,
    });
    done((opts.refusal ?? tooManyRequests)({ retryAfter }));
  };
  return (req, reply, done) => {
    const current = count(addressKey(req.ip));
    if (!(current instanceof Promise)) return decide(reply, current, done);
    current.then(
      (c) => decide(reply, c, done),
      (err: Error) => {
        // a Redis that is down lets requests through instead of refusing everyone
        req.log.warn({ err: err.message, limit: opts.name }, "rate limit not counted");
        done();
      },
    );
  };
}

interface Count {
  /** requests in the window so far, this one included */
  n: number;
  ttlMs: number;
}

type Counter = (key: string) => Count | Promise<Count>;

function memoryCounter(windowMs: number, maxKeys: number): Counter {
  // insertion order is the order the windows started in
  const windows = new Map<string, { n: number; endsAt: number }>();
  return (key) => {
    const now = Date.now();
    let w = windows.get(key);
    if (w === undefined || w.endsAt <= now) {
      if (w !== undefined) windows.delete(key);
      else if (windows.size >= maxKeys) evict(windows, now);
      w = { n: 0, endsAt: now + windowMs };
      windows.set(key, w);
    }
    w.n++;
    return { n: w.n, ttlMs: w.endsAt - now };
  };
}

/** makes room: the ended windows go, and if that is not enough, the oldest tenth */
function evict(windows: Map<string, { endsAt: number }>, now: number): void {
  const before = windows.size;
  for (const [key, w] of windows) if (w.endsAt <= now) windows.delete(key);
  if (windows.size < before) return;
  let drop = Math.max(1, Math.floor(before / 10));
  for (const key of windows.keys()) {
    if (drop-- <= 0) break;
    windows.delete(key);
  }
}

// the count and its expiry in one step, so two instances never both start a window; a count
// without an expiry (a new one, or one whose expiry was lost) gets the window's
const INCREMENT = `
local n = redis.call('INCR', KEYS[1])
local ttl = redis.call('PTTL', KEYS[1])
if ttl < 0 then redis.call('PEXPIRE', KEYS[1], ARGV[1]); ttl = tonumber(ARGV[1]) end
return {n, ttl}`;

type LimitRedis = Redis & { rekoloLimit(key: string, windowMs: number): Promise<[number, number]> };

function redisCounter(redis: Redis, prefix: string, windowMs: number): Counter {
  const r = redis as LimitRedis;
  if (typeof r.rekoloLimit !== "function")
    redis.defineCommand("rekoloLimit", { numberOfKeys: 1, lua: INCREMENT });
  return async (key) => {
    const [n, ttlMs] = await r.rekoloLimit(prefix + key, windowMs);
    return { n: Number(n), ttlMs: Number(ttlMs) };
  };
}

/** the address a count is kept under: IPv4 as it is, IPv6 by its first 64 bits */
export function addressKey(ip: string): string {
  // most peers are IPv4: no colon, and no IPv6 parse on the hot path
  if (!ip.includes(":") || !isIPv6(ip)) return ip;
  const bare = ip.split("%")[0] ?? ip;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(bare);
  if (mapped?.[1]) return mapped[1];
  const [head = "", tail] = bare.toLowerCase().split("::");
  const front = head ? head.split(":") : [];
  const back = tail === undefined ? [] : tail ? tail.split(":") : [];
  // an embedded IPv4 tail ("::ffff:1.2.3.4" style) stands for two groups
  const width = (gs: string[]) => gs.reduce((n, g) => n + (g.includes(".") ? 2 : 1), 0);
  const zeros =
    tail === undefined ? [] : Array<string>(Math.max(0, 8 - width(front) - width(back))).fill("0");
  const groups = [...front, ...zeros, ...back];
  return `${groups
    .slice(0, 4)
    .map((g) => (g.includes(".") ? g : Number.parseInt(g || "0", 16).toString(16)))
    .join(":")}::/64`;
}
