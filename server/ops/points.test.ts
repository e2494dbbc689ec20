/*
 * Tests the points shop through its API: buying goods with coins, repeating a request under a key,
 * listing, confirming and deleting orders, and reading the catalogue. Each test gets its own app
 * from beforeEach, and the helpers create goods and signed-in residents in it. Most tests send
 * requests and then read stock, balance, ledger or orders straight from the database, so a reply
 * that looks right but left wrong data behind still fails.
 */
import type { Kysely } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ListPage } from "../../protocol/home";
import type { ExchangeOrder, ExchangeResult, Goods } from "../../protocol/points";
import { auditLedger, balanceOf } from "../data/ledger";
import type { Database } from "../db/schema";
import { newId } from "../ids";
import { api, ledgerOf, login, newTestApp, newUser, TEST_PASSWORD, type TestApp } from "../test/fixtures";

/**
 * Tests that need other settings close this app and assign a new one. The helpers read t when
 * called, so residents and goods must be created after the swap.
 */
let t: TestApp;
beforeEach(async () => {
  t = await newTestApp();
});
afterEach(async () => {
  await t.close();
});

/**
 * Months count from 0 in Date.UTC, so this is 1 April 2026, 02:00 UTC; iso(5) is five minutes
 * later.
 */
const base = Date.UTC(2026, 3, 1, 2, 0, 0);
const iso = (minutes: number) => new Date(base + minutes * 60_000).toISOString();

async function newGoods(
  db: Kysely<Database>,
  g: { name?: string; cost?: number; storage?: number; onSale?: number; sort?: number; units?: number } = {},
) {
  const id = newId();
  await db
    .insertInto("goods")
    .values({
      id,
      goods_name: g.name ?? "环保袋",
      pic: "bag.png",
      cost: g.cost ?? 50,
      units: g.units ?? 0,
      storage: g.storage ?? 10,
      on_sale: g.onSale ?? 1,
      sort_order: g.sort ?? 0,
      created_at: iso(0),
    })
    .execute();
  return id;
}

async function stockOf(id: string) {
  const row = await t.db.selectFrom("goods").select("storage").where("id", "=", id).executeTakeFirstOrThrow();
  return row.storage;
}

async function orderCount(userId: string) {
  const rows = await t.db.selectFrom("exchange_orders").select("id").where("user_id", "=", userId).execute();
  return rows.length;
}

/**
 * Signs in for real, so the token works for later requests; the coins are set when the user is
 * created.
 */
async function resident(points = 300) {
  const u = await newUser(t.db, { points });
  return { ...u, token: await login(t.app, u.mobile) };
}

type Resident = Awaited<ReturnType<typeof resident>>;

/**
 * Sends a valid order for one piece. The fields are spread last, so a test can replace any one of
 * them to make the request invalid. Note that userId carries the session token, not the user's id.
 */
function exchange(u: Resident, goodsId: string, fields: Record<string, unknown> = {}) {
  return api<ExchangeResult>(
    t.app,
    "addExchangeGoodsByCourier",
    {
      userId: u.token,
      goodsId,
      goodsNum: 1,
      passwd: TEST_PASSWORD,
      name: "小绿",
      phone: "13800000000",
      courierAddress: "杭州市西湖区文三路 90 号",
      ...fields,
    },
    { token: u.token },
  );
}

function list(u: Resident, exchangeType: 1 | 2, extra: Record<string, unknown> = {}) {
  return api<ListPage<ExchangeOrder>>(
    t.app,
    "exchangeGoodsList",
    { userId: u.token, exchangeType, pageSize: 10, pageIndex: 0, ...extra },
    { token: u.token },
  );
}

