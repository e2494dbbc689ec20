/*
 * Runs the migrations in two stages around hand-written rows, to show what 016 does to data that
 * already exists. The test stops short of 016, inserts adverts and news in the old shape, migrates
 * the rest of the way and reads the new columns back.
 */
import { afterEach, expect, it } from "vitest";
import { newTestDatabase, type TestDatabase } from "../../test/fixtures";
import { migrateToLatest } from "../migrate";
import { migrations } from "./index";

let t: TestDatabase | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

it("keeps the advert the client was built with as the promotion advert, and at most one", async () => {
  t = await newTestDatabase({ migrate: false });
  const { db, dialect } = t;
  // Names compare as strings: "015_catalogue" sorts before "016" and stays, while
  // "016_content_console" sorts after its own prefix and drops out.
  const before = Object.fromEntries(Object.entries(migrations).filter(([name]) => name < "016"));
  await migrateToLatest(db, { dialect, migrations: before });
  const advert = (id: string) => ({
    id,
    title: id,
    advert_type: 0,
    pic: "",
    content: "<p>x</p>",
    sort_order: 1,
    published: 1,
    created_at: "2026-01-01T00:00:00.000Z",
  });
  await db
    .insertInto("adverts")
    .values([advert("56036c4aaaf2059053c9760f"), advert("0123456789abcdef01234567")])
    .execute();
  await db
    .insertInto("news")
    .values({
      id: "0123456789abcdef0123456a",
      news_name: "旧闻",
      source: "s",
      content: "",
      pub_at: "x",
      created_at: "x",
    })
    .execute();

  await migrateToLatest(db, { dialect });
  const rows = await db.selectFrom("adverts").select(["id", "promotion"]).orderBy("id").execute();
  expect(rows).toEqual([
    { id: "0123456789abcdef01234567", promotion: 0 },
    { id: "56036c4aaaf2059053c9760f", promotion: 1 },
  ]);
  // news written before stays published
  expect(await db.selectFrom("news").select("published").execute()).toEqual([{ published: 1 }]);
  // The unique index covers only rows whose promotion is 1, so many adverts may hold 0 but a
  // second 1 is refused.
  await expect(
    db.updateTable("adverts").set({ promotion: 1 }).where("id", "=", "0123456789abcdef01234567").execute(),
  ).rejects.toThrow();
});
