/*
 * Drives the dashboard call through the test app and compares its figures with pickups, ledger
 * records and goods placed at known instants. A fresh app, world and admin session are made before
 * each test and shared through the variables below. Booking and ledger helpers take their own
 * timestamps, while accepting and completing go through console calls and follow the test clock,
 * so the order of clock moves and completions matters. Many instants sit a millisecond either side
 * of midnight in Shanghai, eight hours ahead of UTC.
 */
import { afterEach, beforeEach, expect, it } from "vitest";
import type { LedgerCause } from "../../protocol/ledger-causes";
import { changePoints } from "../data/ledger";
import { newId } from "../ids";
import {
  type ConsoleSession,
  consoleCall,
  consoleSignIn,
  newOperator,
  newPickup,
  newWorld,
  type World,
} from "../test/console";
import { newTestApp, newUser, type TestApp } from "../test/fixtures";

// The dashboard's sums over a small world with known pickups and ledger records, the clock in
// Shanghai on Tuesday 2026-05-05 10:00, then Wednesday 05-06 10:00 (the week began Monday 05-04).

let t: TestApp;
let w: World;
let admin: ConsoleSession;
let clothes: string;
let television: string;

beforeEach(async () => {
  t = await newTestApp({ clockAt: new Date("2026-05-05T02:00:00.000Z") });
  w = await newWorld(t.db);
  const at = "2026-04-01T02:00:00.000Z";
  // A second kind beside the one newWorld supplies, so the kilogram figures have two rows to group
  // and sort.
  const bulky = newId();
  await t.db
    .insertInto("trash_kinds")
    .values({
      id: bulky,
      trash_title: "大件",
      pic: "",
      content: "",
      pub_at: at,
      created_at: at,
      contribution_slot: null,
    })
    .execute();
  [clothes, television] = [newId(), newId()];
  // The columns both items share; each insert adds its own name, prices and unit.
  const item = { kind_id: bulky, state: 1, pub_at: at, created_at: at };
  await t.db
    .insertInto("trash_items")
    .values([
      // weighed in 斤, half a kilogram each
      { ...item, id: clothes, trash_name: "旧衣服", min_price_cents: 100, max_price_cents: 200, unit: 3 },
      // counted in pieces (台): no weight
      { ...item, id: television, trash_name: "旧电视", min_price_cents: 200, max_price_cents: 500, unit: 4 },
    ])
    .execute();
  await newOperator(t.db, { name: "boss", role: "admin" });
  await newOperator(t.db, { name: "zhang", role: "salesman", salesmanId: w.s1 });
  admin = await consoleSignIn(t.app, "boss");
});
afterEach(async () => {
  await t.close();
});

/**
 * Writes the order with the given booking time and leaves the clock alone, so past pickups can be
 * added at any point in a test.
 */
const booked = (userId: string, at: string) =>
  newPickup(t.db, { userId, salesmanId: w.s1, communityId: w.communityA, at: new Date(at) });

/**
 * Accepting has to come before completing. Both calls are checked here, so a failed setup step
 * shows up at once and not as a wrong sum later.
 */
async function complete(orderId: string, items: { itemId: string; quantity: number; price: number }[]) {
  expect((await consoleCall(t.app, "acceptPickup", { orderId }, admin)).code).toBe(200);
  expect((await consoleCall(t.app, "completePickup", { orderId, items }, admin)).code).toBe(200);
}

/**
 * Takes an explicit time, which lets a record be dated into a day that has already ended.
 */
async function ledger(userId: string, delta: number, cause: LedgerCause, at: string) {
  await t.db.transaction().execute((trx) => changePoints(trx, { userId, delta, cause, at: new Date(at) }));
}

