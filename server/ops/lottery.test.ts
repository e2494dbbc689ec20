/*
 * Checks the lottery from the prize board to the claim: what a draw costs and records, how a
 * record is confirmed, and how it is settled as coins or by post. Each test opens a draw with
 * `openDrawWith`, makes residents with a known balance, and follows the record id from the draw's
 * reply into the claims. `only` makes the outcome certain where a test needs one particular prize.
 * Balances, ledger rows and record states are read from the database next to the replies, so a
 * refusal that still changed something is noticed.
 */
import type { Kysely } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ListPage, LotteryDraw } from "../../protocol/home";
import type { DrawResult, PrizeRecord } from "../../protocol/lottery";
import type { ExchangeOrder } from "../../protocol/points";
import { auditLedger, balanceOf } from "../data/ledger";
import type { Database } from "../db/schema";
import { newId } from "../ids";
import { api, ledgerOf, login, newTestApp, newUser, type TestApp } from "../test/fixtures";

let t: TestApp;
beforeEach(async () => {
  t = await newTestApp();
});
afterEach(async () => {
  await t.close();
});

/** The board of the tests: [name, grade, weight, coins offered, posted] by position 1..12 */
const BOARD: [string, string, number, number, boolean][] = [
  ["电饭煲", "一等奖", 1, 300, true],
  ["50回收币", "四等奖", 10, 50, false],
  ["保温杯", "二等奖", 3, 150, true],
  ["谢谢参与", "", 20, 0, false],
  ["雨伞", "三等奖", 6, 80, true],
  ["20回收币", "五等奖", 15, 20, false],
  ["LED台灯", "二等奖", 2, 200, true],
  ["抽纸(3包装)", "四等奖", 8, 30, true],
  ["200回收币", "一等奖", 1, 200, false],
  ["谢谢参与", "", 20, 0, false],
  ["香皂", "五等奖", 9, 10, true],
  ["环保购物袋", "四等奖", 5, 25, true],
];

/** An open draw with the board; `only` puts all the odds on one position. */
async function openDrawWith(db: Kysely<Database>, opts: { only?: number; closed?: boolean } = {}) {
  // Made first because the prize rows refer to the draw. It is also the return value.
  const drawId = newId();
  const now = new Date().toISOString();
  // Opened a day ago, so it is running now. With `closed` it ended one second ago; otherwise
  // `closes_at` is null and it has no end.
  await db
    .insertInto("lottery_draws")
    .values({
      id: drawId,
      title: "抽奖",
      description: "每次抽奖消耗100回收币。",
      opens_at: new Date(Date.now() - 86_400_000).toISOString(),
      closes_at: opts.closed ? new Date(Date.now() - 1000).toISOString() : null,
      created_at: now,
    })
    .execute();
  // One goods row serves all the posted prizes. A cell that is not posted gets a null `goods_id`,
  // which is how a prize says it cannot be sent.
  const goodsId = newId();
  await db
    .insertInto("goods")
    .values({
      id: goodsId,
      goods_name: "奖品",
      pic: "prize.png",
      cost: 1,
      units: 0,
      storage: 1,
      on_sale: 0,
      sort_order: 0,
      created_at: now,
    })
    .execute();
  // Positions count from 1 while the array counts from 0. With `only: 7` the seventh cell has
  // weight 1 and the others 0, so a draw can end nowhere else; without it the weights of the board
  // apply.
  await db
    .insertInto("lottery_prizes")
    .values(
      BOARD.map(([name, grade, weight, points, posted], i) => ({
        id: newId(),
        draw_id: drawId,
        position: i + 1,
        name,
        grade,
        pic: `prize-${i + 1}.png`,
        weight: opts.only === undefined ? weight : opts.only === i + 1 ? 1 : 0,
        points,
        goods_id: posted ? goodsId : null,
      })),
    )
    .execute();
  return drawId;
}

async function resident(points = 300) {
  // The points arrive as one ledger row, so a resident who has not drawn has a ledger of length 1.
  // The default of 300 pays for three draws.
  const u = await newUser(t.db, { points });
  return { ...u, token: await login(t.app, u.mobile) };
}
type Resident = Awaited<ReturnType<typeof resident>>;

