/*
 * Sends getZones calls from one address through two app instances in turn and compares the
 * statuses. A redis-server child process is started before the tests and its address handed to the
 * pair that shares; a second pair gets none and serves as the control. Instances are collected as
 * they are made, so teardown can close them before it stops Redis.
 */
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freePort } from "../e2e/support/service";
import { api, newTestApp, type TestApp } from "./test/fixtures";

// With REDIS_URL the per-address limits are counted in one Redis: two instances on it let an
// address through as often as one would. Starts its own redis-server on a free loopback port.

const inCI = process.env.CI === "true" || process.env.CI === "1";
/**
 * A missing binary does not throw here: spawnSync then returns a null status, so the comparison
 * gives false.
 */
const hasRedis = spawnSync("redis-server", ["--version"]).status === 0;
if (!hasRedis && !inCI)
  console.warn(
    "rate-limit-shared.test.ts skipped: redis-server is not installed (apt-get install redis-server)",
  );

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
      // Output arrives in arbitrary chunks, so it is gathered until the whole phrase is there; it
      // also goes into the failure message.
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
      // Listening starts before the signal is sent, so the exit cannot be missed.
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
    // The fifth request is only the third to a, under its limit of 4, so the 429 shows that b's
    // two were counted with it.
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
