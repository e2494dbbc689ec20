import { sql } from "kysely";
import { afterEach, describe, expect, it } from "vitest";
import { newTestDatabase, type TestDatabase } from "../test/fixtures";
import { MigrationError, migrateToLatest } from "./migrate";
import { migrations } from "./migrations/index";

let t: TestDatabase | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

describe("migrateToLatest", () => {
  it("applies every migration once; a second run changes nothing", async () => {
    t = await newTestDatabase({ migrate: false });
    const { db, dialect } = t;
    expect(await migrateToLatest(db, { dialect })).toEqual(Object.keys(migrations));
    expect(await migrateToLatest(db, { dialect })).toEqual([]);
    // the schema is really there
    expect(await db.selectFrom("users").selectAll().execute()).toEqual([]);
  });

  it("stops with the failed migration's name and keeps the ones before it", async () => {
    t = await newTestDatabase({ migrate: false });
    const { db, dialect } = t;
    const list = {
      ...migrations,
      "900_good": {
        // biome-ignore lint/suspicious/noExplicitAny: test migration
        async up(d: any) {
          await d.schema.createTable("good_one").addColumn("id", "integer").execute();
        },
      },
      "901_broken": {
        // biome-ignore lint/suspicious/noExplicitAny: test migration
        async up(d: any) {
          await d.schema.createTable("half_done").addColumn("id", "integer").execute();
          await sql`this is not sql`.execute(d);
        },
      },
    };
    const failure = migrateToLatest(db, { dialect, migrations: list });
    await expect(failure).rejects.toThrow(MigrationError);
    await expect(failure).rejects.toThrow(/901_broken/);
    const applied = await sql<{ name: string }>`select name from schema_migrations order by name`.execute(db);
    expect(applied.rows.map((r) => r.name)).toEqual([...Object.keys(migrations), "900_good"]);
    // the broken one was rolled back as a whole
    await expect(sql`select * from half_done`.execute(db)).rejects.toThrow();
  });

  it("refuses a database that has migrations this code does not know", async () => {
    t = await newTestDatabase();
    const { db, dialect } = t;
    await sql`insert into schema_migrations (name, applied_at) values ('999_from_the_future', '2030-01-01T00:00:00.000Z')`.execute(
      db,
    );
    await expect(migrateToLatest(db, { dialect })).rejects.toThrow(/999_from_the_future/);
  });
});

/** foreign keys that delete their rows along with the parent's, but have no index leading with their column */
async function cascadesWithoutIndex(t: TestDatabase): Promise<string[]> {
  if (t.dialect === "postgres") {
    const r = await sql<{ tbl: string; col: string }>`
      select c.conrelid::regclass::text as tbl, a.attname as col
      from pg_constraint c
      join pg_attribute a on a.attrelid = c.conrelid and a.attnum = c.conkey[1]
      where c.contype = 'f' and c.confdeltype = 'c'
        and c.connamespace = (select oid from pg_namespace where nspname = current_schema())
        and not exists (select 1 from pg_index i where i.indrelid = c.conrelid and i.indkey[0] = c.conkey[1])`.execute(
      t.db,
    );
    return r.rows.map((x) => `${x.tbl}.${x.col}`);
  }
  const out: string[] = [];
  const rows = async <R>(q: string) => (await sql<R>`${sql.raw(q)}`.execute(t.db)).rows;
  const tables = await rows<{ name: string }>("select name from sqlite_master where type = 'table'");
  for (const { name } of tables) {
    const leading = new Set<string>();
    for (const i of await rows<{ name: string }>(`pragma index_list("${name}")`)) {
      const cols = await rows<{ name: string }>(`pragma index_info("${i.name}")`);
      if (cols[0]) leading.add(cols[0].name);
    }
    const pk = (await rows<{ name: string; pk: number }>(`pragma table_info("${name}")`)).find(
      (c) => c.pk === 1,
    );
    if (pk) leading.add(pk.name);
    for (const fk of await rows<{ from: string; on_delete: string }>(`pragma foreign_key_list("${name}")`)) {
      if (fk.on_delete === "CASCADE" && !leading.has(fk.from)) out.push(`${name}.${fk.from}`);
    }
  }
  return out;
}

describe("the schema", () => {
  // a parent's delete looks up its children by that column: without an index, every delete
  // (a session ended at each sign-in beyond the limit) reads the whole child table
  it("indexes every foreign key whose rows go with their parent", async () => {
    t = await newTestDatabase();
    expect(await cascadesWithoutIndex(t)).toEqual([]);
  });
});

describe("007_exchange", () => {
  it("moves coins booked under earlier texts to the causes the coin history shows", async () => {
    t = await newTestDatabase({ migrate: false });
    const { db, dialect } = t;
    const before = Object.fromEntries(Object.entries(migrations).filter(([name]) => name < "007"));
    await migrateToLatest(db, { dialect, migrations: before });
    const at = "2026-05-03T02:00:00.000Z";
    await sql`insert into users (id, mobile, nickname, password_hash, points, ctime)
      values ('aaaaaaaaaaaaaaaaaaaaaaaa', '13900000001', 'u', 'h', 40, ${at})`.execute(db);
    for (const [i, cause] of ["开户赠送", "sample", "回收奖励", "签到"].entries())
      await sql`insert into points_ledger (id, user_id, delta, balance_after, cause, ref, created_at)
        values (${`b${i}`.padEnd(24, "0")}, 'aaaaaaaaaaaaaaaaaaaaaaaa', 10, ${10 * (i + 1)}, ${cause}, null, ${at})`.execute(
        db,
      );
    await migrateToLatest(db, { dialect });
    const rows = await db.selectFrom("points_ledger").select("cause").orderBy("id").execute();
    expect(rows.map((r) => r.cause)).toEqual(["注册", "注册", "回收", "签到"]);
  });
});
