/*
 * Sends requests through a test app and checks the replies for news, adverts, waste kinds, order
 * detail, evaluation, coin history and contribution. Each test works on the app that `beforeEach`
 * puts in the shared `t`, and `afterEach` closes it. Rows are mostly inserted straight into the
 * database, so a test can begin with a finished order without booking and weighing one first.
 * Times are counted from one fixed base, which lets expected replies spell out exact texts in the
 * +08:00 zone.
 */
import type { Kysely } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { SalesmanDetail } from "../../protocol/booking";
import type { AdvertDetail, NewsDetail, RecoveryOrderDetail, TrashDetail } from "../../protocol/content";
import type { ContributionEntry, PointsRecord } from "../../protocol/history";
import type { ListPage } from "../../protocol/home";
import { changePoints } from "../data/ledger";
import type { Database } from "../db/schema";
import { newId } from "../ids";
import { api, login, newTestApp, newUser, type TestApp } from "../test/fixtures";

/**
 * Reassigned before each test. `resident` reads it when called, so it can be used only inside a
 * running test, not while the `describe` blocks are being set up.
 */
let t: TestApp;
beforeEach(async () => {
  t = await newTestApp();
});
afterEach(async () => {
  await t.close();
});

/**
 * Months count from zero in `Date.UTC`, so this is 1 April 2026, 02:00 UTC. Replies show it as
 * 10:00 at +08:00, the time most expectations below are counted from.
 */
const base = Date.UTC(2026, 3, 1, 2, 0, 0);
/**
 * Takes minutes after the base: `iso(5)` is 02:05 UTC, which a reply shows as 10:05.
 */
const iso = (minutes: number) => new Date(base + minutes * 60_000).toISOString();

/**
 * Adds the salesman's own row and nothing that ties him to a community. That is enough here
 * because the orders are inserted directly and do not go through the booking checks.
 */
async function newSalesman(db: Kysely<Database>) {
  const id = newId();
  await db
    .insertInto("salesmen")
    .values({ id, name: "张师傅", phone: "13900000001", pic: "", created_at: iso(0) })
    .execute();
  return id;
}

/**
 * `slot` is the zero-based position of the kind's tile in the contribution reply. With null the
 * kind has no tile, and its items add to none of the eight numbers.
 */
async function newKind(db: Kysely<Database>, title: string, slot: number | null) {
  const id = newId();
  await db
    .insertInto("trash_kinds")
    .values({
      id,
      trash_title: title,
      pic: "k.png",
      content: "<p>说明</p>",
      pub_at: iso(0),
      created_at: iso(0),
      contribution_slot: slot,
    })
    .execute();
  return id;
}

/**
 * `milli` is the quantity in thousandths and `cents` the price in hundredths, both whole numbers
 * in storage. An item with `milli` 2500 and `cents` 300 is shown as 2.5 at a price of 3.
 */
type Item = { kind?: string | null; name: string; unit: number; milli: number; cents: number };

/**
 * Writes an order as it stands, in state 3 unless told otherwise, which the handlers treat as
 * finished. It records no pickup steps and no weigh-ins, so the detail of such an order has an
 * empty timeline. Both timestamps are one minute after the base, and the dispute window is counted
 * from there.
 */
async function newOrder(
  db: Kysely<Database>,
  o: { userId: string; salesmanId: string; state?: number; award?: number | null; items?: Item[] },
) {
  const id = newId();
  await db
    .insertInto("recovery_orders")
    .values({
      id,
      user_id: o.userId,
      salesman_id: o.salesmanId,
      address_json: JSON.stringify({ liveId: "c1", liveName: "翠苑一区", house: "3幢501" }),
      live_id: "c1",
      apply_time: "5月3日10:00—12:00",
      phone: "13800000000",
      state: o.state ?? 3,
      award_total_points: o.award ?? null,
      hidden: 0,
      created_at: iso(1),
      updated_at: iso(1),
    })
    .execute();
  // The array index is stored as the item's position, so the order in which a test lists its items
  // is kept in the data.
  for (const [position, i] of (o.items ?? []).entries()) {
    await db
      .insertInto("recovery_order_items")
      .values({
        id: newId(),
        order_id: id,
        position,
        kind_id: i.kind ?? null,
        trash_item_id: null,
        trash_name: i.name,
        unit: i.unit,
        num_milli: i.milli,
        price_cents: i.cents,
      })
      .execute();
  }
  return id;
}