describe("addExchangeGoodsByCourier", () => {
  it("takes the stock and the coins once, books them as 换购 for the order, and lists it 待发货", async () => {
    const u = await resident(300);
    const goods = await newGoods(t.db, { cost: 60, storage: 5 });
    // Three pieces at 60 cost 180, which leaves 120 of 300 coins and 2 of 5 pieces. The spaces
    // around name and address must be gone in the listed order.
    const reply = await exchange(u, goods, {
      goodsNum: 3,
      name: "  王小明 ",
      courierAddress: " 文三路 90 号 ",
    });
    expect(reply.status).toBe("000");
    expect(reply.data?.points).toBe(120);
    const orderId = reply.data?.exchangeGoodsId;

    expect(await stockOf(goods)).toBe(2);
    expect(await balanceOf(t.db, u.id)).toBe(120);
    // The spend is expected as the first entry, ahead of the one that gave the user the opening
    // coins.
    const [spend] = await ledgerOf(t.db, u.id);
    expect(spend).toMatchObject({ delta: -180, balance_after: 120, cause: "换购", ref: orderId });

    const page = await list(u, 1);
    expect(page.data?.total).toBe(1);
    expect(page.data?.list[0]).toMatchObject({
      _id: orderId,
      isDelivery: 0,
      exchangeType: 1,
      goods: { goodsName: "环保袋", goodsNum: 3, picPath: `${t.settings.PUBLIC_URL}/img/bag.png` },
      exchange: { name: "王小明", courierAddress: "文三路 90 号", courierNumber: "", courierCompany: "" },
      phone: "13800000000",
      cost: 180,
    });
    // An empty audit means that it found no balance out of step with the ledger.
    expect(await auditLedger(t.db)).toEqual([]);
  });

  // Each case changes one thing against 100 coins, a price of 50 and a stock of 5. A price of 101
  // misses by a single coin. Three pieces with 2 in stock would also cost 150, more than the
  // balance, so 006 there shows that stock is reported ahead of coins.
  it.each([
    ["too few coins", { cost: 101 }, {}, "004"],
    ["a wrong password", {}, { passwd: "not-the-password" }, "005"],
    ["too little stock", { storage: 2 }, { goodsNum: 3 }, "006"],
    ["goods off sale", { onSale: 0 }, {}, "007"],
    ["a quantity of 0", {}, { goodsNum: 0 }, "400"],
    ["a fractional quantity", {}, { goodsNum: "1.5" }, "400"],
    ["a negative quantity", {}, { goodsNum: -2 }, "400"],
    ["a quantity that is no number", {}, { goodsNum: "abc" }, "400"],
    ["no address", {}, { courierAddress: "  " }, "400"],
  ] as const)("refuses %s and changes nothing", async (_case, goodsOpts, fields, status) => {
    const u = await resident(100);
    const goods = await newGoods(t.db, { cost: 50, storage: 5, ...goodsOpts });
    const before = await stockOf(goods);
    const reply = await exchange(u, goods, fields);
    expect(reply.status).toBe(status);
    expect(await stockOf(goods)).toBe(before);
    expect(await balanceOf(t.db, u.id)).toBe(100);
    // The single entry is the opening credit; a refused exchange must not add another.
    expect(await ledgerOf(t.db, u.id)).toHaveLength(1);
    expect(await orderCount(u.id)).toBe(0);
  });

  it("refuses goods that do not exist", async () => {
    const u = await resident(100);
    // Unknown goods get the same status as goods off sale.
    expect((await exchange(u, newId())).status).toBe("007");
  });

  it("spends the balance down to exactly zero", async () => {
    const u = await resident(100);
    const goods = await newGoods(t.db, { cost: 50 });
    // Two pieces at 50 use up all 100 coins, so a balance equal to the cost is enough.
    expect((await exchange(u, goods, { goodsNum: 2 })).data?.points).toBe(0);
  });

  it("counts wrong passwords with failed sign-ins: past the limit even the right one is refused", async () => {
    await t.close();
    t = await newTestApp({ settings: { LOGIN_MAX_FAILURES_PER_MOBILE: 3 } });
    const u = await resident(500);
    const goods = await newGoods(t.db);
    // The count includes the try in progress: the third wrong password makes 3, which is not above
    // the limit, while the next try makes 4 and is refused even with the right password.
    for (let i = 0; i < 3; i++)
      expect((await exchange(u, goods, { passwd: "wrong-one" })).status).toBe("005");
    expect((await exchange(u, goods)).status).toBe("429");
    // the sign-in screen sees the same count
    const signIn = await api(t.app, "userLogin", { loginName: u.mobile, passwd: TEST_PASSWORD });
    expect(signIn.status).toBe("429");
    expect(await orderCount(u.id)).toBe(0);

    // One second past the window, so the earlier failures no longer count.
    t.clock.advance(t.settings.LOGIN_WINDOW_MINUTES * 60_000 + 1000);
    expect((await exchange(u, goods)).status).toBe("000");
  });

  it("a right password clears the wrong ones before it", async () => {
    await t.close();
    t = await newTestApp({ settings: { LOGIN_MAX_FAILURES_PER_MOBILE: 3 } });
    const u = await resident(500);
    const goods = await newGoods(t.db);
    // Two wrong tries and a right one, twice over. If success did not clear the count, the second
    // round's wrong tries would reach 4 and answer 429 instead of 005.
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < 2; i++)
        expect((await exchange(u, goods, { passwd: "wrong-one" })).status).toBe("005");
      expect((await exchange(u, goods)).status).toBe("000");
    }
  });

  it("never oversells or overspends under many exchanges at once", async () => {
    // checks in flight count against the password limits; these are not what is tested here
    await t.close();
    t = await newTestApp({
      settings: {
        LOGIN_MAX_FAILURES_PER_MOBILE: 0,
        LOGIN_MAX_FAILURES_PER_ADDRESS: 0,
        LOGIN_MAX_FAILURES_PER_NUMBER: 0,
        LOGIN_DELAY_AFTER_FAILURES: 0,
      },
    });
    const goods = await newGoods(t.db, { cost: 40, storage: 7 });
    // two residents: one can pay for 3 pieces, the other for 10
    const poor = await resident(120);
    // The 24 requests are split evenly, 12 each. The rich resident alone could buy out the stock
    // of 7, so exactly 7 must succeed whatever order they run in.
    const rich = await resident(400);
    const replies = await Promise.all(
      Array.from({ length: 24 }, (_, i) => exchange(i % 2 ? rich : poor, goods)),
    );
    const ok = replies.filter((r) => r.status === "000");
    expect(ok).toHaveLength(7);
    // The losers may fail only for want of coins or stock, never with a server error.
    expect(replies.every((r) => ["000", "004", "006"].includes(r.status))).toBe(true);
    expect(await stockOf(goods)).toBe(0);
    // A missing balance becomes -1, so it fails the check instead of passing as 0.
    expect((await balanceOf(t.db, poor.id)) ?? -1).toBeGreaterThanOrEqual(0);
    // The coins gone from both balances together must equal 7 pieces at 40, which is 280.
    expect(
      120 - ((await balanceOf(t.db, poor.id)) ?? 0) + 400 - ((await balanceOf(t.db, rich.id)) ?? 0),
    ).toBe(7 * 40);
    expect((await orderCount(poor.id)) + (await orderCount(rich.id))).toBe(7);
    expect(await auditLedger(t.db)).toEqual([]);
  });
});