it("sums today's and this week's pickups by state, kilograms by kind, coins by day; lists low stock", async () => {
  const u1 = (await newUser(t.db, { points: 1000, at: new Date("2026-01-01T00:00:00.000Z") })).id;
  const u2 = (await newUser(t.db, { at: new Date("2026-01-01T00:00:00.000Z") })).id;

  // Monday 09:00, finished on Tuesday: 3.7 kg + 2 kg of 可回收物, 3 × 1 + 2 × 2 = 7 coins, doubled
  const a = await booked(u1, "2026-05-04T01:00:00.000Z");
  // Coins use whole numbers, so 3.7 at 1.5 counts as 3 × 1, while the weight keeps the full 3.7.
  // The 14 coins belong to Tuesday, when the pickup is completed, not to Monday, when it was
  // booked.
  await complete(a, [
    { itemId: w.paper, quantity: 3.7, price: 1.5 },
    { itemId: w.bottles, quantity: 2, price: 2.8 },
  ]);
  // Moved after the first completion and before the second, which places their coins on different
  // days.
  t.clock.advance(24 * 3600_000);
  admin = await consoleSignIn(t.app, "boss"); // a day later: the session has run out
  // Wednesday 00:00 sharp, finished today: 4 斤 of clothes (2 kg), 3 televisions; 4 + 6 = 10, doubled
  const b = await booked(u2, "2026-05-05T16:00:00.000Z");
  // Gives 20 coins for Wednesday but just 2 kg: the televisions earn coins and add nothing to the
  // weight.
  await complete(b, [
    { itemId: clothes, quantity: 4, price: 1 },
    { itemId: television, quantity: 3, price: 2 },
  ]);
  await booked(u1, "2026-05-05T15:59:59.999Z"); // Tuesday 23:59: this week, not today
  await booked(u1, "2026-05-03T15:59:59.999Z"); // Sunday 23:59: last week
  const e = await booked(u2, "2026-05-03T16:00:00.000Z"); // Monday 00:00, cancelled
  // Set straight in the table, where state 1 is the cancelled one; it must appear in the week's
  // count and not in today's.
  await t.db.updateTable("recovery_orders").set({ state: 1 }).where("id", "=", e).execute();
  await booked(u2, "2026-05-06T01:00:00.000Z"); // today, waiting
  const g = await booked(u1, "2026-05-06T01:30:00.000Z"); // today, accepted
  expect((await consoleCall(t.app, "acceptPickup", { orderId: g }, admin)).code).toBe(200);

  await ledger(u1, -300, "换购", "2026-05-05T16:00:00.000Z"); // Wednesday 00:00
  await ledger(u1, -100, "抽奖", "2026-05-05T15:59:59.999Z"); // Tuesday 23:59
  await ledger(u1, 50, "奖品", "2026-05-06T01:00:00.000Z"); // a grant: neither
  await ledger(u1, 30, "抽奖--积分兑换", "2026-05-06T01:00:00.000Z"); // a prize taken as coins: neither
  // Fourteen days ending on 05-06 begin on 04-23, so this record at that day's first instant
  // counts and the next one, a millisecond earlier, does not.
  await ledger(u1, 8, "回收", "2026-04-22T16:00:00.000Z"); // 04-23 00:00, the first day shown
  await ledger(u1, 9, "回收", "2026-04-22T15:59:59.999Z"); // 04-22: before it

  // By default the goods are on sale with a low-stock mark of 5; the cases below change one or the
  // other.
  const goods = (name: string, storage: number, lowStock = 5, onSale = 1) => ({
    id: newId(),
    goods_name: name,
    pic: "p.png",
    cost: 100,
    units: 0,
    storage,
    on_sale: onSale,
    low_stock: lowStock,
    created_at: "2026-04-01T00:00:00.000Z",
  });
  const tissues = goods("抽纸", 5);
  const umbrella = goods("雨伞", 0);
  const towel = goods("毛巾", 8, 10); // a mark of its own
  // Stock equal to the mark is already low, as with 5 against 5. The towels are low at 8 because
  // their mark is 10. The item with 6 is above its mark, and the one with 1 is off sale, so both
  // stay out.
  await t.db
    .insertInto("goods")
    .values([tissues, umbrella, towel, goods("保温杯", 6), goods("旧款水杯", 1, 5, 0)])
    .execute();

  const r = await consoleCall(t.app, "dashboard", {}, admin);
  expect(r.code).toBe(200);
  // The eleven days between 04-23 and 05-05 without a record; they must still appear in the chart,
  // with zeros.
  const quiet = [
    "04-24",
    "04-25",
    "04-26",
    "04-27",
    "04-28",
    "04-29",
    "04-30",
    "05-01",
    "05-02",
    "05-03",
    "05-04",
  ];
  // Pickups go by booking time. Today holds one waiting, one accepted and one finished. The week
  // adds Tuesday's waiting one, the cancelled one and Monday's finished one, giving 2, 1, 1 and 2
  // for states 0 to 3. Last Sunday's is in neither.
  expect(r.data).toEqual({
    today: "2026-05-06",
    weekStart: "2026-05-04",
    pickups: { today: { 0: 1, 1: 0, 2: 1, 3: 1 }, week: { 0: 2, 1: 1, 2: 1, 3: 2 } },
    kilograms: [
      { kind: "可回收物", today: 0, week: 5.7 },
      { kind: "大件", today: 2, week: 2 },
    ],
    coins: [
      { day: "2026-04-23", awarded: 8, spent: 0 },
      ...quiet.map((d) => ({ day: `2026-${d}`, awarded: 0, spent: 0 })),
      { day: "2026-05-05", awarded: 14, spent: 100 },
      { day: "2026-05-06", awarded: 20, spent: 300 },
    ],
    lowStock: [
      { id: umbrella.id, name: "雨伞", storage: 0, mark: 5 },
      { id: tissues.id, name: "抽纸", storage: 5, mark: 5 },
      { id: towel.id, name: "毛巾", storage: 8, mark: 10 },
    ],
  });
});

