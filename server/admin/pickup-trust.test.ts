/*
 * Tests what a pickup order remembers: the steps recorded as it moves along, and the price ranges
 * saved when it is booked. beforeEach refills the shared variables with an app whose clock stands
 * at NOW, a sample world and four signed-in console sessions. A resident books through the phone's
 * API, operators act through consoleCall, and results are read both from replies and straight from
 * the tables. Orders made by newPickup bypass the booking operation, so they have neither a booked
 * step nor kept prices.
 */
import { sql } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { PickupStep, RecoveryOrderDetail } from "../../protocol/content";
import {
  type ConsoleSession,
  consoleCall,
  consoleSignIn,
  newOperator,
  newPickup,
  newWorld,
  type World,
} from "../test/console";
import { api, ledgerOf, login, newTestApp, newUser, type TestApp } from "../test/fixtures";
import { MINUTE_MS } from "../time";

// A pickup's history as it happens, and the prices kept with its booking.

// 07:30 on 29 Dec in Shanghai; the booking names a slot of that day
const NOW = new Date("2026-12-28T23:30:00Z");
const SLOT = "12月29日14:00—16:00";

let t: TestApp;
let w: World;
let admin: ConsoleSession;
let zhang: ConsoleSession; // salesman s1 (张师傅), community A
let li: ConsoleSession; // salesman s2 (李师傅), community A
let wang: ConsoleSession; // salesman s3, community B

beforeEach(async () => {
  t = await newTestApp({ clockAt: NOW });
  w = await newWorld(t.db);
  // the booking needs the community's whole region
  await t.db
    .insertInto("areas")
    .values([
      { id: "330000", parent_id: null, level: "province", name: "浙江省", served: 1 },
      { id: "330100", parent_id: "330000", level: "city", name: "杭州市", served: 1 },
    ])
    .execute();
  // Completes the chain 330106, 330100, 330000: the world's district gets the city inserted just
  // above as its parent.
  await t.db.updateTable("areas").set({ parent_id: "330100" }).where("id", "=", "330106").execute();
  await newOperator(t.db, { name: "boss", role: "admin" });
  await newOperator(t.db, { name: "zhang", role: "salesman", salesmanId: w.s1 });
  await newOperator(t.db, { name: "li", role: "salesman", salesmanId: w.s2 });
  await newOperator(t.db, { name: "wang", role: "salesman", salesmanId: w.s3 });
  // Promise.all keeps the order of its input, so each session lands in the variable at the same
  // position and boss becomes admin.
  [admin, zhang, li, wang] = await Promise.all(
    ["boss", "zhang", "li", "wang"].map((n) => consoleSignIn(t.app, n)),
  );
});
afterEach(async () => {
  await t.close();
});

interface Resident {
  id: string;
  token: string;
  addressId: string;
}

/**
 * Makes a new user with one address in community A. The phone's operations take the login token
 * both as userId and as the credential, so it is kept beside the real id, which direct inserts and
 * ledger reads need.
 */
async function resident(): Promise<Resident> {
  const u = await newUser(t.db);
  const token = await login(t.app, u.mobile);
  const saved = await api<{ recoveryAddress: { _id: string }[] }>(
    t.app,
    "addRecoveryAddress",
    {
      userId: token,
      recoveryAddress: { liveId: w.communityA, liveName: "x", house: "3幢501", isDefault: "false" },
    },
    { token },
  );
  // The user is new, so the first address is the one just saved. Throwing without it makes a
  // broken setup fail here and not in a later expectation.
  const addressId = saved.data?.recoveryAddress[0]?._id;
  if (!addressId) throw new Error(`address not saved: ${saved.status}`);
  return { id: u.id, token, addressId };
}

