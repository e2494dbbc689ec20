/*
 * Fills a database that stops short of 009 with comments in the earlier grades, migrates it the
 * rest of the way, and checks the stored grades. The inserts must come between the two migration
 * runs, since the rebuilt table's check refuses the old grades, as the last insert confirms.
 */
import { afterEach, expect, it } from "vitest";
import { newId } from "../../ids";
import { newTestDatabase, type TestDatabase } from "../../test/fixtures";
import { migrateToLatest } from "../migrate";
import { migrations } from "./index";

let t: TestDatabase | undefined;
afterEach(async () => {
  await t?.close();
  // Cleared so that a test failing before it opens a database does not close this one twice.
  t = undefined;
});

it("carries the comments of the earlier grade set over to the form's grades, by position", async () => {
  t = await newTestDatabase({ migrate: false });
  const { db, dialect } = t;
  // Names compare as strings: "008_tracking" sorts before "009", "009_content" after it.
  const before = Object.fromEntries(Object.entries(migrations).filter(([name]) => name < "009"));
  await migrateToLatest(db, { dialect, migrations: before });
  const salesman = newId();
  await db
    .insertInto("salesmen")
    .values({ id: salesman, name: "张", phone: "1", pic: "", created_at: "x" })
    .execute();
  // Content repeats the old grade, so each row can still be recognised once its grade is
  // rewritten. The null order_id may repeat under the unique index 009 adds.
  for (const grade of ["准时守约", "干净整洁", "称重准确"])
    await db
      .insertInto("salesman_comments")
      .values({
        id: newId(),
        salesman_id: salesman,
        user_id: null,
        order_id: null,
        user_name: "u",
        user_pic: "",
        grade,
        content: grade,
        created_at: "2026-01-01T00:00:00.000Z",
      })
      .execute();

  await migrateToLatest(db, { dialect });
  const rows = await db
    .selectFrom("salesman_comments")
    .select(["content", "grade"])
    .orderBy("content")
    .execute();
  // Old positions 0, 2 and 4 take the new grades at 0, 2 and 4.
  expect(Object.fromEntries(rows.map((r) => [r.content, r.grade]))).toEqual({
    准时守约: "非常满意",
    称重准确: "一般",
    干净整洁: "非常不满意",
  });
  // only the form's grades from here on
  await expect(
    db
      .insertInto("salesman_comments")
      .values({
        id: newId(),
        salesman_id: salesman,
        user_id: null,
        order_id: null,
        user_name: "u",
        user_pic: "",
        grade: "服务热情",
        content: "",
        created_at: "x",
      })
      .execute(),
  ).rejects.toThrow();
});