describe("the request key", () => {
  const KEY = "k3y-0123456789abcdef";

  it("answers a repeat with the first result and buys once, also when both come at once", async () => {
    const u = await resident(300);
    const goods = await newGoods(t.db, { cost: 50, storage: 10 });
    // The first purchase takes 300 down to 250, and the repeat must return that same data without
    // charging again.
    const first = await exchange(u, goods, { requestKey: KEY });
    expect(first).toMatchObject({ status: "000", data: { points: 250 } });
    const again = await exchange(u, goods, { requestKey: KEY });
    expect(again.data).toEqual(first.data);

    // Four requests with a fresh key start together, before any of them has a stored result to
    // find.
    const burst = await Promise.all(
      Array.from({ length: 4 }, () => exchange(u, goods, { requestKey: "burst-0123456789abcdef" })),
    );
    // The set collapses equal replies, so all four must be identical, down to the order of their
    // fields.
    expect(new Set(burst.map((r) => JSON.stringify(r)))).toEqual(
      new Set([JSON.stringify({ status: "000", data: burst[0]?.data, msg: "" })]),
    );
    expect(burst[0]?.data?.points).toBe(200);
    // Six requests, two keys, two purchases: stock falls from 10 to 8 and the balance from 300 to
    // 200.
    expect(await orderCount(u.id)).toBe(2);
    expect(await stockOf(goods)).toBe(8);
    expect(await balanceOf(t.db, u.id)).toBe(200);
  });

  it("is the user's own, lasts a day, and without it every request buys", async () => {
    const a = await resident(300);
    const b = await resident(300);
    const goods = await newGoods(t.db, { cost: 50, storage: 10 });
    expect((await exchange(a, goods, { requestKey: KEY })).data?.points).toBe(250);
    // another user's request with the same key is a request of its own
    expect((await exchange(b, goods, { requestKey: KEY })).data?.points).toBe(250);
    // One second over a day, so the key no longer counts as used and the next request buys again,
    // from 250 down to 200.
    t.clock.advance(24 * 3_600_000 + 1000);
    expect((await exchange(a, goods, { requestKey: KEY })).data?.points).toBe(200);
    expect((await exchange(a, goods)).data?.points).toBe(150);
    expect((await exchange(a, goods)).data?.points).toBe(100);
    // One purchase before the day passed, one after it with the same key, and two without a key.
    expect(await orderCount(a.id)).toBe(4);
  });

  it("after a refusal a repeat is checked afresh (a refusal changed nothing)", async () => {
    const u = await resident(300);
    const goods = await newGoods(t.db, { cost: 50 });
    // The refusal must not use up the key, or the corrected request would be answered as a repeat.
    expect((await exchange(u, goods, { requestKey: KEY, passwd: "wrong-one" })).status).toBe("005");
    expect((await exchange(u, goods, { requestKey: KEY })).status).toBe("000");
  });
});