/**
 * Creates a user and logs in with the mobile number. The result holds both `id`, for rows inserted
 * directly, and `token`, for requests; the two are not interchangeable.
 */
async function resident(nickname = "小绿") {
  const u = await newUser(t.db, { nickname });
  return { ...u, token: await login(t.app, u.mobile) };
}

describe("news, adverts and waste kinds", () => {
  it("gives a news item with its rich text as stored, and an empty list for an unknown id", async () => {
    const id = newId();
    // The markup has to come back character for character, attributes included, so a change that
    // rewrites or strips stored content on its way out fails this test.
    const content = '<p>第一段</p><img src="/img/n1.png" onerror="alert(1)">';
    await t.db
      .insertInto("news")
      .values({ id, news_name: "标题", source: "市城管委", content, pub_at: iso(0), created_at: iso(0) })
      .execute();
    const r = await api<NewsDetail[]>(t.app, "getNewsDetail", { newsId: id });
    expect(r.status).toBe("000");
    expect(r.data).toEqual([
      {
        _id: id,
        newsName: "标题",
        source: "市城管委",
        pubTime: "2026-04-01T10:00:00+08:00",
        newsContent: content,
      },
    ]);
    // An id that was never inserted still gets a list, so a client can read `data` the same way in
    // both cases.
    const none = await api<NewsDetail[]>(t.app, "getNewsDetail", { newsId: newId() });
    expect(none.data).toEqual([]);
  });

  it("gives a published advert only", async () => {
    const shown = newId();
    const hidden = newId();
    // The two rows differ only in id and `published`, so the empty reply for the second one can
    // only be due to that flag.
    for (const [id, published] of [
      [shown, 1],
      [hidden, 0],
    ] as const)
      await t.db
        .insertInto("adverts")
        .values({
          id,
          title: "双倍",
          advert_type: 0,
          pic: "a.svg",
          content: "<p>x</p>",
          sort_order: 0,
          published,
          created_at: iso(0),
        })
        .execute();
    const r = await api<AdvertDetail[]>(t.app, "getAdvertDetail", { advertId: shown, pageSize: "0" });
    expect(r.data?.[0]).toMatchObject({
      _id: shown,
      advertTitle: "双倍",
      ctime: "2026-04-01T10:00:00+08:00",
      advertContent: "<p>x</p>",
    });
    expect(
      (await api<AdvertDetail[]>(t.app, "getAdvertDetail", { advertId: hidden, pageSize: "0" })).data,
    ).toEqual([]);
  });

  it("gives a kind's priced items with fractional prices, withdrawn ones marked", async () => {
    const kind = await newKind(t.db, "废纸", 1);
    // The item published later is inserted first, while the expected list starts with the earlier
    // one. Returning rows in the order of insertion would therefore fail.
    for (const [name, min, max, state, minute] of [
      ["黄纸板", 80, 120, 1, 5],
      ["白纸", 100, 100, 0, 3],
    ] as const)
      await t.db
        .insertInto("trash_items")
        .values({
          id: newId(),
          kind_id: kind,
          trash_name: name,
          min_price_cents: min,
          max_price_cents: max,
          unit: 2,
          state,
          pub_at: iso(minute),
          created_at: iso(minute),
        })
        .execute();
    const r = await api<TrashDetail[]>(t.app, "getTrashDetail", { trashId: kind });
    expect(r.data?.[0]?.trashContent).toBe("<p>说明</p>");
    // Cents become fractional prices: 80 and 120 turn into 0.8 and 1.2, and 100 into 1. Items of
    // both states stay in the list, each carrying its own `state`.
    expect(r.data?.[0]?.trashs).toEqual([
      {
        trashName: "白纸",
        trashMinPrice: 1,
        trashMaxPrice: 1,
        trashUnit: 2,
        state: 0,
        pubTime: "2026-04-01T10:03:00+08:00",
      },
      {
        trashName: "黄纸板",
        trashMinPrice: 0.8,
        trashMaxPrice: 1.2,
        trashUnit: 2,
        state: 1,
        pubTime: "2026-04-01T10:05:00+08:00",
      },
    ]);
  });
});

