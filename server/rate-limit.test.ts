/*
 * Builds a small app around the requestLimit hook and injects requests with a chosen remote
 * address, so windows, eviction and a failing store can be checked by status code. Log lines are
 * captured because an uncounted request is reported only there. The address table calls addressKey
 * directly, without an app.
 */
import Fastify from "fastify";
import { afterEach, describe, expect, it, vi } from "vitest";
import { freePort } from "../e2e/support/service";
import { addressKey, requestLimit, useRateStore } from "./rate-limit";
import type { Settings } from "./settings";

// The per-address counter itself, on small Fastify apps of its own (no database).

describe("the request limit", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  const limited = async (opts: {
    max: number;
    windowMs?: number;
    memoryKeys?: number;
    redisUrl?: string;
  }) => {
    const lines: string[] = [];
    const app = Fastify({ logger: { level: "warn", stream: { write: (l: string) => void lines.push(l) } } });
    // Must come before requestLimit, which reads app.rateRedis once, while the hook is being made,
    // to choose between the Redis and the memory counter.
    useRateStore(app, { REDIS_URL: opts.redisUrl } as Settings);
    app.addHook(
      "onRequest",
      requestLimit(app, {
        name: "test",
        ...opts,
        refusal: ({ retryAfter }) => Object.assign(new Error(`wait ${retryAfter} s`), { statusCode: 429 }),
      }),
    );
    app.get("/", async () => "ok");
    const ask = async (remoteAddress: string) => {
      const res = await app.inject({ method: "GET", url: "/", remoteAddress });
      return res.statusCode;
    };
    return { app, ask, lines };
  };

  it("counts each address in fixed windows and says when to come back", async () => {
    // Only Date is faked: the memory counter reads Date.now, and real timers keep running for the
    // injected requests.
    vi.useFakeTimers({ toFake: ["Date"] });
    const { app, ask } = await limited({ max: 2, windowMs: 10_000 });
    expect([await ask("10.0.0.1"), await ask("10.0.0.1")]).toEqual([200, 200]);
    vi.advanceTimersByTime(4_000);
    const refused = await app.inject({ method: "GET", url: "/", remoteAddress: "10.0.0.1" });
    expect(refused.statusCode).toBe(429);
    // The window opened at 0 and ends at 10,000 ms; at 4,000 there are 6,000 left, hence 6
    // seconds.
    expect(refused.headers["retry-after"]).toBe("6");
    expect(refused.headers["x-ratelimit-limit"]).toBe("2");
    expect(await ask("10.0.0.2")).toBe(200);
    // the window began with the first request, not the last
    vi.advanceTimersByTime(6_000);
    expect(await ask("10.0.0.1")).toBe(200);
    await app.close();
  });

  it("counts a whole IPv6 /64 as one address", async () => {
    const { app, ask } = await limited({ max: 1 });
    expect(await ask("2001:db8:1:2::a")).toBe(200);
    expect(await ask("2001:db8:1:2:ffff:1:2:3")).toBe(429);
    expect(await ask("2001:db8:1:3::a")).toBe(200);
    await app.close();
  });

  it.each([
    ["10.0.0.1", "10.0.0.1"],
    ["::ffff:10.0.0.1", "10.0.0.1"],
    ["2001:db8:1:2:aaaa::1", "2001:db8:1:2::/64"],
    ["2001:0DB8:0001:0002:bbbb:cccc:dddd:eeee", "2001:db8:1:2::/64"],
    ["2001:db8::1", "2001:db8:0:0::/64"],
    ["fe80::1%eth0", "fe80:0:0:0::/64"],
    ["1::3:4:5:6:1.2.3.4", "1:0:3:4::/64"],
    ["1:2:3:4:5:6:1.2.3.4", "1:2:3:4::/64"],
    ["::1", "0:0:0:0::/64"],
  ])("keeps %s under %s", (ip, key) => {
    expect(addressKey(ip)).toBe(key);
  });

  it("keeps a bounded number of counts, dropping the oldest window first", async () => {
    const { app, ask } = await limited({ max: 1, memoryKeys: 3 });
    for (const ip of ["10.0.0.1", "10.0.0.2", "10.0.0.3"]) expect(await ask(ip)).toBe(200);
    // a fourth address makes room by dropping the first one's count
    expect(await ask("10.0.0.4")).toBe(200);
    expect([await ask("10.0.0.1"), await ask("10.0.0.3")]).toEqual([200, 429]);
    await app.close();
  });

  it("lets requests through, and says so in the log, while Redis cannot be reached", async () => {
    // With max 1, a second request that was counted would get 429, so two 200s show that neither
    // was.
    const { app, ask, lines } = await limited({ max: 1, redisUrl: `redis://127.0.0.1:${await freePort()}` });
    expect([await ask("10.0.0.1"), await ask("10.0.0.1")]).toEqual([200, 200]);
    expect(lines.some((l) => l.includes("rate limit not counted"))).toBe(true);
    await app.close();
  }, 20_000);
});