describe("exchangeGoodsList", () => {
  // Writes the order straight into the table, because tests need states, types and times that an
  // exchange does not let them choose. No coins or stock move.
  async function order(
    userId: string,
    o: { type?: number; state?: number; hidden?: number; minute?: number },
  ) {
    const goods = await newGoods(t.db);
    const id = newId();
    await t.db
      .insertInto("exchange_orders")
      .values({
        id,
        user_id: userId,
        goods_id: goods,
        exchange_type: o.type ?? 1,
        goods_name: "环保袋",
        goods_pic: "bag.png",
        goods_num: 1,
        cost: 50,
        name: "小绿",
        phone: "13800000000",
        courier_address: "文三路 90 号",
        is_delivery: o.state ?? 0,
        hidden: o.hidden ?? 0,
        created_at: iso(o.minute ?? 0),
        updated_at: iso(o.minute ?? 0),
      })
      .execute();
    return id;
  }

  it("lists the user's own orders of the asked type, newest first, without deleted ones", async () => {
    const u = await resident();
    const other = await resident();
    // Inserted out of time order on purpose. Only minutes 5 and 1 belong in the first list: minute
    // 3 is hidden, minute 4 has the other type and minute 9 belongs to someone else.
    const older = await order(u.id, { minute: 1 });
    const newer = await order(u.id, { minute: 5, state: 1 });
    await order(u.id, { minute: 3, hidden: 1, state: 2 });
    const prize = await order(u.id, { minute: 4, type: 2 });
    await order(other.id, { minute: 9 });

    const mine = await list(u, 1);
    expect(mine.data?.total).toBe(2);
    expect(mine.data?.list.map((o) => o._id)).toEqual([newer, older]);
    const prizes = await list(u, 2);
    expect(prizes.data?.list.map((o) => o._id)).toEqual([prize]);
    // The cast only gets the value past the type checker; the server must reject type 3 itself.
    expect((await list(u, 3 as 1)).status).toBe("400");
  });

  it("pages by the cursor without a shift when an order of the first page is deleted", async () => {
    const u = await resident();
    const ids: string[] = [];
    // Each newer order goes to the front, so ids is already in the expected order, with minute 12
    // at ids[0].
    for (let m = 0; m < 13; m++) ids.unshift(await order(u.id, { minute: m, state: 2 }));
    const first = await list(u, 1, { pageSize: 5 });
    expect(first.data?.list.map((o) => o._id)).toEqual(ids.slice(0, 5));
    expect(
      (await api(t.app, "delExchangeGoods", { userId: u.token, exchangeGoodsId: ids[0] }, { token: u.token }))
        .status,
    ).toBe("000");
    // With ids[0] deleted, skipping five rows would start at ids[6] and lose ids[5]. The cursor
    // names the last order seen, ids[4], so the page starts right after it.
    const next = await list(u, 1, { pageSize: 5, pageIndex: 1, cursor: ids[4] });
    expect(next.data?.list.map((o) => o._id)).toEqual(ids.slice(5, 10));
    expect(next.data?.total).toBe(12);
  });

  it.each([
    // [delivery state, confirm, delete]
    [0, "002", "002"],
    [1, "000", "002"],
    [2, "002", "000"],
  ])("an order in delivery state %i: confirm answers %s, delete %s", async (state, confirm, del) => {
    const u = await resident();
    const id = await order(u.id, { state });
    const done = await api(t.app, "completeExchangeGoods", { exchangeGoodsrId: id }, { token: u.token });
    expect(done.status).toBe(confirm);
    const row = await t.db
      .selectFrom("exchange_orders")
      .selectAll()
      .where("id", "=", id)
      .executeTakeFirstOrThrow();
    // A confirmed order moves from state 1 to 2; a refused confirm must leave the state as it was.
    expect(row.is_delivery).toBe(confirm === "000" ? 2 : state);
    // A second order, because the confirm above may have changed the first one's state.
    const id2 = await order(u.id, { state });
    const gone = await api(
      t.app,
      "delExchangeGoods",
      { userId: u.token, exchangeGoodsId: id2 },
      { token: u.token },
    );
    expect(gone.status).toBe(del);
  });

  it("acts only on the caller's own orders", async () => {
    const u = await resident();
    const other = await resident();
    // The states are chosen so that the owner could confirm the first order and delete the second.
    // The 001 answers therefore come from ownership, not from the state.
    const theirs = await order(other.id, { state: 1 });
    const finished = await order(other.id, { state: 2 });
    expect(
      (await api(t.app, "completeExchangeGoods", { exchangeGoodsrId: theirs }, { token: u.token })).status,
    ).toBe("001");
    expect(
      (
        await api(
          t.app,
          "delExchangeGoods",
          { userId: u.token, exchangeGoodsId: finished },
          { token: u.token },
        )
      ).status,
    ).toBe("001");
    // naming the other user in userId is refused by the envelope
    expect(
      (
        await api(
          t.app,
          "delExchangeGoods",
          { userId: other.token, exchangeGoodsId: finished },
          { token: u.token },
        )
      ).status,
    ).toBe("401");
    // Sorted by state so the rows compare in a fixed order; both must be untouched.
    const rows = await t.db
      .selectFrom("exchange_orders")
      .select(["is_delivery", "hidden"])
      .where("user_id", "=", other.id)
      .orderBy("is_delivery")
      .execute();
    expect(rows).toEqual([
      { is_delivery: 1, hidden: 0 },
      { is_delivery: 2, hidden: 0 },
    ]);
  });
});