describe("order detail and evaluation", () => {
  it("shows the caller's own order with its items, and nothing of another resident's", async () => {
    const a = await resident();
    const b = await resident("小蓝");
    const s = await newSalesman(t.db);
    const order = await newOrder(t.db, {
      userId: a.id,
      salesmanId: s,
      award: 6,
      items: [{ name: "纸板", unit: 2, milli: 2500, cents: 300 }],
    });
    // The `userId` field of a request carries the login token, while the order's row holds the
    // user's id.
    const mine = await api<RecoveryOrderDetail[]>(
      t.app,
      "recoveryOrderDetail",
      { userId: a.token, recoveryOrderId: order },
      { token: a.token },
    );
    // `toEqual` covers the whole record, so a field added to the order detail must be added here
    // too. The deadline is 10:01 on 1 April plus 48 hours. `canRaise` is false although no dispute
    // exists, because the app's clock is already past that deadline.
    expect(mine.data).toEqual([
      {
        _id: order,
        state: 3,
        phone: "13800000000",
        recoveryAddress: { liveId: "c1", liveName: "翠苑一区", house: "3幢501" },
        trash: [{ trashName: "纸板", trashNum: 2.5, trashUnit: 2, price: 3 }],
        awardTotalPoints: 6,
        comment: { content: null, contentGrade: "" },
        // made without its steps, so none are recorded
        timeline: [],
        // finished before weigh-ins were kept: none, and the window counted from its last change
        weighIns: [],
        dispute: { canRaise: false, list: [], until: "2026-04-03T10:01:00+08:00", windowHours: 48 },
      },
    ]);
    // Another resident asks for the same order with a valid login. The reply equals the one for an
    // order that does not exist, so it does not reveal that the order is there.
    const theirs = await api<RecoveryOrderDetail[]>(
      t.app,
      "recoveryOrderDetail",
      { userId: b.token, recoveryOrderId: order },
      { token: b.token },
    );
    expect(theirs.status).toBe("001");
    expect(theirs.data).toEqual([]);
  });

  it("keeps one evaluation of an own finished order, trimmed, and the salesman's profile lists it", async () => {
    const a = await resident("小绿");
    const b = await resident("小蓝");
    const s = await newSalesman(t.db);
    // One order is finished by default and the other is held at state 2, so the same resident has
    // one order that may be evaluated and one that may not.
    const done = await newOrder(t.db, { userId: a.id, salesmanId: s, award: 10 });
    const accepted = await newOrder(t.db, { userId: a.id, salesmanId: s, state: 2 });
    // Builds a valid evaluation. `fields` is spread last and so replaces single values, which lets
    // each refused request below differ from the accepted one in just one respect.
    const evaluate = (who: { token: string }, order: string, fields: Record<string, string> = {}) =>
      api(
        t.app,
        "addComment",
        {
          userId: who.token,
          recoveryOrderId: order,
          comment: "  称得准  ",
          picPath: "",
          contentGrade: "满意",
          ...fields,
        },
        { token: who.token },
      );

    // The order of these calls matters. The refused ones come first and must leave no evaluation
    // behind, or the valid one would get 002 in place of 000. Only after it has succeeded can the
    // repeat be answered with 002.
    expect((await evaluate(b, done)).status).toBe("001");
    expect((await evaluate(a, accepted)).status).toBe("001");
    // The handler itself answers with 000, 001 or 002, so 400 for an unknown grade or a text of
    // 301 characters means the input was turned down before reaching it.
    expect((await evaluate(a, done, { contentGrade: "准时守约" })).status).toBe("400");
    expect((await evaluate(a, done, { comment: "字".repeat(301) })).status).toBe("400");
    expect((await evaluate(a, done)).status).toBe("000");
    expect((await evaluate(a, done, { comment: "again" })).status).toBe("002");

    const detail = await api<RecoveryOrderDetail[]>(
      t.app,
      "recoveryOrderDetail",
      { userId: a.token, recoveryOrderId: done },
      { token: a.token },
    );
    // The spaces sent around the text are gone, and the refused second text, "again", has not
    // replaced the first.
    expect(detail.data?.[0]?.comment).toEqual({ content: "称得准", contentGrade: "满意" });

    const profile = await api<SalesmanDetail>(
      t.app,
      "getSalesManDetail",
      {
        salesManId: s,
        pageSize: "10",
        pageIndex: 0,
      },
      { token: b.token },
    );
    const d = profile.data?.dataDetail;
    // All five grades are listed in a fixed order even at zero, so the client need not fill in
    // grades that nobody has given.
    expect(d?.contentGrade.data[0]?.contentGrade).toEqual([
      { name: "非常满意", number: 0 },
      { name: "满意", number: 1 },
      { name: "一般", number: 0 },
      { name: "不满意", number: 0 },
      { name: "非常不满意", number: 0 },
    ]);
    expect(d?.list.total).toBe(1);
    expect(d?.list.data[0]?.comment).toMatchObject({
      userName: "小绿",
      contentGrade: "满意",
      content: "称得准",
    });
  });

  it("lets two evaluations sent at once keep only one", async () => {
    const a = await resident();
    const s = await newSalesman(t.db);
    const done = await newOrder(t.db, { userId: a.id, salesmanId: s, award: 10 });
    const send = (text: string) =>
      api(
        t.app,
        "addComment",
        { userId: a.token, recoveryOrderId: done, comment: text, picPath: "", contentGrade: "一般" },
        { token: a.token },
      );
    // The three requests are started together without waiting for one another. Which of them wins
    // is not fixed, so the statuses are sorted before comparing and the surviving text is not
    // checked.
    const replies = await Promise.all([send("一"), send("二"), send("三")]);
    expect(replies.map((r) => r.status).sort()).toEqual(["000", "002", "002"]);
    // Reads the table directly, because two refusals alone would not prove that no extra row was
    // written.
    const rows = await t.db
      .selectFrom("salesman_comments")
      .select("content")
      .where("order_id", "=", done)
      .execute();
    expect(rows).toHaveLength(1);
  });
});

