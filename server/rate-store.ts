import type { FastifyInstance } from "fastify";
import { Redis } from "ioredis";
import type { Settings } from "./settings";

// Where the per-address rate limits count: in each instance's memory by default, or, with
// REDIS_URL, in one Redis all instances share (so a limit holds behind a load balancer).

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

/** the store options of one limit; its own name space keeps the limits' counts apart */
export function rateStoreOf(app: FastifyInstance, nameSpace: string) {
  // a Redis that is down lets requests through (logged) instead of refusing everyone
  return app.rateRedis ? { redis: app.rateRedis, nameSpace: `rekolo-${nameSpace}-`, skipOnError: true } : {};
}