it("is the admin's only: a salesman is refused", async () => {
  const zhang = await consoleSignIn(t.app, "zhang");
  expect(await consoleCall(t.app, "dashboard", {}, zhang)).toMatchObject({
    code: 403,
    error: "无权进行此操作",
  });
});

// The clock is still on Tuesday here, so the chart runs from 04-22 to 05-05. Pickup states are
// listed even at zero, whereas a kind without any weight is left out.
it("an empty world shows zeros, fourteen days and no alert", async () => {
  const r = await consoleCall(t.app, "dashboard", {}, admin);
  expect(r.data?.pickups).toEqual({ today: { 0: 0, 1: 0, 2: 0, 3: 0 }, week: { 0: 0, 1: 0, 2: 0, 3: 0 } });
  expect(r.data?.kilograms).toEqual([]);
  expect(r.data?.coins.map((c) => c.day)).toEqual([
    "2026-04-22",
    "2026-04-23",
    "2026-04-24",
    "2026-04-25",
    "2026-04-26",
    "2026-04-27",
    "2026-04-28",
    "2026-04-29",
    "2026-04-30",
    "2026-05-01",
    "2026-05-02",
    "2026-05-03",
    "2026-05-04",
    "2026-05-05",
  ]);
  expect(r.data?.coins.every((c) => c.awarded === 0 && c.spent === 0)).toBe(true);
  expect(r.data?.lowStock).toEqual([]);
});

it("keeps each ended day's coins right: a record dated into it afterwards counts, and so does one that commits just after midnight", async () => {
  const u = (await newUser(t.db, { points: 1000, at: new Date("2026-01-01T00:00:00.000Z") })).id;
  // Calls the whole dashboard anew each time, so consecutive checks show whether an earlier
  // reading affects a later one.
  const coinsOf = async (day: string) =>
    (await consoleCall(t.app, "dashboard", {}, admin)).data?.coins.find((c) => c.day === day);
  await ledger(u, 5, "回收", "2026-05-03T03:00:00.000Z"); // Sunday
  expect(await coinsOf("2026-05-03")).toEqual({ day: "2026-05-03", awarded: 5, spent: 0 });
  // read again, and after a record dated into that Sunday (the sample data writes such records)
  expect(await coinsOf("2026-05-03")).toEqual({ day: "2026-05-03", awarded: 5, spent: 0 });
  // Dated into a Sunday that has been read twice already; a day total kept from those readings
  // would miss these 100 coins.
  await ledger(u, -100, "换购", "2026-05-03T04:00:00.000Z");
  expect(await coinsOf("2026-05-03")).toEqual({ day: "2026-05-03", awarded: 5, spent: 100 });
  // today's records count as they come
  await ledger(u, 7, "回收", "2026-05-05T02:00:00.000Z");
  expect(await coinsOf("2026-05-05")).toEqual({ day: "2026-05-05", awarded: 7, spent: 0 });

  // Wednesday 00:05: Tuesday has just ended; a spend stamped 23:59:59 commits after the first read
  t.clock.advance(14 * 3600_000 + 5 * 60_000);
  admin = await consoleSignIn(t.app, "boss");
  expect(await coinsOf("2026-05-05")).toEqual({ day: "2026-05-05", awarded: 7, spent: 0 });
  // Inserted directly, in place of a transaction that commits late: the stamp is Tuesday 23:59:59
  // in Shanghai, while the clock already shows Wednesday and Tuesday has been read once.
  await t.db
    .insertInto("points_ledger")
    .values({
      id: newId(),
      user_id: u,
      delta: -100,
      balance_after: 802,
      cause: "抽奖",
      ref: null,
      created_at: "2026-05-05T15:59:59.000Z",
    })
    .execute();
  expect(await coinsOf("2026-05-05")).toEqual({ day: "2026-05-05", awarded: 7, spent: 100 });
});