describe("coin history and contribution", () => {
  it("pages the ledger by 20, newest first, with cause, change and time", async () => {
    const a = await resident();
    const other = await resident("小蓝");
    // Entries lie one hour apart. Those with `i` equal to 4, 9, 14 and 19 take one coin away and
    // the others add ten, so the balance built from these entries never drops below zero on the
    // way.
    await t.db.transaction().execute(async (trx) => {
      for (let i = 0; i < 23; i++)
        await changePoints(trx, {
          userId: a.id,
          delta: i % 5 === 4 ? -1 : 10,
          cause: i % 5 === 4 ? "换购" : "签到",
          at: new Date(base + i * 3_600_000),
        });
      // Belongs to someone else. If the list were not limited to the caller, the total would be 24
      // and not 23.
      await changePoints(trx, { userId: other.id, delta: 5, cause: "注册", at: new Date(base) });
    });
    const page = (pageIndex: number) =>
      api<ListPage<PointsRecord>>(
        t.app,
        "pointsRecordList",
        { userId: a.token, pageSize: "20", pageIndex },
        { token: a.token },
      );
    const first = await page(0);
    expect(first.data?.total).toBe(23);
    expect(first.data?.list).toHaveLength(20);
    // The newest entry has `i` = 22: 10:00 plus 22 hours is 08:00 the next day. The fourth in the
    // list has `i` = 19, three hours earlier at 05:00, and 19 % 5 is 4, so it is the deduction.
    expect(first.data?.list[0]).toMatchObject({ cause: "签到", changeNum: 10, ctime: "2026-04-02 08:00:00" });
    expect(first.data?.list[3]).toMatchObject({ cause: "换购", changeNum: -1, ctime: "2026-04-02 05:00:00" });
    const second = await page(1);
    // Pages count from zero, so page 1 holds what is left after twenty: the entries with `i` = 2,
    // 1 and 0, still newest first.
    expect(second.data?.list.map((r) => r.ctime)).toEqual([
      "2026-04-01 12:00:00",
      "2026-04-01 11:00:00",
      "2026-04-01 10:00:00",
    ]);
  });

  it("with the last record's id as cursor, a record booked meanwhile shifts nothing", async () => {
    const a = await resident();
    await t.db.transaction().execute(async (trx) => {
      for (let i = 0; i < 25; i++)
        await changePoints(trx, { userId: a.id, delta: 1, cause: "签到", at: new Date(base + i * 60_000) });
    });
    // The cursor is empty for the first page, where there is no earlier record to continue from.
    const page = (pageIndex: number, cursor = "") =>
      api<ListPage<PointsRecord>>(
        t.app,
        "pointsRecordList",
        { userId: a.token, pageSize: "20", pageIndex, cursor },
        { token: a.token },
      );
    const first = await page(0);
    // Lands between the two page requests and is newer than the whole first page, so it pushes
    // each older entry one place down.
    await t.db
      .transaction()
      .execute((trx) =>
        changePoints(trx, { userId: a.id, delta: 3, cause: "回收", at: new Date(base + 3_600_000) }),
      );
    // The first page ended with the entry of 10:05. Skipping twenty rows would now show that entry
    // again, whereas continuing after its id starts at 10:04. The total still counts the new
    // record and rises to 26.
    const next = await page(1, first.data?.list.at(-1)?._id);
    expect(next.data?.total).toBe(26);
    expect(next.data?.list.map((r) => r.ctime)).toEqual([
      "2026-04-01 10:04:00",
      "2026-04-01 10:03:00",
      "2026-04-01 10:02:00",
      "2026-04-01 10:01:00",
      "2026-04-01 10:00:00",
    ]);
  });

  it("sums the items of finished orders per tile, in the eight positions", async () => {
    const a = await resident();
    const s = await newSalesman(t.db);
    // Paper is created before metal but has the higher slot, so the expected numbers follow the
    // slots and not the order of creation.
    const paper = await newKind(t.db, "废纸", 1);
    const metal = await newKind(t.db, "废金属", 0);
    const glass = await newKind(t.db, "玻璃瓶", null);
    await newOrder(t.db, {
      userId: a.id,
      salesmanId: s,
      award: 1,
      items: [
        { kind: paper, name: "纸板", unit: 2, milli: 2500, cents: 100 },
        { kind: metal, name: "铁", unit: 2, milli: 1100, cents: 100 },
        { kind: glass, name: "玻璃", unit: 0, milli: 3000, cents: 10 },
      ],
    });
    await newOrder(t.db, {
      userId: a.id,
      salesmanId: s,
      award: 1,
      items: [{ kind: paper, name: "书", unit: 2, milli: 200, cents: 100 }],
    });
    // not finished: not handed in yet
    await newOrder(t.db, {
      userId: a.id,
      salesmanId: s,
      state: 2,
      items: [{ kind: paper, name: "书", unit: 2, milli: 9000, cents: 100 }],
    });
    const r = await api<ContributionEntry[]>(
      t.app,
      "myContribution",
      { userId: a.token },
      { token: a.token },
    );
    // Metal in slot 0 gives 1.1, and paper in slot 1 gives 2.5 + 0.2 = 2.7 across two orders.
    // Counting the unfinished order would make paper 11.7. The glass has no slot and appears
    // nowhere, and tiles without items stay at 0.
    expect(r.data?.map((e) => e.trashNum)).toEqual([1.1, 2.7, 0, 0, 0, 0, 0, 0]);
  });
});
