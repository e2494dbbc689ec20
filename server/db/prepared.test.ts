import { sql } from "kysely";
import { afterEach, describe, expect, it } from "vitest";
import { newTestDatabasePlace, type TestDatabasePlace } from "../test/fixtures";
import { type DatabaseHandle, openDatabase } from "./connection";

// Statements with values go to PostgreSQL as named statements, parsed once per connection. The
// pool here has one connection, so what it keeps prepared is what pg_prepared_statements shows.

const onPostgres = Boolean(process.env.TEST_DATABASE_URL);

let place: TestDatabasePlace | undefined;
let handle: DatabaseHandle | undefined;
afterEach(async () => {
  await handle?.close();
  await place?.drop();
  handle = undefined;
});

async function open(pgPrepare?: boolean) {
  place = await newTestDatabasePlace();
  handle = openDatabase({ databaseUrl: place.databaseUrl, dataDir: place.dataDir, pgPoolMax: 1, pgPrepare });
  return handle.db;
}

const prepared = async (db: DatabaseHandle["db"]) =>
  (await sql<{ statement: string }>`select statement from pg_prepared_statements`.execute(db)).rows.map(
    (r) => r.statement,
  );

describe.skipIf(!onPostgres)("named statements on PostgreSQL", () => {
  it.each([
    ["by default", undefined, ["select $1::int * 2 as n"]],
    ["not with DATABASE_PREPARE=0", false, []],
  ])(
    "a statement run three times with other values answers each and is prepared %s",
    async (_n, on, kept) => {
      const db = await open(on);
      const answers: number[] = [];
      for (const v of [1, 2, 3])
        answers.push((await sql<{ n: number }>`select ${v}::int * 2 as n`.execute(db)).rows[0]?.n ?? 0);
      expect(answers).toEqual([2, 4, 6]);
      expect(await prepared(db)).toEqual(kept);
    },
  );

  it("names at most 500 texts; the others run unnamed and answer alike", async () => {
    const db = await open();
    const sums: number[] = [];
    for (let n = 0; n < 520; n++)
      sums.push(
        (await sql<{ n: number }>`select ${n}::int + ${sql.lit(n)} as n`.execute(db)).rows[0]?.n ?? 0,
      );
    expect(sums.at(0)).toBe(0);
    expect(sums.at(-1)).toBe(1038);
    expect(sums.every((s, n) => s === 2 * n)).toBe(true);
    expect((await prepared(db)).length).toBe(500);
  });

  it("a table that changes shape under a prepared statement: it runs again, or its transaction fails once", async () => {
    const db = await open();
    await sql`create table shapes (id int primary key, a text)`.execute(db);
    await sql`insert into shapes values (1, 'x')`.execute(db);
    const read = (via: typeof db) =>
      sql<Record<string, unknown>>`select * from shapes where id = ${1}`.execute(via);
    expect((await read(db)).rows).toEqual([{ id: 1, a: "x" }]);

    // another instance's migration adds a column: outside a transaction the read runs again
    await sql`alter table shapes add column b int default 7`.execute(db);
    expect((await read(db)).rows).toEqual([{ id: 1, a: "x", b: 7 }]);

    // inside one, the statement cannot run again (the transaction is lost), the next one can
    await sql`alter table shapes add column c int default 8`.execute(db);
    await expect(db.transaction().execute((trx) => read(trx))).rejects.toThrow(/cached plan/);
    const again = await db.transaction().execute((trx) => read(trx));
    expect(again.rows).toEqual([{ id: 1, a: "x", b: 7, c: 8 }]);
  });
});