/**
 * `extra` adds fields to the request, such as a `requestKey`.
 */
const draw = (u: Resident, extra: Record<string, unknown> = {}) =>
  api<DrawResult>(t.app, "lotteryDrawMsg", { userId: u.token, ...extra }, { token: u.token });
const takeCoins = (u: Resident, prizeRecordId: string) =>
  api(t.app, "lotteryDrawMsgPoints", { userId: u.token, prizeRecordId }, { token: u.token });
/**
 * Name and address are padded with spaces on purpose: the order must show them trimmed. `extra` is
 * spread last, so a test can replace any field, for example the phone.
 */
const claimByPost = (u: Resident, prizeRecordId: string, extra: Record<string, unknown> = {}) =>
  api(
    t.app,
    "lotteryDrawMsgGoods",
    {
      userId: u.token,
      prizeRecordId,
      name: " 王小明 ",
      phone: "13800000000",
      courierAddress: " 杭州市西湖区文三路 90 号 ",
      ...extra,
    },
    { token: u.token },
  );
const records = (u: Resident) =>
  api<ListPage<PrizeRecord>>(
    t.app,
    "myPrizeRecordList",
    { userId: u.token, pageSize: 10, pageIndex: 0 },
    { token: u.token },
  );
/**
 * Reads the stored state, 0 for open and 1 for settled, and throws if there is no such record.
 */
const stateOf = async (id: string) =>
  (await t.db.selectFrom("prize_records").selectAll().where("id", "=", id).executeTakeFirstOrThrow()).state;

describe("getLotteryDrawMsg", () => {
  it("sends the twelve prizes and rule text that states the odds of every prize", async () => {
    await openDrawWith(t.db);
    const reply = await api<LotteryDraw>(t.app, "getLotteryDrawMsg");
    expect(reply.status).toBe("000");
    expect(reply.data?.prizeElement).toHaveLength(12);
    // Index 7 is position 8. The entry is compared as a whole, so extra fields such as the weight
    // would fail the test.
    expect(reply.data?.prizeElement[7]).toEqual({
      position: 8,
      picPath: `${t.settings.PUBLIC_URL}/img/prize-8.png`,
      name: "抽纸(3包装)",
      grade: "四等奖",
    });
    // The weights add up to 100, so each one reads directly as a percentage. The two cells without
    // a prize share a name and become one line, 20 + 20 = 40%, at the place of the first and
    // without a grade.
    expect(reply.data?.description).toBe(
      [
        "每次抽奖消耗100回收币。",
        "中奖概率：",
        "一等奖 电饭煲：1%",
        "四等奖 50回收币：10%",
        "二等奖 保温杯：3%",
        "谢谢参与：40%",
        "三等奖 雨伞：6%",
        "五等奖 20回收币：15%",
        "二等奖 LED台灯：2%",
        "四等奖 抽纸(3包装)：8%",
        "一等奖 200回收币：1%",
        "五等奖 香皂：9%",
        "四等奖 环保购物袋：5%",
      ].join("\n"),
    );
  });

  it("answers 001 when the only draw has closed", async () => {
    await openDrawWith(t.db, { closed: true });
    expect((await api(t.app, "getLotteryDrawMsg")).status).toBe("001");
  });
});