/** Books through the phone's operation, with salesman s1 unless told. */
async function book(r: Resident, salesManId = w.s1): Promise<string> {
  const reply = await api<{ _id: string }>(
    t.app,
    "addRecoveryOrder",
    {
      userId: r.token,
      applyTime: SLOT,
      salesManId,
      recoveryAddress: { _id: r.addressId },
      phone: "13812345678",
    },
    { token: r.token },
  );
  // A refusal arrives as a status other than 000, so it is turned into an exception; a test that
  // expects a refused booking can't use this helper.
  if (reply.status !== "000" || !reply.data) throw new Error(`booking refused: ${reply.status}`);
  return reply.data._id;
}

/**
 * Reads the history as the resident's phone gets it, from the first entry of the detail. An empty
 * array is an order without recorded steps; undefined means no order or no timeline came back.
 */
async function timeline(r: Resident, orderId: string): Promise<PickupStep[] | undefined> {
  const d = await api<RecoveryOrderDetail[]>(
    t.app,
    "recoveryOrderDetail",
    { userId: r.token, recoveryOrderId: orderId },
    { token: r.token },
  );
  return d.data?.[0]?.timeline;
}

/**
 * Reads the rows directly, so a gap, a double or a wrong position shows: a booked and accepted
 * order gives 0:booked, 1:accepted.
 */
const kinds = async (orderId: string) =>
  (
    await t.db
      .selectFrom("pickup_events")
      .select(["position", "kind"])
      .where("order_id", "=", orderId)
      .orderBy("position")
      .execute()
  ).map((e) => `${e.position}:${e.kind}`);

const minutes = (n: number) => t.clock.advance(n * MINUTE_MS);

// 3.7 kg of paper at 1.5 (3 × 1) and 2 kg of bottles at 2.8 (2 × 2): base 7, doubled 14
const twoItems = () => [
  { itemId: w.paper, quantity: 3.7, price: 1.5 },
  { itemId: w.bottles, quantity: 2, price: 2.8 },
];

