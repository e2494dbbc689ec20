/*
 * Drives the console's fulfilment routes through the test app and checks the reply, the order row,
 * the audit log and what the tracking endpoint answers. Before each case a new app, its
 * communities, one user, one goods item and three signed-in operators are set up and shared
 * through the variables below. A case inserts waiting orders with newOrder, moves them on with
 * consoleCall and reads the outcome back with orderRow, auditOf and track. The app's clock is set
 * to a fixed instant, and the event times in the cases are chosen around it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { insertExchangeOrder } from "../data/exchange-orders";
import { addShipment } from "../data/tracking";
import { newId } from "../ids";
import {
  type ConsoleSession,
  consoleCall,
  consoleSignIn,
  newOperator,
  newWorld,
  type World,
} from "../test/console";
import { newTestApp, newUser, type TestApp } from "../test/fixtures";

// Fulfilment of exchange and prize orders from the console, at 2026-05-03 10:00 in Shanghai.

let t: TestApp;
let w: World;
let admin: ConsoleSession;
let zhang: ConsoleSession; // salesman s1, community A
let wang: ConsoleSession; // salesman s3, community B
let userId: string;
let goodsId: string;

beforeEach(async () => {
  t = await newTestApp({ clockAt: new Date("2026-05-03T02:00:00Z") });
  w = await newWorld(t.db);
  userId = (await newUser(t.db)).id;
  goodsId = newId();
  await t.db
    .insertInto("goods")
    .values({
      id: goodsId,
      goods_name: "抽纸",
      pic: "p.png",
      cost: 300,
      units: 1,
      storage: 10,
      created_at: "2026-04-01T00:00:00.000Z",
    })
    .execute();
  // The world has to exist by now, as the salesmen are tied to its ids, and the operators have to
  // exist before they can sign in below. The salesman's id decides which communities, and so which
  // orders, an operator sees.
  await newOperator(t.db, { name: "boss", role: "admin" });
  await newOperator(t.db, { name: "zhang", role: "salesman", salesmanId: w.s1 });
  await newOperator(t.db, { name: "wang", role: "salesman", salesmanId: w.s3 });
  // The sessions come back in the order of the calls, whichever sign-in ends first.
  [admin, zhang, wang] = await Promise.all([
    consoleSignIn(t.app, "boss"),
    consoleSignIn(t.app, "zhang"),
    consoleSignIn(t.app, "wang"),
  ]);
});
afterEach(async () => {
  await t.close();
});

/**
 * Inserts the order straight into the table, not through a route. No delivery state is given, and
 * the cases rely on it starting at 0. Type 1 is an exchange that cost 300, type 2 a prize that
 * cost nothing.
 */
async function newOrder(type: 1 | 2 = 1, createdAt = "2026-05-02T01:00:00.000Z"): Promise<string> {
  const id = newId();
  await insertExchangeOrder(t.db, {
    id,
    user_id: userId,
    goods_id: goodsId,
    exchange_type: type,
    goods_name: "抽纸",
    goods_pic: "p.png",
    goods_num: 1,
    cost: type === 1 ? 300 : 0,
    name: "小绿",
    phone: "13800000000",
    courier_address: "浙江省杭州市西湖区文三路 90 号",
    created_at: createdAt,
    updated_at: createdAt,
  });
  return id;
}

/**
 * Throws when the order is missing, so a wrong id fails the case at once and not in a later
 * comparison.
 */
const orderRow = (id: string) =>
  t.db
    .selectFrom("exchange_orders")
    .select(["is_delivery", "courier_company", "courier_number", "live_id", "delivery_note"])
    .where("id", "=", id)
    .executeTakeFirstOrThrow();

/**
 * With the clock standing still, entries can share one created_at and the id then decides. Cases
 * with several entries therefore sort what they get and don't rely on this order.
 */
const auditOf = (id: string) =>
  t.db
    .selectFrom("audit_log")
    .select(["action", "target_type", "before_json", "after_json"])
    .where("target_id", "=", id)
    .orderBy("created_at")
    .orderBy("id")
    .execute();

/**
 * Sends no session, unlike consoleCall: this is the resident's side of the shipment.
 */
const track = async (type: string, postid: string) =>
  (
    await t.app.inject({
      method: "GET",
      url: `/track/query?${new URLSearchParams({ type, postid, id: "1", valicode: "", temp: "1" })}`,
    })
  ).json();

