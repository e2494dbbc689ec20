/*
 * Runs changePoints in real transactions and compares what it returns with what it leaves behind:
 * the balance on the user and the ledger records. Each test opens its own database into the shared
 * `t`, which the hook closes afterwards, so no balance carries over. newUser's opening coins are
 * themselves one ledger record, so the ledger sum can equal the balance and a refused change
 * leaves a count of 1.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { LedgerCause } from "../../protocol/ledger-causes";
import { ledgerOf, ledgerSum, newTestDatabase, newUser, type TestDatabase } from "../test/fixtures";
import { balanceOf, changePoints } from "./ledger";

let t: TestDatabase | undefined;
// `t` is still undefined if opening the database failed; clearing it keeps a later hook from
// closing the same one twice.
afterEach(async () => {
  await t?.close();
  t = undefined;
});

const at = new Date("2026-05-03T02:00:00.000Z");

describe("changePoints", () => {
  it("lets 50 parallel spends of 100 on 680 coins succeed exactly 6 times", async () => {
    t = await newTestDatabase();
    const { db } = t;
    const user = await newUser(db, { points: 680 });

    // 680 covers six spends and leaves 80; a seventh would give -20, so its update matches no row.
    // That returns false instead of throwing, so Promise.all still resolves.
    const results = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        db
          .transaction()
          .execute((trx) =>
            changePoints(trx, { userId: user.id, delta: -100, cause: "换购", ref: `order-${i}`, at }),
          ),
      ),
    );

    // Compared with false itself, since a balance of 0 is a success too.
    const succeeded = results.filter((r) => r !== false);
    expect(succeeded).toHaveLength(6);
    expect(succeeded.sort((a, b) => Number(b) - Number(a))).toEqual([580, 480, 380, 280, 180, 80]);
    expect(await balanceOf(db, user.id)).toBe(80);
    expect(await ledgerSum(db, user.id)).toBe(80);
    const spends = (await ledgerOf(db, user.id)).filter((r) => r.delta === -100);
    expect(spends).toHaveLength(6);
    // Six different balances show that each spend started from the result of the one before.
    expect(spends.map((r) => r.balance_after).sort((a, b) => a - b)).toEqual([80, 180, 280, 380, 480, 580]);
  });

  it("refuses a spend beyond the balance and records nothing", async () => {
    t = await newTestDatabase();
    const { db } = t;
    const user = await newUser(db, { points: 50 });
    // One coin too many: 50 - 51 = -1.
    const result = await db
      .transaction()
      .execute((trx) => changePoints(trx, { userId: user.id, delta: -51, cause: "换购", at }));
    expect(result).toBe(false);
    expect(await balanceOf(db, user.id)).toBe(50);
    expect(await ledgerOf(db, user.id)).toHaveLength(1);
  });

  it("spends the whole balance down to exactly zero", async () => {
    t = await newTestDatabase();
    const { db } = t;
    const user = await newUser(db, { points: 100 });
    expect(
      await db
        .transaction()
        .execute((trx) => changePoints(trx, { userId: user.id, delta: -100, cause: "抽奖", at })),
    ).toBe(0);
  });

  it("is undone with the transaction it belongs to", async () => {
    t = await newTestDatabase();
    const { db } = t;
    const user = await newUser(db, { points: 300 });
    await expect(
      db.transaction().execute(async (trx) => {
        // The change has succeeded by now, so only the rollback can restore 300.
        await changePoints(trx, { userId: user.id, delta: -200, cause: "换购", at });
        throw new Error("stock ran out");
      }),
    ).rejects.toThrow("stock ran out");
    expect(await balanceOf(db, user.id)).toBe(300);
    expect(await ledgerSum(db, user.id)).toBe(300);
  });

  // The first two fail the delta check, the last two the cause check; both run before the update.
  it.each([
    ["a zero change", 0, "换购"],
    ["a fractional change", 1.5, "换购"],
    ["a change without cause", 10, ""],
    ["a cause the coin history does not show", 10, "回收奖励"],
  ])("throws on %s (a bug in the caller)", async (_case, delta, cause) => {
    t = await newTestDatabase();
    const { db } = t;
    const user = await newUser(db, { points: 10 });
    await expect(
      db
        .transaction()
        .execute((trx) => changePoints(trx, { userId: user.id, delta, cause: cause as LedgerCause, at })),
    ).rejects.toThrow();
    expect(await ledgerOf(db, user.id)).toHaveLength(1);
  });

  it("refuses a change for a user who does not exist", async () => {
    t = await newTestDatabase();
    // A positive delta, so only the unmatched id can cause the refusal.
    const result = await t.db
      .transaction()
      .execute((trx) => changePoints(trx, { userId: "0".repeat(24), delta: 10, cause: "回收", at }));
    expect(result).toBe(false);
  });

  it("is backed by the database: a direct update below zero fails", async () => {
    t = await newTestDatabase();
    const { db } = t;
    const user = await newUser(db, { points: 10 });
    // Bypasses changePoints and its condition, so the rejection comes from the database.
    await expect(
      db.updateTable("users").set({ points: -1 }).where("id", "=", user.id).execute(),
    ).rejects.toThrow();
  });
});
