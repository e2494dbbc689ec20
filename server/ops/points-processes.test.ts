import { spawn } from "node:child_process";
import { join, resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { openSession } from "../data/accounts";
import { auditLedger } from "../data/ledger";
import { type DatabaseHandle, openDatabase } from "../db/connection";
import { migrateToLatest } from "../db/migrate";
import { newId } from "../ids";
import { newTestDatabasePlace, newUser, TEST_PASSWORD, type TestDatabasePlace } from "../test/fixtures";

// Several service processes on one database (SQLite file, or PostgreSQL with TEST_DATABASE_URL):
// the stock and the balances hold although no process sees the others' requests.

const ROOT = resolve(import.meta.dirname, "../..");
const PROCESSES = 4;
const PER_PROCESS = 6;

let place: TestDatabasePlace | undefined;
let handle: DatabaseHandle | undefined;
afterEach(async () => {
  await handle?.close();
  await place?.drop();
  handle = undefined;
  place = undefined;
});

function runWorker(job: object): Promise<string[]> {
  return new Promise((done, fail) => {
    const child = spawn(join(ROOT, "node_modules/.bin/tsx"), ["server/test/exchange-worker.ts"], {
      cwd: ROOT,
      env: { ...process.env, EXCHANGE_JOB: JSON.stringify(job) },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    let err = "";
    child.stdout.on("data", (d) => {
      out += d;
    });
    child.stderr.on("data", (d) => {
      err += d;
    });
    child.on("exit", (code) => (code === 0 ? done(JSON.parse(out) as string[]) : fail(new Error(err))));
  });
}

describe("exchanges from several processes at once", () => {
  it("never sell more than the stock nor spend more than a balance", { timeout: 60_000 }, async () => {
    place = await newTestDatabasePlace();
    handle = openDatabase({ databaseUrl: place.databaseUrl, dataDir: place.dataDir });
    const { db } = handle;
    await migrateToLatest(db, { dialect: handle.dialect });
    const goodsId = newId();
    await db
      .insertInto("goods")
      .values({
        id: goodsId,
        goods_name: "保温杯",
        pic: "cup.png",
        cost: 40,
        units: 0,
        storage: 9,
        created_at: new Date().toISOString(),
      })
      .execute();
    // three residents with coins for 2, 3 and 10 pieces: 15 could be paid, 9 are in stock
    const residents = await Promise.all([80, 120, 400].map((points) => newUser(db, { points })));
    const sessions = await Promise.all(residents.map((u) => openSession(db, u.id, new Date())));

    const statuses = (
      await Promise.all(
        Array.from({ length: PROCESSES }, (_, p) =>
          runWorker({
            databaseUrl: place?.databaseUrl,
            dataDir: place?.dataDir,
            password: TEST_PASSWORD,
            goodsId,
            tokens: Array.from({ length: PER_PROCESS }, (_, i) => sessions[(p + i) % sessions.length]),
          }),
        ),
      )
    ).flat();

    expect(statuses).toHaveLength(PROCESSES * PER_PROCESS);
    expect(statuses.filter((s) => s === "000")).toHaveLength(9);
    expect(statuses.filter((s) => !["000", "004", "006"].includes(s))).toEqual([]);
    const goods = await db
      .selectFrom("goods")
      .select("storage")
      .where("id", "=", goodsId)
      .executeTakeFirstOrThrow();
    expect(goods.storage).toBe(0);
    const orders = await db.selectFrom("exchange_orders").select(["user_id", "cost"]).execute();
    expect(orders).toHaveLength(9);
    for (const [i, u] of residents.entries()) {
      const row = await db
        .selectFrom("users")
        .select("points")
        .where("id", "=", u.id)
        .executeTakeFirstOrThrow();
      const bought = orders.filter((o) => o.user_id === u.id).length;
      expect(row.points).toBe([80, 120, 400][i] - 40 * bought);
    }
    expect(await auditLedger(db)).toEqual([]);
  });
});