describe("the queue", () => {
  it("lists 待发货 exchange and prize orders oldest first, filtered by type; salesmen see none by courier", async () => {
    // Inserted out of order on purpose, so that the order of insertion cannot pass for oldest
    // first. By creation time the sequence is early (1 May, 01:00), prize (1 May, 05:00), late (2
    // May).
    const late = await newOrder(1, "2026-05-02T05:00:00.000Z");
    const prize = await newOrder(2, "2026-05-01T05:00:00.000Z");
    const early = await newOrder(1, "2026-05-01T01:00:00.000Z");
    const all = await consoleCall(t.app, "deliveries", {}, admin);
    expect(all.data?.rows.map((r) => r.id)).toEqual([early, prize, late]);
    expect(all.data?.total).toBe(3);
    const prizes = await consoleCall(t.app, "deliveries", { type: "2" }, admin);
    expect(prizes.data?.rows.map((r) => [r.id, r.type])).toEqual([[prize, 2]]);
    // None of the three orders has a community yet, so they fall outside a salesman's scope.
    expect((await consoleCall(t.app, "deliveries", {}, zhang)).data?.rows).toEqual([]);
  });
});

describe("shipping by courier", () => {
  it("moves 待发货 → 配送中, records the shipment the resident's 查看物流 finds, audited", async () => {
    const id = await newOrder();
    // The blanks around the number must be gone in the reply and in the row, since the lookup by
    // courier and number further down uses the bare digits.
    const r = await consoleCall(
      t.app,
      "shipOrder",
      { orderId: id, courier: "shunfeng", waybill: " 287650219863 " },
      admin,
    );
    expect(r.code).toBe(200);
    expect(r.data?.order).toMatchObject({
      state: 1,
      courierCompany: "顺丰速运",
      courierNumber: "287650219863",
    });
    expect(await orderRow(id)).toMatchObject({
      is_delivery: 1,
      courier_company: "顺丰速运",
      courier_number: "287650219863",
    });
    // Status 200 with an empty list means the shipment is known but has no events yet: shipOrder
    // creates it with none.
    expect(await track("shunfeng", "287650219863")).toMatchObject({ status: "200", data: [] });
    const [entry] = await auditOf(id);
    expect(entry).toMatchObject({ action: "ship", target_type: "exchangeOrder" });
    // toEqual fails on an additional key, where toMatchObject would let it pass, so this pins the
    // whole recorded state.
    expect(JSON.parse(entry?.after_json ?? "")).toEqual({
      state: 1,
      courierCode: "shunfeng",
      courierCompany: "顺丰速运",
      courierNumber: "287650219863",
    });
  });

  // Each row gives the title, the courier, the number, then the expected code and error. The first
  // number has 11 digits, one short of the twelve the message asks for. The last row is refused by
  // the check of the input, with its own form of message, before shipOrder compares anything with
  // the catalogue.
  it.each([
    [
      "a number 顺丰 never issues",
      "shunfeng",
      "28765021986",
      400,
      "运单号与顺丰速运的单号格式不符：顺丰单号由12位数字组成，常以电话区号后3位开头",
    ],
    ["a courier without a pattern takes any number", "ems", "EA123", 200, undefined],
    ["a courier not in the catalogue", "nosuchcourier", "287650219863", 400, "没有这家快递公司"],
    ["a number with other characters", "ems", "EA-123", 400, "填写有误：运单号为1到32位字母或数字"],
  ])("%s", async (_case, courier, waybill, code, error) => {
    const id = await newOrder();
    const r = await consoleCall(t.app, "shipOrder", { orderId: id, courier, waybill }, admin);
    expect([r.code, r.error]).toEqual([code, error]);
    // A refusal must leave the order waiting, so the row is checked as well as the reply.
    expect((await orderRow(id)).is_delivery).toBe(code === 200 ? 1 : 0);
  });

  it("ships an order once: the second of two at once is refused and leaves one shipment", async () => {
    const id = await newOrder();
    const ship = (waybill: string) =>
      consoleCall(t.app, "shipOrder", { orderId: id, courier: "shunfeng", waybill }, admin);
    // Two different numbers are used so that a number already taken cannot be the reason for the
    // refusal; only the order's state can.
    const replies = await Promise.all([ship("287650219863"), ship("287650219864")]);
    // Either request may win, hence the sorted codes.
    expect(replies.map((r) => r.code).sort()).toEqual([200, 409]);
    expect(replies.find((r) => r.code === 409)?.error).toBe("只有待发货的订单可以发货");
    const shipments = await t.db.selectFrom("shipments").select("waybill_number").execute();
    expect(shipments).toHaveLength(1);
    // The number on the order and the one shipment left must come from the same request; a mix of
    // the two would break the tracking lookup.
    expect((await orderRow(id)).courier_number).toBe(shipments[0]?.waybill_number);
    expect((await auditOf(id)).map((a) => a.action)).toEqual(["ship"]);
  });

  it("refuses a waybill another order already went under", async () => {
    // Only a shipment is added and no second order, because shipOrder looks for the courier and
    // number among the shipments.
    await addShipment(t.db, {
      courierCode: "shunfeng",
      waybillNumber: "287650219863",
      at: new Date(),
      events: [],
    });
    const id = await newOrder();
    const r = await consoleCall(
      t.app,
      "shipOrder",
      { orderId: id, courier: "shunfeng", waybill: "287650219863" },
      admin,
    );
    expect([r.code, r.error]).toEqual([409, "这个运单号已用于其他订单"]);
    expect((await orderRow(id)).is_delivery).toBe(0);
  });
});

