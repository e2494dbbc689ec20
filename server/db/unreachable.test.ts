/*
 * Checks the classifier of database errors in two ways: alone, on hand-made error objects, and
 * through a complete app whose database address leads to a closed local port. In the second part
 * the app is built, driven by injected requests and torn down through callbacks kept in a cleanup
 * list. The /api route has to answer HTTP 503 while its body keeps the envelope form, and the
 * console has to answer 503 with its own error shape.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { generateVAPIDKeys } from "web-push";
import { buildApp } from "../app";
import { testSettings } from "../test/fixtures";
import { openDatabase } from "./connection";
import { isDatabaseUnreachable } from "./unreachable";

// A database that cannot be reached is told from a fault of the code: the service answers 503
// (try again) instead of an internal error. The service here points at a port nothing listens on.

const pgError = (code: string, message = "x") => Object.assign(new Error(message), { code });

describe("isDatabaseUnreachable", () => {
  // The rows cover the SQLSTATE pattern, the errno set and the message prefixes. In the wrapped
  // row the outer error has no code and an unknown text, so the first turn of the loop finds
  // nothing and the second finds 57P01 on the cause. A bare string is no Error, so the loop ends
  // at once with false.
  it.each([
    [
      "server shutting down (57P01)",
      pgError("57P01", "terminating connection due to administrator command"),
      true,
    ],
    ["server starting up (57P03)", pgError("57P03", "the database system is starting up"), true],
    ["connection failure (08006)", pgError("08006"), true],
    ["too many connections (53300)", pgError("53300"), true],
    ["refused", pgError("ECONNREFUSED", "connect ECONNREFUSED 127.0.0.1:5432"), true],
    ["terminated", new Error("Connection terminated unexpectedly"), true],
    ["connect timeout", new Error("timeout exceeded when trying to connect"), true],
    ["wrapped in a cause", new Error("query failed", { cause: pgError("57P01") }), true],
    ["unique violation (23505)", pgError("23505", "duplicate key value"), false],
    ["syntax error (42601)", pgError("42601"), false],
    ["a plain bug", new TypeError("cannot read properties of undefined"), false],
    ["not an error", "ECONNREFUSED", false],
  ])("%s → %s", (_name, err, expected) => {
    expect(isDatabaseUnreachable(err)).toBe(expected);
  });
});

function closedPort(): Promise<number> {
  return new Promise((done) => {
    const s = createServer();
    // Port 0 lets the system pick a free port. The promise resolves in the close callback, so the
    // listener is gone before a caller uses the number.
    s.listen(0, "127.0.0.1", () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => done(port));
    });
  });
}

describe("a service whose PostgreSQL cannot be reached", () => {
  const cleanup: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // splice(0) empties the list as it hands the callbacks over, so a later run cannot close the
    // same app twice.
    for (const c of cleanup.splice(0)) await c();
  });

  it("answers 503 with Retry-After on /api (envelope status 500) and on the console", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "rekolo-unreachable-"));
    const handle = openDatabase({ databaseUrl: `postgres://u:p@127.0.0.1:${await closedPort()}/x`, dataDir });
    // given push keys, the start reads nothing from the database
    const keys = generateVAPIDKeys();
    const settings = testSettings({
      DATA_DIR: dataDir,
      VAPID_PUBLIC_KEY: keys.publicKey,
      VAPID_PRIVATE_KEY: keys.privateKey,
    });
    const app = await buildApp({ settings, db: handle.db, distDir: null });
    // The app closes before the database handle it uses, and the directory goes last.
    cleanup.push(async () => {
      await app.close();
      await handle.close();
      rmSync(dataDir, { recursive: true, force: true });
    });

    // the session lookup before the operation, and the operation itself
    for (const [info, token] of [
      ["getUserPoints", "a".repeat(43)],
      ["getGoodsList", undefined],
    ] as const) {
      // With a token, the session lookup in dispatch fails outside its try block; without one, the
      // handler's query fails and dispatch throws the error on. Both must reach the error handler.
      const res = await app.inject({
        method: info === "getGoodsList" ? "GET" : "POST",
        url: info === "getGoodsList" ? "/api?info=getGoodsList&pageIndex=1" : "/api",
        headers: { "content-type": "application/x-www-form-urlencoded", ...(token ? { token } : {}) },
        ...(info === "getGoodsList" ? {} : { payload: `info=${info}&userId=${token}` }),
      });
      // The operation's name stands in both arrays so that a failed comparison shows which of the
      // two broke.
      expect([info, res.statusCode, res.headers["retry-after"]]).toEqual([info, 503, "5"]);
      expect(res.json()).toMatchObject({ status: "500", data: null });
    }

    const console = await app.inject({
      method: "POST",
      url: "/admin/api/session",
      payload: { name: "admin", password: "whatever-1" },
    });
    expect([console.statusCode, console.json()]).toEqual([503, { error: "服务暂时不可用，请稍后再试" }]);
  });
});
