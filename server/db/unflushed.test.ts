import { sql } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { newTestDatabase, type TestDatabase } from "../test/fixtures";
import { writeUnflushed } from "./unflushed";

// A write that skips the wait for the disk must never take another commit's wait with it: the
// connection is shared by every request, and a coin change committed without the wait could
// be lost in a power failure after it was confirmed.

let t: TestDatabase;
beforeEach(async () => {
  t = await newTestDatabase();
});
afterEach(() => t.close());

const attempt = (id: string) =>
  t.db
    .insertInto("login_attempts")
    .values({ id, scope: "address", key: "1.2.3.4", at: "2026-01-01" })
    .compile();
const ids = async () =>
  (await t.db.selectFrom("login_attempts").select("id").orderBy("id").execute()).map((r) => r.id);
/** 2 is FULL */
const synchronous = async () =>
  (await sql<{ synchronous: number }>`pragma synchronous`.execute(t.db)).rows[0]?.synchronous;

describe("writes that skip the wait for the disk", () => {
  it("land, and leave the connection waiting for the disk, also when the statement fails", async () => {
    await writeUnflushed(t.db, attempt("a1"));
    expect(await ids()).toEqual(["a1"]);
    await expect(writeUnflushed(t.db, attempt("a1"))).rejects.toThrow();
    expect(await ids()).toEqual(["a1"]);
    if (t.dialect === "sqlite") expect(await synchronous()).toBe(2);
  });

  it("wait for another request's transaction and are not part of it", async () => {
    let during: Promise<void> | undefined;
    await t.db
      .transaction()
      .execute(async (trx) => {
        await trx
          .insertInto("login_attempts")
          .values({ id: "t1", scope: "address", key: "x", at: "2026-01-01" })
          .execute();
        // another request's write while this transaction is open (on SQLite it waits for it)
        during = writeUnflushed(t.db, attempt("a2"));
        throw new Error("rolled back");
      })
      .catch((err: Error) => expect(err.message).toBe("rolled back"));
    await during;
    expect(await ids()).toEqual(["a2"]);
    if (t.dialect === "sqlite") expect(await synchronous()).toBe(2);
  });
});