describe("getGoodsList", () => {
  it("is a GET; pages the goods on sale by 15 in catalogue order; a cursor pages without a shift", async () => {
    const ids: string[] = [];
    // Seventeen goods make one full page of 15 and a rest of 2. The off-sale item sorts among the
    // first ones, so it would show up in the first page and the total if it were not filtered out.
    for (let i = 0; i < 17; i++) ids.push(await newGoods(t.db, { name: `商品${i}`, sort: i, units: 7 }));
    await newGoods(t.db, { name: "下架", sort: 3, onSale: 0 });

    // Sent without a token: the catalogue can be read without signing in.
    const first = await api<ListPage<Goods>>(t.app, "getGoodsList", { pageSize: 15, pageIndex: 0 });
    expect(first.data?.total).toBe(17);
    expect(first.data?.list.map((g) => g._id)).toEqual(ids.slice(0, 15));
    expect(first.data?.list[0]).toEqual({
      _id: ids[0],
      goodsName: "商品0",
      picPath: `${t.settings.PUBLIC_URL}/img/bag.png`,
      goodsCost: 50,
      goodsUnits: 7,
      goodsStorage: 10,
    });
    // The cursor is the last item of the first page, leaving ids[15] and ids[16].
    const second = await api<ListPage<Goods>>(t.app, "getGoodsList", {
      pageSize: 15,
      pageIndex: 1,
      cursor: ids[14],
    });
    expect(second.data?.list.map((g) => g._id)).toEqual(ids.slice(15));
    expect((await api(t.app, "getGoodsList", { pageSize: 15 }, { method: "POST" })).status).not.toBe("000");
  });
});

describe("getGoodsDetail", () => {
  it("answers anyone with the record of goods on sale; unknown, off-sale or malformed ids get none", async () => {
    const onSale = await newGoods(t.db, { name: "洗衣液", cost: 120, storage: 4, units: 7 });
    const off = await newGoods(t.db, { name: "下架", onSale: 0 });
    const found = await api<Goods>(t.app, "getGoodsDetail", { goodsId: onSale });
    expect(found).toMatchObject({
      status: "000",
      data: {
        _id: onSale,
        goodsName: "洗衣液",
        picPath: `${t.settings.PUBLIC_URL}/img/bag.png`,
        goodsCost: 120,
        goodsUnits: 7,
        goodsStorage: 4,
      },
    });
    // Off-sale and unknown goods answer alike, while an id of the wrong form is refused as bad
    // input.
    for (const [goodsId, status] of [
      [off, "001"],
      [newId(), "001"],
      ["' or 1=1 --", "400"],
    ] as const) {
      const reply = await api(t.app, "getGoodsDetail", { goodsId });
      // The id is compared along with the status so that a failure shows which case broke; absent
      // data is turned into null to match.
      expect([goodsId, reply.status, reply.data ?? null]).toEqual([goodsId, status, null]);
    }
  });
});