describe("lotteryDrawMsg", () => {
  it("takes 100 coins as 抽奖 and records the prize the odds chose, not yet claimed", async () => {
    // Position 7 is the LED台灯, which can be posted or exchanged for 200 coins.
    await openDrawWith(t.db, { only: 7 });
    const u = await resident(250);
    const reply = await draw(u);
    expect(reply.status).toBe("000");
    // `points` is the offer, not a payment: the balance below falls from 250 to 150 and nothing is
    // added until the record is claimed.
    expect(reply.data).toMatchObject({ prizeIndex: 7, points: 200 });
    const id = reply.data?.prizeRecordId ?? "";
    expect(await balanceOf(t.db, u.id)).toBe(150);
    // The ledger comes newest first, so the first row is the draw. Its `ref` is the record's id,
    // which ties the cost to the result.
    const [spend] = await ledgerOf(t.db, u.id);
    expect(spend).toMatchObject({ delta: -100, balance_after: 150, cause: "抽奖", ref: id });
    const list = await records(u);
    expect(list.data?.list).toEqual([
      { _id: id, prizeContent: "LED台灯", state: 0, ctime: expect.any(String) },
    ]);
  });

  it("records a cell without a prize as settled, with nothing offered", async () => {
    await openDrawWith(t.db, { only: 10 });
    const u = await resident(100);
    const reply = await draw(u);
    expect(reply.data).toMatchObject({ prizeIndex: 10, points: 0 });
    // State 1 from the start: there is nothing to claim, so the record must not wait for it.
    expect(await stateOf(reply.data?.prizeRecordId ?? "")).toBe(1);
  });

  // 99 is one coin below the price. In the second case the coins would do, and the closed draw is
  // the reason.
  it.each([
    ["a balance of 99", 99, {}, "004"],
    ["no open draw", 300, { closed: true }, "001"],
  ] as const)("refuses with %s and changes nothing", async (_case, points, drawOpts, status) => {
    await openDrawWith(t.db, drawOpts);
    const u = await resident(points);
    expect((await draw(u)).status).toBe(status);
    expect(await balanceOf(t.db, u.id)).toBe(points);
    // The one row is the starting balance; a refused draw writes none.
    expect(await ledgerOf(t.db, u.id)).toHaveLength(1);
    expect((await records(u)).data?.total).toBe(0);
  });

  it("answers a repeated request key with the first draw and charges once", async () => {
    await openDrawWith(t.db);
    const u = await resident(300);
    // The same key stands for the same request, as when a client sends it again after losing the
    // reply.
    const requestKey = "draw-key-0123456789";
    const first = await draw(u, { requestKey });
    const again = await draw(u, { requestKey });
    // The whole reply is equal, record id and prize included, so a repeat cannot be used to draw
    // anew.
    expect(again).toEqual(first);
    expect(await balanceOf(t.db, u.id)).toBe(200);
    expect((await records(u)).data?.total).toBe(1);
  });

  it("draws by the configured odds (chi-square over 4000 draws)", async () => {
    await openDrawWith(t.db);
    // Exactly 4000 draws at 100 coins, so the balance must end at 0.
    const u = await resident(400_000);
    const counts = new Array<number>(12).fill(0);
    const n = 4000;
    for (let i = 0; i < n; i++) {
      const r = await draw(u);
      // `prizeIndex` is a position from 1 to 12, the counters start at 0.
      const cell = (r.data?.prizeIndex ?? 0) - 1;
      counts[cell] = (counts[cell] ?? 0) + 1;
    }
    const weights = BOARD.map((b) => b[2]);
    // Each cell adds its squared distance from the expected count, divided by that count. A weight
    // of 1 expects 4000 * 1 / 100 = 40 hits; 50 hits would add 10 * 10 / 40 = 2.5.
    const chi = counts.reduce((sum, c, i) => {
      const expected = (n * (weights[i] ?? 0)) / 100;
      return sum + (c - expected) ** 2 / expected;
    }, 0);
    // 11 degrees of freedom: 37.37 is exceeded by chance once in 10,000 runs
    expect(chi).toBeLessThan(37.37);
    // Shows that all 4000 draws were charged, so none of the counts comes from a refused one.
    expect(await balanceOf(t.db, u.id)).toBe(0);
    expect(await auditLedger(t.db)).toEqual([]);
  }, 120_000);
});

