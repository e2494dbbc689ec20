/*
 * Checks how 025 fills weighed_at on pickup items written before that column existed. The schema
 * is first brought to just before 025, then two pickups get items but only one gets recorded
 * steps, and the remaining migrations run over them. The rows must go in between the two runs,
 * because the backfill is a single update made during the migration.
 */
import { afterEach, expect, it } from "vitest";
import { newId } from "../../ids";
import { newPickup, newWorld } from "../../test/console";
import { newTestDatabase, newUser, type TestDatabase } from "../../test/fixtures";
import { migrateToLatest } from "../migrate";
import { migrations } from "./index";

let t: TestDatabase | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

it("stamps the items of each pickup with its weighing step, and those of a pickup without one with nothing", async () => {
  t = await newTestDatabase({ migrate: false });
  const { db, dialect } = t;
  await migrateToLatest(db, {
    dialect,
    migrations: Object.fromEntries(Object.entries(migrations).filter(([name]) => name < "025")),
  });
  const w = await newWorld(db);
  const user = (await newUser(db)).id;
  const [weighed, unrecorded] = [
    await newPickup(db, { userId: user, salesmanId: w.s1, communityId: w.communityA }),
    await newPickup(db, { userId: user, salesmanId: w.s1, communityId: w.communityA }),
  ];
  const item = (orderId: string, position: number) => ({
    id: newId(),
    order_id: orderId,
    position,
    kind_id: null,
    trash_item_id: w.paper,
    trash_name: "纸箱",
    unit: 2,
    num_milli: 2500,
    price_cents: 100,
  });
  await db
    .insertInto("recovery_order_items")
    .values([item(weighed, 0), item(weighed, 1), item(unrecorded, 0)])
    .execute();
  const step = (position: number, kind: string, at: string) => ({
    id: newId(),
    order_id: weighed,
    position,
    kind,
    at,
    actor: "operator" as const,
    note: "",
  });
  // The earlier "accepted" step proves the backfill filters by kind: the minimum over both steps
  // would be 01:00, not the expected 03:00.
  await db
    .insertInto("pickup_events")
    .values([step(0, "accepted", "2026-05-04T01:00:00.000Z"), step(1, "weighed", "2026-05-04T03:00:00.000Z")])
    .execute();

  await migrateToLatest(db, { dialect });
  // No order is requested, so the checks below pick rows by order_id; the two weighed items share
  // one value and may come back either way round.
  const rows = await db.selectFrom("recovery_order_items").select(["order_id", "weighed_at"]).execute();
  expect(rows.filter((r) => r.order_id === weighed).map((r) => r.weighed_at)).toEqual([
    "2026-05-04T03:00:00.000Z",
    "2026-05-04T03:00:00.000Z",
  ]);
  // With no matching step, min() yields null.
  expect(rows.filter((r) => r.order_id === unrecorded).map((r) => r.weighed_at)).toEqual([null]);
});