describe("the time line", () => {
  it("records each step once, as it happens, and the detail shows it with the salesman's name", async () => {
    const r = await resident();
    const id = await book(r);
    minutes(10);
    expect((await consoleCall(t.app, "acceptPickup", { orderId: id }, zhang)).code).toBe(200);
    minutes(5);
    const marked = await consoleCall(t.app, "markOnTheWay", { orderId: id }, zhang);
    expect(marked).toMatchObject({ code: 200, data: { onTheWayAt: "2026-12-29T07:45:00+08:00" } });
    minutes(30);
    expect((await consoleCall(t.app, "completePickup", { orderId: id, items: twoItems() }, zhang)).code).toBe(
      200,
    );

    // Completing adds two steps with the same time, 07:30 plus 45 minutes = 08:15, so time alone
    // can't order them; position does. The last note carries the doubled award of 14.
    expect(await timeline(r, id)).toEqual([
      {
        kind: "booked",
        title: "已预约",
        time: "2026-12-29T07:30:00+08:00",
        salesManName: "张师傅",
        note: "",
      },
      {
        kind: "accepted",
        title: "已受理",
        time: "2026-12-29T07:40:00+08:00",
        salesManName: "张师傅",
        note: "",
      },
      {
        kind: "on_the_way",
        title: "业务员已出发",
        time: "2026-12-29T07:45:00+08:00",
        salesManName: "张师傅",
        note: "",
      },
      {
        kind: "weighed",
        title: "已称重",
        time: "2026-12-29T08:15:00+08:00",
        salesManName: "张师傅",
        note: "",
      },
      {
        kind: "credited",
        title: "回收币已到账",
        time: "2026-12-29T08:15:00+08:00",
        salesManName: "张师傅",
        note: "+14回收币（双倍）",
      },
    ]);
    expect(await kinds(id)).toEqual(["0:booked", "1:accepted", "2:on_the_way", "3:weighed", "4:credited"]);
    // The mark leaves exactly one audit row, under the operator's name zhang and not the
    // salesman's name 张师傅.
    const audit = await consoleCall(t.app, "audit", { action: "onTheWay" }, admin);
    expect(audit.data?.rows.map((a) => [a.targetId, a.operator.name])).toEqual([[id, "zhang"]]);
  });

  it("marking on the way is for the order's salesman or an admin, once, and only while accepted", async () => {
    const r = await resident();
    const id = await book(r);
    const mark = (s: ConsoleSession) => consoleCall(t.app, "markOnTheWay", { orderId: id }, s);
    expect(await mark(zhang)).toMatchObject({ code: 409, error: "只有已受理且尚未出发的预约可以标记出发" });
    await consoleCall(t.app, "acceptPickup", { orderId: id }, zhang);
    // Li serves the same community but isn't assigned, so he gets 403; for Wang, who serves
    // community B, the order is not found. Both ask after acceptance, so the refusal comes from
    // who they are and not from the order's state.
    expect((await mark(li)).code).toBe(403);
    expect((await mark(wang)).code).toBe(404);
    // Admin and zhang are both entitled, so two marks at the same moment test the once rule alone.
    // Either may win, hence the sorted codes.
    const twice = await Promise.all([mark(admin), mark(zhang)]);
    expect(twice.map((m) => m.code).sort()).toEqual([200, 409]);
    expect(await kinds(id)).toEqual(["0:booked", "1:accepted", "2:on_the_way"]);
  });

  type Step = { kind: string; note: string; salesman_name: string };
  // This table is built before beforeEach has run, when w and the sessions are still unset. Each
  // action is therefore a function that reads them when the test calls it.
  it.each<[string, (id: string, r: Resident) => Promise<unknown>, Step]>([
    [
      "the resident cancels",
      (id, r) =>
        api(t.app, "cancelRecoveryOrder", { userId: r.token, recoveryOrderId: id }, { token: r.token }),
      { kind: "cancelled", note: "", salesman_name: "张师傅" },
    ],
    [
      "the salesman refuses with a reason",
      (id) => consoleCall(t.app, "refusePickup", { orderId: id, reason: "小区封闭" }, zhang),
      { kind: "refused", note: "小区封闭", salesman_name: "张师傅" },
    ],
    [
      "an admin reassigns",
      (id) => consoleCall(t.app, "reassignPickup", { orderId: id, salesmanId: w.s2 }, admin),
      { kind: "reassigned", note: "", salesman_name: "李师傅" },
    ],
  ])("%s: the step is recorded once, with its note and the salesman then assigned", async (_, act, step) => {
    const r = await resident();
    const id = await book(r);
    await act(id, r);
    // done again, it is refused and records nothing
    await act(id, r);
    const events = await t.db
      .selectFrom("pickup_events")
      .select(["kind", "note", "salesman_name"])
      .where("order_id", "=", id)
      .orderBy("position")
      .execute();
    // The name is stored with each step: after a reassignment the booked row still says 张师傅 while
    // the new one says 李师傅.
    expect(events).toEqual([{ kind: "booked", note: "", salesman_name: "张师傅" }, step]);
  });

  it("a completion that fails records nothing: two at once record it once, one the ledger refuses not at all", async () => {
    const r = await resident();
    const id = await book(r);
    await consoleCall(t.app, "acceptPickup", { orderId: id }, zhang);
    const both = await Promise.all([
      consoleCall(t.app, "completePickup", { orderId: id, items: twoItems() }, zhang),
      consoleCall(t.app, "completePickup", { orderId: id, items: twoItems() }, admin),
    ]);
    expect(both.map((b) => b.code).sort()).toEqual([200, 409]);
    // Completion doesn't need on_the_way, and weighed then takes position 2: positions count
    // recorded steps and aren't fixed to a kind.
    expect(await kinds(id)).toEqual(["0:booked", "1:accepted", "2:weighed", "3:credited"]);

    const other = await book(await resident());
    await consoleCall(t.app, "acceptPickup", { orderId: other }, zhang);
    // the ledger breaks after the items and the weighing are written in the transaction
    if (t.dialect === "sqlite") {
      // In SQLite the trigger body itself can abort the insert; a PostgreSQL trigger has to call a
      // function, so that is created first. Either way an insert into points_ledger raises an
      // error and the completion can't commit.
      await sql`create trigger ledger_closed before insert on points_ledger begin select raise(abort, 'ledger closed'); end`.execute(
        t.db,
      );
    } else {
      await sql`create function ledger_closed() returns trigger language plpgsql as $$ begin raise exception 'ledger closed'; end $$`.execute(
        t.db,
      );
      await sql`create trigger ledger_closed before insert on points_ledger for each row execute function ledger_closed()`.execute(
        t.db,
      );
    }
    const failed = await consoleCall(t.app, "completePickup", { orderId: other, items: twoItems() }, zhang);
    expect(failed.code).toBe(500);
    // The rollback takes back the weighing step, and the query below shows the same for the items.
    expect(await kinds(other)).toEqual(["0:booked", "1:accepted"]);
    const items = await t.db
      .selectFrom("recovery_order_items")
      .select("id")
      .where("order_id", "=", other)
      .execute();
    expect(items).toEqual([]);
  });

  it("an order booked before the history was kept shows only what has been recorded since", async () => {
    const r = await resident();
    // Inserted directly, the order has no booked step, and accepting it later doesn't fill one in.
    const id = await newPickup(t.db, { userId: r.id, salesmanId: w.s1, communityId: w.communityA });
    expect(await timeline(r, id)).toEqual([]);
    await consoleCall(t.app, "acceptPickup", { orderId: id }, zhang);
    expect((await timeline(r, id))?.map((s) => s.kind)).toEqual(["accepted"]);
  });
});