describe("addPrizeRecord", () => {
  // The last column picks the id to send: the user's own, the other resident's, or none.
  it.each([
    ["the record's own prize", "000", "LED台灯", "二等奖", "mine"],
    ["the latest record when no id is sent", "000", "LED台灯", "二等奖", "none"],
    ["another prize name", "002", "电饭煲", "二等奖", "mine"],
    ["another grade", "002", "LED台灯", "一等奖", "mine"],
    ["someone else's record", "001", "LED台灯", "二等奖", "other"],
  ] as const)(
    "with %s answers %s and never changes the prize",
    async (_case, status, prizeContent, grade, which) => {
      await openDrawWith(t.db, { only: 7 });
      const u = await resident();
      // Draws after `u` and wins the same prize. So the record without an id must be the latest of
      // this user, not the latest of all, and the refusal of `theirs` cannot come from a different
      // name or grade.
      const other = await resident();
      const mine = (await draw(u)).data?.prizeRecordId ?? "";
      const theirs = (await draw(other)).data?.prizeRecordId ?? "";
      const prizeRecordId = which === "mine" ? mine : which === "other" ? theirs : undefined;
      const reply = await api(
        t.app,
        "addPrizeRecord",
        { userId: u.token, prizeContent, grade, ...(prizeRecordId ? { prizeRecordId } : {}) },
        { token: u.token },
      );
      expect(reply.status).toBe(status);
      const row = await t.db
        .selectFrom("prize_records")
        .selectAll()
        .where("id", "=", mine)
        .executeTakeFirstOrThrow();
      // The prize stays what the draw chose whatever the client sent. A match sets just
      // `confirmed_at`, and the state remains 0, so the record can still be claimed.
      expect([row.prize_content, row.grade, row.state, row.confirmed_at !== null]).toEqual([
        "LED台灯",
        "二等奖",
        0,
        status === "000",
      ]);
    },
  );
});

describe("claims", () => {
  it("pays the offered coins once as 抽奖--积分兑换; a second claim either way changes nothing", async () => {
    await openDrawWith(t.db, { only: 7 });
    // Exactly one draw: the balance is 0 before the claim and 200 after it.
    const u = await resident(100);
    const id = (await draw(u)).data?.prizeRecordId ?? "";
    expect((await takeCoins(u, id)).status).toBe("000");
    expect(await balanceOf(t.db, u.id)).toBe(200);
    expect((await takeCoins(u, id)).status).toBe("002");
    // The LED台灯 could have been posted, so it is the earlier coin claim that rules this out.
    expect((await claimByPost(u, id)).status).toBe("002");
    expect(await balanceOf(t.db, u.id)).toBe(200);
    const [paid] = await ledgerOf(t.db, u.id);
    expect(paid).toMatchObject({ delta: 200, cause: "抽奖--积分兑换", ref: id });
    expect(await stateOf(id)).toBe(1);
    expect((await records(u)).data?.list[0]?.state).toBe(1);
    expect(await auditLedger(t.db)).toEqual([]);
  });

  it("claims a posted prize once as a prize order to the address, listed with exchange type 2", async () => {
    await openDrawWith(t.db, { only: 8 });
    const u = await resident(100);
    // Position 8 offers both ways, 30 coins or the post, so the later refusals come from the claim
    // already made.
    const id = (await draw(u)).data?.prizeRecordId ?? "";
    expect((await claimByPost(u, id)).status).toBe("000");
    expect((await claimByPost(u, id, { name: "别人" })).status).toBe("002");
    expect((await takeCoins(u, id)).status).toBe("002");
    // The one draw used up the 100 coins, and a claim by post neither pays nor costs any.
    expect(await balanceOf(t.db, u.id)).toBe(0);
    const list = await api<ListPage<ExchangeOrder>>(
      t.app,
      "exchangeGoodsList",
      { userId: u.token, exchangeType: 2, pageSize: 10, pageIndex: 0 },
      { token: u.token },
    );
    expect(list.data?.total).toBe(1);
    // The order takes its name and picture from the prize, not from the goods row behind it, and
    // has the trimmed name of the first claim.
    expect(list.data?.list[0]).toMatchObject({
      isDelivery: 0,
      exchangeType: 2,
      goods: { goodsName: "抽纸(3包装)", goodsNum: 1, picPath: `${t.settings.PUBLIC_URL}/img/prize-8.png` },
      exchange: { name: "王小明", courierAddress: "杭州市西湖区文三路 90 号", phone: "13800000000" },
      cost: 0,
    });
  });

  // Position 2 is open but cannot be posted, hence 003. Position 4 was settled by the draw itself,
  // so both ways answer 002.
  it.each([
    ["a coin prize by post", 2, "goods", "003"],
    ["a cell without a prize by post", 4, "goods", "002"],
    ["a cell without a prize as coins", 4, "points", "002"],
  ] as const)("refuses %s", async (_case, only, way, status) => {
    await openDrawWith(t.db, { only });
    const u = await resident(100);
    const id = (await draw(u)).data?.prizeRecordId ?? "";
    expect((way === "goods" ? await claimByPost(u, id) : await takeCoins(u, id)).status).toBe(status);
    expect(await balanceOf(t.db, u.id)).toBe(0);
  });

  it("refuses someone else's record, and a malformed phone before anything", async () => {
    await openDrawWith(t.db, { only: 5 });
    const u = await resident(100);
    const other = await resident(100);
    const id = (await draw(u)).data?.prizeRecordId ?? "";
    expect((await takeCoins(other, id)).status).toBe("001");
    expect((await claimByPost(other, id)).status).toBe("001");
    // Differs from the accepted number in its second digit alone. The owner sends it, so the phone
    // is the one reason for the 400.
    expect((await claimByPost(u, id, { phone: "12800000000" })).status).toBe("400");
    // After three refusals the record is still open to its owner.
    expect(await stateOf(id)).toBe(0);
    expect(await balanceOf(t.db, other.id)).toBe(100);
  });
});

