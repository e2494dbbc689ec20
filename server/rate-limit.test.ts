import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { createServer } from "node:net";
import Fastify from "fastify";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { addressKey, requestLimit, useRateStore } from "./rate-limit";
import type { Settings } from "./settings";
import { api, newTestApp, type TestApp } from "./test/fixtures";

// With REDIS_URL the per-address limits are counted in one Redis: two instances on it let an
// address through as often as one would. Starts its own redis-server on a free loopback port.

const inCI = process.env.CI === "true" || process.env.CI === "1";
const hasRedis = spawnSync("redis-server", ["--version"]).status === 0;
if (!hasRedis && !inCI)
  console.warn("rate-limit.test.ts skipped: redis-server is not installed (apt-get install redis-server)");

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const s = createServer();
    s.once("error", fail);
    s.listen(0, "127.0.0.1", () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => done(port));
    });
  });
}

describe.skipIf(!hasRedis && !inCI)("the rate limits with REDIS_URL", () => {
  let redis: ChildProcess | undefined;
  let url = "";
  const apps: TestApp[] = [];

  beforeAll(async () => {
    if (!hasRedis) throw new Error("redis-server is not installed, and CI must run this test");
    const port = await freePort();
    redis = spawn(
      "redis-server",
      ["--port", String(port), "--bind", "127.0.0.1", "--save", "", "--appendonly", "no"],
      {
        stdio: ["ignore", "pipe", "inherit"],
      },
    );
    await new Promise<void>((ready, fail) => {
      let seen = "";
      redis?.stdout?.on("data", (chunk) => {
        seen += String(chunk);
        if (seen.includes("Ready to accept connections")) ready();
      });
      redis?.once("exit", (code) => fail(new Error(`redis-server ended with ${code}: ${seen}`)));
    });
    url = `redis://127.0.0.1:${port}`;
  });
  afterAll(async () => {
    for (const t of apps) await t.close();
    if (redis && redis.exitCode === null) {
      const ended = new Promise((done) => redis?.once("exit", done));
      redis.kill("SIGTERM");
      await ended;
    }
  });

  const instance = async (settings: Record<string, unknown>) => {
    const t = await newTestApp({ settings: { API_RATE_LIMIT: 4, ...settings } });
    apps.push(t);
    return t;
  };
  const ask = (t: TestApp, ip: string) => api(t.app, "getZones", {}, { ip }).then((r) => r.status);

  // four instances, each on a fresh database (on PostgreSQL a schema migrated from nothing)
  it("share one count across two instances; without it each counts alone", async () => {
    const [a, b] = [await instance({ REDIS_URL: url }), await instance({ REDIS_URL: url })];
    const shared = [];
    for (const t of [a, b, a, b, a]) shared.push(await ask(t, "10.0.0.7"));
    expect(shared).toEqual(["000", "000", "000", "000", "429"]);
    // another address has its own count
    expect(await ask(b, "10.0.0.8")).toBe("000");

    const [c, d] = [await instance({}), await instance({})];
    const alone = [];
    for (const t of [c, d, c, d, c]) alone.push(await ask(t, "10.0.0.7"));
    expect(alone).toEqual(["000", "000", "000", "000", "000"]);
  }, 90_000);
});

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
    vi.useFakeTimers({ toFake: ["Date"] });
    const { app, ask } = await limited({ max: 2, windowMs: 10_000 });
    expect([await ask("10.0.0.1"), await ask("10.0.0.1")]).toEqual([200, 200]);
    vi.advanceTimersByTime(4_000);
    const refused = await app.inject({ method: "GET", url: "/", remoteAddress: "10.0.0.1" });
    expect(refused.statusCode).toBe(429);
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
    const { app, ask, lines } = await limited({ max: 1, redisUrl: `redis://127.0.0.1:${await freePort()}` });
    expect([await ask("10.0.0.1"), await ask("10.0.0.1")]).toEqual([200, 200]);
    expect(lines.some((l) => l.includes("rate limit not counted"))).toBe(true);
    await app.close();
  }, 20_000);
});