describe("tracking events", () => {
  it("are served by /track newest first; signing for marks the parcel and cannot repeat", async () => {
    const id = await newOrder();
    await consoleCall(
      t.app,
      "shipOrder",
      { orderId: id, courier: "shunfeng", waybill: "287650219863" },
      admin,
    );
    const add = (at: string, place: string, text: string) =>
      consoleCall(t.app, "addTrackingEvent", { orderId: id, at, place, text }, admin);
    expect((await add("2026-05-02T18:30", "杭州市", "顺丰速运 已收取快件")).code).toBe(200);
    expect((await add("2026-05-03T08:05", "", "快件到达 杭州西湖集散中心")).code).toBe(200);
    // The clock stands at 10:00 and five minutes of slack are allowed, so this is one minute too
    // far ahead.
    expect(await add("2026-05-03T10:06", "杭州市", "太早")).toMatchObject({
      code: 400,
      error: "物流时间不能晚于现在",
    });
    const signed = await consoleCall(
      t.app,
      "markDelivered",
      { orderId: id, at: "2026-05-03T09:40", place: "杭州市" },
      admin,
    );
    expect(signed.data?.signedFor).toBe(true);
    // The times went in as wall time without a zone and come back with Shanghai's offset. No text
    // was sent with markDelivered, so the first line shows its default.
    expect(signed.data?.events.map((e) => [e.at, e.text])).toEqual([
      ["2026-05-03T09:40:00+08:00", "已签收"],
      ["2026-05-03T08:05:00+08:00", "快件到达 杭州西湖集散中心"],
      ["2026-05-02T18:30:00+08:00", "顺丰速运 已收取快件"],
    ]);
    const reply = await track("shunfeng", "287650219863");
    expect(reply).toMatchObject({ status: "200", ischeck: "1", state: "3" });
    // The endpoint joins place and text with a blank, so the event without a place begins with
    // one.
    expect(reply.data.map((e: { context: string; ftime: string }) => [e.ftime, e.context])).toEqual([
      ["2026-05-03 09:40:00", "杭州市 已签收"],
      ["2026-05-03 08:05:00", " 快件到达 杭州西湖集散中心"],
      ["2026-05-02 18:30:00", "杭州市 顺丰速运 已收取快件"],
    ]);
    // The time differs from the first signing, which shows that the parcel's mark refuses the
    // second one and not an equal event.
    const again = await consoleCall(t.app, "markDelivered", { orderId: id, at: "2026-05-03T09:41" }, admin);
    expect([again.code, again.error]).toEqual([409, "已记录签收"]);
    // the clock stands still: the records share one time
    expect((await auditOf(id)).map((a) => a.action).sort()).toEqual([
      "delivered",
      "ship",
      "trackingEvent",
      "trackingEvent",
    ]);
    // the resident still confirms the receipt himself
    expect((await orderRow(id)).is_delivery).toBe(1);
  });

  it("need a shipped order that went by courier", async () => {
    const waiting = await newOrder();
    const event = { orderId: waiting, at: "2026-05-03T08:00", text: "已揽收" };
    expect(await consoleCall(t.app, "addTrackingEvent", event, admin)).toMatchObject({
      code: 409,
      error: "订单尚未发货",
    });
    // The same event now meets the other refusal: the order has left state 0, but without a
    // courier number no shipment is found for it.
    await consoleCall(t.app, "sendByHand", { orderId: waiting, communityId: w.communityA }, admin);
    expect(await consoleCall(t.app, "addTrackingEvent", event, admin)).toMatchObject({
      code: 409,
      error: "这个订单不经快递，没有物流记录",
    });
  });

  it.each([
    ["empty", ""],
    ["a date only", "2026-05-03"],
    ["words", "明天上午"],
    ["a day that does not exist", "2026-02-30T08:00"],
  ])("with a time that is %s are refused as badly filled in", async (_case, at) => {
    const id = await newOrder();
    const r = await consoleCall(t.app, "addTrackingEvent", { orderId: id, at, text: "已揽收" }, admin);
    // The order was never shipped, which alone would give 409. A 400 shows that the time is
    // checked before the order's state.
    expect(r.code).toBe(400);
    // Both messages are allowed because the rows fail differently: 2026-02-30T08:00 has the right
    // shape but names no real day, while the others already fail on the format.
    expect(r.error).toMatch(/^填写有误：(时间格式为 YYYY-MM-DDTHH:mm|没有这个时间)$/);
  });
});