describe("myPrizeRecordList", () => {
  it("lists the user's own records newest first, ten to a page", async () => {
    await openDrawWith(t.db, { only: 3 });
    // Pays for eleven draws, one more than a page holds.
    const u = await resident(1100);
    const other = await resident(100);
    await draw(other);
    const ids: string[] = [];
    for (let i = 0; i < 11; i++) {
      ids.push((await draw(u)).data?.prizeRecordId ?? "");
      // Gives each record its own time; otherwise newest first would not be a definite order.
      t.clock.advance(1000);
    }
    const page = await records(u);
    expect(page.data?.total).toBe(11);
    // The oldest record, `ids[0]`, falls on the next page, and the other resident's is in neither
    // the list nor the total.
    expect(page.data?.list.map((r) => r._id)).toEqual(ids.slice(1).reverse());
  });
});

describe("concurrency", () => {
  it("simultaneous draws never take more than the balance holds", async () => {
    await openDrawWith(t.db);
    // Enough for three draws with 50 left over. Prizes pay nothing until claimed, so the result is
    // the same whatever the odds choose.
    const u = await resident(350);
    const replies = await Promise.all(Array.from({ length: 12 }, () => draw(u)));
    expect(replies.filter((r) => r.status === "000")).toHaveLength(3);
    expect(replies.filter((r) => r.status === "004")).toHaveLength(9);
    expect(await balanceOf(t.db, u.id)).toBe(50);
    expect((await records(u)).data?.total).toBe(3);
    expect(await auditLedger(t.db)).toEqual([]);
  });

  it("simultaneous claims of one record, both ways, settle it once", async () => {
    // Position 12 can be taken as 25 coins or by post, so both kinds of claim are valid for it.
    await openDrawWith(t.db, { only: 12 });
    const u = await resident(100);
    const id = (await draw(u)).data?.prizeRecordId ?? "";
    const replies = await Promise.all(
      Array.from({ length: 10 }, (_, i) => (i % 2 === 0 ? takeCoins(u, id) : claimByPost(u, id))),
    );
    // Five claims of each kind compete, and the winner may be either kind. The checks below
    // therefore count payments and orders together.
    expect(replies.filter((r) => r.status === "000")).toHaveLength(1);
    const paid = (await ledgerOf(t.db, u.id)).filter((l) => l.cause === "抽奖--积分兑换");
    const orders = await t.db
      .selectFrom("exchange_orders")
      .select("id")
      .where("user_id", "=", u.id)
      .execute();
    expect(paid.length + orders.length).toBe(1);
    // The draw left 0 coins, so the balance is 25 if the coins won and 0 if the post did.
    expect(await balanceOf(t.db, u.id)).toBe(paid.length === 1 ? 25 : 0);
    expect(await auditLedger(t.db)).toEqual([]);
  });
});
