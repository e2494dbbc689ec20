import { sql } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { balanceOf } from "../data/ledger";
import { newTestDatabase, newUser, type TestDatabase } from "../test/fixtures";
import { readAtOnce } from "./read-at-once";

// Hot reads skip the connection's queue while no transaction holds it. On SQLite every request
// shares the one connection, so a read answered at once during another request's transaction
// would see that transaction's changes before they are committed, or even though they never are.

let t: TestDatabase;
beforeEach(async () => {
  t = await newTestDatabase();
});
afterEach(() => t.close());

describe("reads answered at once", () => {
  it("answers reads, and only reads, on an idle SQLite connection", async () => {
    const rows = readAtOnce(t.db, "select 1 as one", []);
    if (t.dialect === "sqlite") expect(rows).toEqual([{ one: 1 }]);
    else expect(rows).toBeUndefined();
    expect(readAtOnce(t.db, "update users set points = points where 1 = 0", [])).toBeUndefined();
    expect(readAtOnce(t.db, "insert into users (id) values ('x') returning id", [])).toBeUndefined();
  });

  it("never sees another transaction's changes before its commit", async () => {
    const user = await newUser(t.db, { points: 50 });
    let during: Promise<number | undefined> | undefined;
    await t.db
      .transaction()
      .execute(async (trx) => {
        await sql`update users set points = 999 where id = ${user.id}`.execute(trx);
        expect(await balanceOf(trx as never, user.id)).toBe(999);
        // a request reading on the handle while this transaction is open (not awaited here:
        // on SQLite it waits for the connection)
        during = balanceOf(t.db, user.id);
        throw new Error("rolled back");
      })
      .catch((err: Error) => expect(err.message).toBe("rolled back"));
    expect(await during).toBe(50);
    expect(await balanceOf(t.db, user.id)).toBe(50);
  });

  it("sees a committed change at once", async () => {
    const user = await newUser(t.db, { points: 50 });
    await t.db
      .transaction()
      .execute((trx) => sql`update users set points = 70 where id = ${user.id}`.execute(trx));
    expect(await balanceOf(t.db, user.id)).toBe(70);
  });
});
