/*
 * Fills a fresh database in each test and reads back users, balances, ledger rows and pickup
 * orders. Two rules run through the cases: a user's points equal the sum of their ledger rows, and
 * the sample data goes only into a database without users, with true returned for a load and false
 * for a refusal. The bulk user helper is held to the same ledger rule.
 */
import { afterEach, describe, expect, it } from "vitest";
import { countUsers, userByMobile } from "../../data/accounts";
import { verifyPassword } from "../../passwords";
import { ledgerSum, newTestDatabase, newUser, type TestDatabase, testSettings } from "../../test/fixtures";
import { DEMO_MOBILE, DISABLED_MOBILE, seedManyUsers } from "./account";
import { loadSampleData } from "./index";
import { SECOND_MOBILE } from "./orders";

let t: TestDatabase | undefined;
// Clearing the variable keeps a test that fails before opening its own database from closing the
// previous one again.
afterEach(async () => {
  await t?.close();
  t = undefined;
});

describe("loadSampleData", () => {
  it("loads the demo and the disabled user, coins through the ledger, password from the settings", async () => {
    t = await newTestDatabase();
    const { db, dialect } = t;
    const settings = testSettings({ DEMO_PASSWORD: "demo-pass-77" });
    expect(await loadSampleData(db, settings, { dialect })).toBe(true);

    const demo = await userByMobile(db, DEMO_MOBILE);
    expect(demo).toMatchObject({ nickname: "小绿", points: 680, icon: "", disabled: 0 });
    expect(await ledgerSum(db, demo?.id ?? "")).toBe(680);
    expect(await verifyPassword(demo?.password_hash ?? "", "demo-pass-77")).toBe(true);

    const disabled = await userByMobile(db, DISABLED_MOBILE);
    expect(disabled?.disabled).toBe(1);
    expect(await ledgerSum(db, disabled?.id ?? "")).toBe(disabled?.points);
  });

  it("books every sample award in the ledger, so each balance is the sum of its causes", async () => {
    t = await newTestDatabase();
    const { db, dialect } = t;
    expect(await loadSampleData(db, testSettings(), { dialect })).toBe(true);

    // Zero awards are left out because the seed stores them on the order but books no ledger row
    // for them.
    const awarded = await db
      .selectFrom("recovery_orders")
      .select(["id", "user_id", "award_total_points"])
      .where("state", "=", 3)
      .where("award_total_points", ">", 0)
      .execute();
    // A doubled award has its own cause but is not multiplied again: the order with 52 is booked
    // as 52.
    const awards = await db
      .selectFrom("points_ledger")
      .selectAll()
      .where("cause", "in", ["回收", "回收--双倍"])
      .execute();
    expect(awards.map((a) => [a.ref, a.user_id, a.delta]).sort()).toEqual(
      awarded.map((o) => [o.id, o.user_id, o.award_total_points]).sort(),
    );
    // The demo user earns 178 and spends 145 on exchanges, so the opening record adds 647 to reach
    // 680. 小蓝 earns 40 and gets 80 more.
    for (const [mobile, balance] of [
      [DEMO_MOBILE, 680],
      [SECOND_MOBILE, 120],
    ] as const) {
      const user = await userByMobile(db, mobile);
      expect(user?.points).toBe(balance);
      expect(await ledgerSum(db, user?.id ?? "")).toBe(balance);
    }
  });

  // Browser tests book tomorrow's slots at the demo address; a sample booking there would answer
  // "008" at some hours of the day. Shanghai 2026-12-24 at 00:30, 02:00, 12:30, 20:00, 23:30.
  it.each([
    "2026-12-23T16:30:00Z",
    "2026-12-23T18:00:00Z",
    "2026-12-24T04:30:00Z",
    "2026-12-24T12:00:00Z",
    "2026-12-24T15:30:00Z",
  ])("written at %s, leaves every slot of tomorrow free at the demo's addresses", async (at) => {
    t = await newTestDatabase();
    const { db, dialect } = t;
    expect(await loadSampleData(db, testSettings(), { dialect, now: new Date(at) })).toBe(true);
    const demo = await userByMobile(db, DEMO_MOBILE);
    const open = await db
      .selectFrom("recovery_orders")
      .select("apply_time")
      .where("user_id", "=", demo?.id ?? "")
      .where("state", "in", [0, 1])
      .execute();
    // Without this check an empty result would let the next one pass.
    expect(open.length).toBeGreaterThan(0);
    // All five instants fall on 24 December in Shanghai, so tomorrow is the 25th. At 12:30, the
    // order made 2 hours earlier is booked 72 hours ahead, for the 27th; a lead of 24 hours would
    // put it on the 25th.
    expect(open.filter((o) => o.apply_time.startsWith("12月25日"))).toEqual([]);
  });

  it("loads nothing into a database that already has data", async () => {
    t = await newTestDatabase();
    const { db, dialect } = t;
    expect(await loadSampleData(db, testSettings(), { dialect })).toBe(true);
    const loaded = await countUsers(db);
    expect(await loadSampleData(db, testSettings(), { dialect })).toBe(false);
    expect(await countUsers(db)).toBe(loaded);
  });

  it("leaves a database with real users alone", async () => {
    t = await newTestDatabase();
    const { db, dialect } = t;
    // One ordinary user is enough to make the loader refuse.
    await newUser(db, { mobile: "13900000001" });
    expect(await loadSampleData(db, testSettings(), { dialect })).toBe(false);
    expect(await userByMobile(db, DEMO_MOBILE)).toBeUndefined();
  });
});

describe("seedManyUsers", () => {
  it("creates many users sharing one password hash, with coins in the ledger", async () => {
    t = await newTestDatabase();
    const { db } = t;
    const mobiles = await seedManyUsers(db, { count: 1200, password: "bench-pass", points: 300 });
    // The set drops duplicates, so a size of 1200 proves the mobiles distinct.
    expect(new Set(mobiles).size).toBe(1200);
    expect(mobiles.every((m) => /^139\d{8}$/.test(m))).toBe(true);
    expect(await countUsers(db)).toBe(1200);
    // Checking the last user shows that the coins reached the end of the run.
    const last = await userByMobile(db, mobiles[1199] ?? "");
    expect(last?.points).toBe(300);
    expect(await ledgerSum(db, last?.id ?? "")).toBe(300);
    expect(await verifyPassword(last?.password_hash ?? "", "bench-pass")).toBe(true);
  });
});
