/*
 * Checks the ledger audit twice: by calling auditLedger on a fresh test database, and by running
 * the check script as a child process and reading its exit status and output. Most cases start
 * from agreeing books, then write straight to a table so that one side moves without the other,
 * and compare the differences found. The in-process tests share one database variable that is
 * closed after each test; the script test makes and drops its own place.
 */
import { spawnSync } from "node:child_process";
import { join, resolve } from "node:path";
import { sql } from "kysely";
import { afterEach, describe, expect, it } from "vitest";
import { openDatabase } from "../db/connection";
import { migrateToLatest } from "../db/migrate";
import { loadSampleData } from "../db/seed/index";
import { newId } from "../ids";
import {
  newTestDatabase,
  newTestDatabasePlace,
  newUser,
  type TestDatabase,
  testSettings,
} from "../test/fixtures";
import { auditLedger } from "./ledger";
import { coinsByPeriod } from "./ledger-sums";

let t: TestDatabase | undefined;
afterEach(async () => {
  await t?.close();
  // Cleared so that a later test which never sets it, like the script test, does not close the
  // same database again.
  t = undefined;
});

describe("auditLedger", () => {
  it("finds the sample data clean", async () => {
    t = await newTestDatabase();
    expect(await loadSampleData(t.db, testSettings(), { dialect: t.dialect })).toBe(true);
    expect(await auditLedger(t.db)).toEqual([]);
  });

  it("names a balance changed behind the ledger and a record under an unknown cause", async () => {
    t = await newTestDatabase();
    const { db } = t;
    const a = await newUser(db, { mobile: "13900000011", points: 100 });
    const b = await newUser(db, { mobile: "13900000012", points: 40 });
    // Raises the balance from 100 to 105 with no ledger record, so the ledger still sums to 100.
    await db.updateTable("users").set({ points: sql`points + 5` }).where("id", "=", a.id).execute();
    // The opposite case: the ledger gains 10 and sums to 50, while the user's row stays at 40. The
    // same record also carries the unknown cause, so it yields two differences.
    await db
      .insertInto("points_ledger")
      .values({
        id: newId(),
        user_id: b.id,
        delta: 10,
        balance_after: 50,
        cause: "回收奖励",
        ref: null,
        created_at: new Date().toISOString(),
      })
      .execute();
    expect(await auditLedger(db)).toEqual([
      { kind: "balance", text: `user ${a.id} (13900000011): balance 105, ledger sum 100` },
      { kind: "balance", text: `user ${b.id} (13900000012): balance 40, ledger sum 50` },
      { kind: "cause", text: '1 ledger record(s) under the unknown cause "回收奖励"' },
    ]);
  });

  it("names a kept dashboard sum that a record written behind the ledger's back has made wrong", async () => {
    t = await newTestDatabase();
    const { db } = t;
    const u = await newUser(db, { points: 100, at: new Date("2026-05-01T01:00:00.000Z") });
    const day = [new Date("2026-04-30T16:00:00.000Z"), new Date("2026-05-01T16:00:00.000Z")];
    // Asking for a period that has already ended by the given time leaves its sums stored, which
    // the audit later compares with the ledger.
    await coinsByPeriod(db, day, new Date("2026-05-02T02:00:00.000Z"));
    expect(await auditLedger(db)).toEqual([]);
    await db
      .insertInto("points_ledger")
      .values({
        id: newId(),
        user_id: u.id,
        delta: -100,
        balance_after: 0,
        cause: "换购",
        ref: null,
        created_at: "2026-05-01T02:00:00.000Z",
      })
      .execute();
    // Brings the balance in line with the ledger again (100 - 100 = 0), so that the stale sum is
    // the one difference left.
    await db.updateTable("users").set({ points: 0 }).where("id", "=", u.id).execute();
    expect(await auditLedger(db)).toEqual([
      {
        kind: "sums",
        text: "dashboard coin sums 2026-04-30T16:00:00.000Z/2026-05-01T16:00:00.000Z: kept 0 awarded, 0 spent; ledger 0, 100",
      },
    ]);
  });

  it("is backed by the database: stock cannot go below zero", async () => {
    t = await newTestDatabase();
    const values = {
      id: newId(),
      goods_name: "环保袋",
      pic: "x.png",
      cost: 10,
      units: 0,
      storage: 1,
      created_at: new Date().toISOString(),
    };
    await t.db.insertInto("goods").values(values).execute();
    await expect(t.db.updateTable("goods").set({ storage: -1 }).execute()).rejects.toThrow();
  });
});

describe("npm run ledger:check", () => {
  const ROOT = resolve(import.meta.dirname, "../..");
  // With no URL given, DATABASE_URL is set to empty, overriding any value inherited from the
  // test's own environment.
  const run = (dataDir: string, databaseUrl = "") =>
    spawnSync(join(ROOT, "node_modules/.bin/tsx"), ["scripts/ledger-check.ts"], {
      cwd: ROOT,
      env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: databaseUrl },
      encoding: "utf8",
    });

  it("exits 0 on clean books, 1 naming each difference, 2 without a database", async () => {
    // SQLite, or a fresh PostgreSQL schema in the PostgreSQL layer
    const place = await newTestDatabasePlace();
    const { dataDir, databaseUrl } = place;
    try {
      const handle = openDatabase({ databaseUrl, dataDir });
      await migrateToLatest(handle.db, { dialect: handle.dialect });
      await loadSampleData(handle.db, testSettings(), { dialect: handle.dialect });
      // Closed before the script opens the same database from its own process.
      await handle.close();

      const clean = run(dataDir, databaseUrl);
      expect(clean.status).toBe(0);
      expect(clean.stdout).toContain("is clean");

      const broken = openDatabase({ databaseUrl, dataDir });
      await broken.db
        .updateTable("users")
        .set({ points: sql`points - 1` })
        .where("mobile", "=", "13800000000")
        .execute();
      await broken.close();
      const dirty = run(dataDir, databaseUrl);
      expect(dirty.status).toBe(1);
      // One point taken from the sample user's 680 leaves 679 against an unchanged ledger.
      expect(dirty.stdout).toMatch(/balance: user [0-9a-f]{24} \(13800000000\): balance 679, ledger sum 680/);
      expect(dirty.stdout).toContain("1 difference(s)");

      expect(run(join(dataDir, "missing")).status).toBe(2);
    } finally {
      await place.drop();
    }
  });
});