describe("prices kept with the booking", () => {
  // Changes the catalogue's range, in cents: 100 and 200 mean 1.00 and 2.00 a kilogram. Ranges
  // already kept with a booking must not follow it.
  const setPaper = (min: number, max: number) =>
    t.db
      .updateTable("trash_items")
      .set({ min_price_cents: min, max_price_cents: max })
      .where("id", "=", w.paper)
      .execute();

  it("the booking keeps the range of every item on offer, a withdrawn one not", async () => {
    await t.db.updateTable("trash_items").set({ state: 0 }).where("id", "=", w.bottles).execute();
    const id = await book(await resident());
    const kept = await t.db
      .selectFrom("recovery_order_prices")
      .select(["trash_item_id", "trash_name", "min_price_cents", "max_price_cents"])
      .where("order_id", "=", id)
      .execute();
    expect(kept).toEqual([
      { trash_item_id: w.paper, trash_name: "废纸", min_price_cents: 80, max_price_cents: 150 },
    ]);
  });

  // booked at 0.80..1.50; the operator then sets 1.00..2.00; "later" is booked after the change,
  // "older" before prices were kept with bookings
  it.each<[string, "booked" | "later" | "older", number, string | null]>([
    ["the lowest price of the booking", "booked", 0.8, null],
    ["the highest price of the booking", "booked", 1.5, null],
    ["below the booking's range", "booked", 0.79, "废纸的单价须在0.8到1.5之间（按预约时的价格）"],
    ["above the booking's range", "booked", 1.51, "废纸的单价须在0.8到1.5之间（按预约时的价格）"],
    ["inside the new range only", "booked", 1.8, "废纸的单价须在0.8到1.5之间（按预约时的价格）"],
    ["the new range, booked after the change", "later", 1.8, null],
    ["the old range, booked after the change", "later", 0.9, "废纸的单价须在1到2之间（按预约时的价格）"],
    ["the new range, booked before prices were kept", "older", 1.8, null],
    ["the old range, booked before prices were kept", "older", 0.9, "废纸的单价须在1到2之间"],
  ])("%s (%s, %d a kg)", async (_, which, price, error) => {
    const r = await resident();
    // The sequence is the test: booked keeps 0.80..1.50, setPaper changes the catalogue, later
    // keeps 1.00..2.00, and older keeps nothing and falls back on the catalogue. Each case makes
    // the three orders, and which picks one.
    const booked = await book(r);
    await setPaper(100, 200);
    const later = await book(await resident());
    const older = await newPickup(t.db, { userId: r.id, salesmanId: w.s1, communityId: w.communityA });
    const id = { booked, later, older }[which];
    await consoleCall(t.app, "acceptPickup", { orderId: id }, zhang);
    // With a single item, its price alone decides. At 1.8 the booked order fails, being above its
    // 1.5 although the catalogue now allows 2, while the later order passes.
    const reply = await consoleCall(
      t.app,
      "completePickup",
      { orderId: id, items: [{ itemId: w.paper, quantity: 2, price }] },
      zhang,
    );
    if (error === null) {
      expect(reply.code).toBe(200);
    } else {
      // The message ends in （按预约时的价格） when the range came from the booking and lacks it for the
      // older order, so the text also tells which range was used.
      expect(reply).toMatchObject({ code: 400, error });
      const state = await t.db
        .selectFrom("recovery_orders")
        .select("state")
        .where("id", "=", id)
        .executeTakeFirst();
      // State 2 is where acceptance put the order; the refused completion doesn't move it on.
      expect(state?.state).toBe(2);
    }
  });

  it("an item withdrawn after the booking is still paid at the booking's range; the console form gets those ranges", async () => {
    const r = await resident();
    const id = await book(r);
    await setPaper(100, 200);
    await t.db.updateTable("trash_items").set({ state: 0 }).where("id", "=", w.bottles).execute();
    const older = await newPickup(t.db, { userId: r.id, salesmanId: w.s1, communityId: w.communityA });

    const prices = await consoleCall(t.app, "pickupPrices", { orderId: id }, zhang);
    // The withdrawn bottles and the former paper range are still listed, since both come from the
    // booking. The reply gives 0.8 and 1.5 where the table holds 80 and 150 cents.
    expect(prices.data).toEqual({
      locked: true,
      items: [
        { id: w.bottles, kind: "可回收物", name: "塑料瓶", unit: 2, minPrice: 2, maxPrice: 3, locked: true },
        { id: w.paper, kind: "可回收物", name: "废纸", unit: 2, minPrice: 0.8, maxPrice: 1.5, locked: true },
      ],
    });
    // Without kept prices the list is the current catalogue: paper at 1..2, no bottles, and locked
    // false on both the order and the item.
    expect((await consoleCall(t.app, "pickupPrices", { orderId: older }, zhang)).data).toEqual({
      locked: false,
      items: [
        { id: w.paper, kind: "可回收物", name: "废纸", unit: 2, minPrice: 1, maxPrice: 2, locked: false },
      ],
    });
    expect((await consoleCall(t.app, "pickupPrices", { orderId: id }, wang)).code).toBe(404);

    await consoleCall(t.app, "acceptPickup", { orderId: id }, zhang);
    // Bottles at 2.8 lie inside the kept 2..3, and paper at 1.5 is exactly the kept maximum, so
    // the limit itself is allowed. The award reaches the ledger as a single entry.
    const done = await consoleCall(t.app, "completePickup", { orderId: id, items: twoItems() }, zhang);
    expect(done).toMatchObject({ code: 200, data: { award: 14 } });
    expect((await ledgerOf(t.db, r.id)).map((l) => l.delta)).toEqual([14]);
    // an order without kept prices has no claim on the withdrawn item
    await consoleCall(t.app, "acceptPickup", { orderId: older }, zhang);
    // Paper at 1.5 fits the current 1..2, so the refusal is due to the bottles: one item not on
    // offer refuses the whole completion.
    expect(
      await consoleCall(t.app, "completePickup", { orderId: older, items: twoItems() }, admin),
    ).toMatchObject({
      code: 400,
      error: "物品不在回收目录中或已下架",
    });
  });
});