describe("delivery by hand", () => {
  it("the community's salesman hands it over with a note (配送中 → 已完成), once", async () => {
    const id = await newOrder(2);
    const sent = await consoleCall(t.app, "sendByHand", { orderId: id, communityId: w.communityA }, admin);
    expect(sent.data?.order).toMatchObject({ state: 1, community: { id: w.communityA, name: "翠苑一区" } });
    // wang serves community B: the order is not his to see
    expect((await consoleCall(t.app, "deliveries", { state: "1" }, wang)).data?.rows).toEqual([]);
    // The answer is the one for an unknown id, so wang doesn't learn that the order exists.
    expect(await consoleCall(t.app, "handDeliver", { orderId: id, note: "交给门卫" }, wang)).toMatchObject({
      code: 404,
      error: "没有这个订单",
    });
    expect(
      (await consoleCall(t.app, "deliveries", { state: "1" }, zhang)).data?.rows.map((r) => r.id),
    ).toEqual([id]);
    const handed = await consoleCall(t.app, "handDeliver", { orderId: id, note: "本人签收" }, zhang);
    expect(handed.data?.order).toMatchObject({ state: 2, note: "本人签收" });
    const twice = await consoleCall(t.app, "handDeliver", { orderId: id, note: "本人签收" }, zhang);
    expect([twice.code, twice.error]).toEqual([409, "只有配送中的订单可以送达"]);
    // The default sort compares the pairs as text, so handDeliver comes before sendByHand although
    // it happened later.
    expect((await auditOf(id)).map((a) => [a.action, JSON.parse(a.after_json).state]).sort()).toEqual([
      ["handDeliver", 2],
      ["sendByHand", 1],
    ]);
  });

  it("a waiting order cannot be handed over, and one by courier is no salesman's", async () => {
    const waiting = await newOrder();
    // sendByHand would set the community and state 1 together. Writing live_id alone lets zhang
    // reach a waiting order, so that the state check answers and not the scope check.
    await t.db
      .updateTable("exchange_orders")
      .set({ live_id: w.communityA })
      .where("id", "=", waiting)
      .execute();
    expect(await consoleCall(t.app, "handDeliver", { orderId: waiting, note: "x" }, zhang)).toMatchObject({
      code: 409,
      error: "只有配送中的订单可以送达",
    });
    // An order sent by courier has no live_id and is therefore out of reach for every salesman.
    const byCourier = await newOrder();
    await consoleCall(t.app, "shipOrder", { orderId: byCourier, courier: "ems", waybill: "EA1" }, admin);
    expect((await consoleCall(t.app, "handDeliver", { orderId: byCourier, note: "x" }, zhang)).code).toBe(
      404,
    );
  });
});

describe("roles", () => {
  // The fields are filled in properly, so the 403 comes from the role and not from bad input. The
  // community id need not exist, as the call is turned away before it is looked up.
  it.each([
    ["shipOrder", { courier: "ems", waybill: "EA1" }],
    ["sendByHand", { communityId: "0".repeat(24) }],
    ["addTrackingEvent", { at: "2026-05-03T08:00", text: "已揽收" }],
    ["markDelivered", { at: "2026-05-03T08:00" }],
    ["couriers", {}],
  ] as const)("a salesman may not call %s", async (route, fields) => {
    const id = await newOrder();
    // The cast is needed because route and fields vary together in the table, and the compiler
    // cannot match each route with its own input type.
    const r = await consoleCall(t.app, route, { orderId: id, ...fields } as never, zhang);
    expect([r.code, r.error]).toEqual([403, "无权进行此操作"]);
    expect((await orderRow(id)).is_delivery).toBe(0);
  });

  it("an admin does not hand over; without the CSRF token nothing ships", async () => {
    const id = await newOrder();
    // The order is in state 1 before the admin tries, so a wrong state cannot be what refuses the
    // hand-over.
    await consoleCall(t.app, "sendByHand", { orderId: id, communityId: w.communityA }, admin);
    expect((await consoleCall(t.app, "handDeliver", { orderId: id, note: "x" }, admin)).code).toBe(403);
    const other = await newOrder();
    // Apart from the missing token this is a request that would ship the order.
    const r = await consoleCall(
      t.app,
      "shipOrder",
      { orderId: other, courier: "ems", waybill: "EA1" },
      admin,
      { csrf: null },
    );
    expect(r.code).toBe(403);
    expect((await orderRow(other)).is_delivery).toBe(0);
  });
});
