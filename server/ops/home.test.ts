/*
 * Drives the home operations through a test app and compares the replies with rows the tests
 * stored themselves. `t` holds a new app for each test, so a test counts just the rows it made.
 * The helpers insert users, salesmen and orders directly, which lets a test pick an order's state,
 * time and visibility without going through booking. Requests then go through `api`, and
 * `orderRow` reads what was stored behind the reply. Times are minutes from one fixed instant, so
 * the expected order of a list follows from the numbers in the test.
 */
import type { Kysely } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Advert, ListPage, NewsItem, RecoveryOrder, TrashKind } from "../../protocol/home";
import type { Database } from "../db/schema";
import { newId } from "../ids";
import { api, login, newTestApp, newUser, type TestApp } from "../test/fixtures";

let t: TestApp;
beforeEach(async () => {
  t = await newTestApp();
});
afterEach(async () => {
  await t.close();
});

/**
 * Months count from 0 in `Date.UTC`, so 3 is April. The instant is 02:00 UTC, which is 10:00 at
 * +08:00.
 */
const base = Date.UTC(2026, 3, 1, 2, 0, 0);
/**
 * Accepts negative minutes too: `iso(-1)` is 01:59 UTC, older than a row made with the default
 * minute 0.
 */
const iso = (minutes: number) => new Date(base + minutes * 60_000).toISOString();

async function newSalesman(db: Kysely<Database>, name = "张师傅", pic = "face.png") {
  // The id is made here and returned because orders refer to their salesman by it.
  const id = newId();
  await db
    .insertInto("salesmen")
    .values({ id, name, phone: "13900000001", pic, created_at: iso(0) })
    .execute();
  return id;
}

/** An order of `userId`; `minute` orders them in time (a larger one is newer). */
async function newOrder(
  db: Kysely<Database>,
  o: {
    userId: string;
    salesmanId: string;
    /**
     * By the tests below, 0 can be cancelled, 1 is what a cancel leaves behind, and 1 and 3 can be
     * deleted.
     */
    state?: number;
    /**
     * 1 takes the order out of its owner's list and count while the row stays.
     */
    hidden?: number;
    minute?: number;
    /**
     * 0 and null differ: 0 is an award of no points, null means no award is stored yet. The `??`
     * below keeps a given 0.
     */
    award?: number | null;
  },
) {
  // Everything left out of `o` gets the plainest value: state 0, visible, no award, minute 0. Two
  // orders made without `minute` therefore share one time, so a test that depends on order has to
  // pass it.
  const id = newId();
  await db
    .insertInto("recovery_orders")
    .values({
      id,
      user_id: o.userId,
      salesman_id: o.salesmanId,
      address_json: JSON.stringify({ _id: newId(), liveId: "c1", liveName: "翠苑一区", house: "3幢501" }),
      live_id: "c1",
      apply_time: "5月3日10:00—12:00",
      phone: "13800000000",
      state: o.state ?? 0,
      award_total_points: o.award ?? null,
      hidden: o.hidden ?? 0,
      created_at: iso(o.minute ?? 0),
      updated_at: iso(o.minute ?? 0),
    })
    .execute();
  return id;
}

async function orderRow(id: string) {
  // Reads the table and not the list operation, because a hidden order no longer shows up there.
  // An unknown id gives undefined.
  return t.db
    .selectFrom("recovery_orders")
    .select(["state", "hidden"])
    .where("id", "=", id)
    .executeTakeFirst();
}

/** two residents, each signed in, and a salesman */
async function residents() {
  const a = await newUser(t.db);
  const b = await newUser(t.db);
  // `id` is for rows inserted directly. `token` is for requests, which send it twice: as the
  // caller's credential and in the `userId` field.
  return {
    a: { ...a, token: await login(t.app, a.mobile) },
    b: { ...b, token: await login(t.app, b.mobile) },
    salesman: await newSalesman(t.db),
  };
}

describe("recoveryOrderList", () => {
  it("pages the caller's own visible orders, newest first, with total and pageIndex", async () => {
    const { a, b, salesman } = await residents();
    // Filled oldest first, so `ids[0]` is the oldest order and the expected lists below are
    // reversed slices.
    const ids: string[] = [];
    for (let i = 0; i < 14; i++)
      ids.push(await newOrder(t.db, { userId: a.id, salesmanId: salesman, minute: i }));
    // Newer than all visible orders of this user, so it would lead the first page and raise the
    // total to 15 if hidden orders were counted.
    await newOrder(t.db, { userId: a.id, salesmanId: salesman, minute: 99, state: 1, hidden: 1 });
    // The other resident's orders are newer still, so a missing owner condition would show at the
    // top of page 0.
    for (let i = 0; i < 5; i++) await newOrder(t.db, { userId: b.id, salesmanId: salesman, minute: 100 + i });

    const page = (pageIndex: number) =>
      api<ListPage<RecoveryOrder>>(
        t.app,
        "recoveryOrderList",
        { userId: a.token, pageSize: 10, pageIndex },
        { token: a.token },
      );
    const first = await page(0);
    expect(first.status).toBe("000");
    expect(first.data?.total).toBe(14);
    expect(first.data?.pageIndex).toBe(0);
    // Ten of 14 fit on the page: `ids[13]` down to `ids[4]`. The remaining four, `ids[3]` down to
    // `ids[0]`, make up page 1.
    expect(first.data?.list.map((o) => o._id)).toEqual(ids.slice(4).reverse());
    const second = await page(1);
    expect(second.data).toMatchObject({ total: 14, pageIndex: 1 });
    expect(second.data?.list.map((o) => o._id)).toEqual(ids.slice(0, 4).reverse());
    // A page past the end is an empty list, not an error.
    expect((await page(2)).data?.list).toEqual([]);
  });

  it("after deleting shown orders, the next pages by cursor reach every remaining order once; by index they shift", async () => {
    const { a, b, salesman } = await residents();
    // 25 finished orders, o0 the oldest; all deletable
    const ids: string[] = [];
    // State 3 is one of the two states `delRecoveryOrder` accepts, so any of these can be deleted
    // without a cancel first.
    for (let i = 0; i < 25; i++)
      ids.push(await newOrder(t.db, { userId: a.id, salesmanId: salesman, minute: i, state: 3 }));
    // Copied before reversing, since `reverse` works in place and would turn `ids` round as well.
    const newest = [...ids].reverse();
    const page = async (pageIndex: number, cursor?: string) => {
      const r = await api<ListPage<RecoveryOrder>>(
        t.app,
        "recoveryOrderList",
        { userId: a.token, pageSize: 10, pageIndex, cursor },
        { token: a.token },
      );
      // Checked inside the helper so that a refused request fails here, not later as a puzzling
      // difference between lists.
      expect(r.status).toBe("000");
      return r.data as ListPage<RecoveryOrder>;
    };
    const del = (id: string) =>
      api(t.app, "delRecoveryOrder", { userId: a.token, recoveryOrderId: id }, { token: a.token });

    const first = await page(0);
    const shown = first.list.map((o) => o._id);
    expect(shown).toEqual(newest.slice(0, 10));
    // the resident deletes two cards, one of them the last shown, and books a new order
    for (const id of [shown[3], shown[9]]) expect((await del(id as string)).status).toBe("000");
    // Minute 30 makes it newer than all 25 others (minutes 0 to 24), so it takes the first place.
    // The total is now 25 - 2 + 1 = 24.
    const booked = await newOrder(t.db, { userId: a.id, salesmanId: salesman, minute: 30 });

    // by index the page has shifted by one: the 11th order is skipped
    const byIndex = await page(1);
    // Ahead of `newest[10]` there are now the new order and eight of the ten shown before, nine in
    // all. That puts it tenth, on page 0, and page 1 starts with `newest[11]`.
    expect(byIndex.list.map((o) => o._id)).not.toContain(newest[10]);

    // by cursor (the last card shown, deleted meanwhile) nothing is skipped or repeated
    const second = await page(1, shown[9]);
    // `total` counts the list as it stands now, with the new order included, although a walk by
    // cursor goes on to older orders and does not meet it.
    expect(second).toMatchObject({ total: 24, pageIndex: 1 });
    expect(second.list.map((o) => o._id)).toEqual(newest.slice(10, 20));
    // The cursor is the last id of the page before. Five orders are left, `newest[20]` to
    // `newest[24]`, so this page is short.
    const third = await page(2, second.list.at(-1)?._id);
    expect(third.list.map((o) => o._id)).toEqual(newest.slice(20));
    // Going on from the very oldest order gives an empty page, which ends the walk.
    expect((await page(3, third.list.at(-1)?._id)).list).toEqual([]);

    // without a cursor, a walk from the first page sees the list as it now is
    const walked: string[] = [];
    // Three pages cover the 24 orders as 10, 10 and 4.
    for (let i = 0; i < 3; i++) walked.push(...(await page(i)).list.map((o) => o._id));
    expect(walked).toEqual([booked, ...newest.filter((id) => id !== shown[3] && id !== shown[9])]);

    // someone else's order is no cursor: the page goes by index
    const theirs = await newOrder(t.db, { userId: b.id, salesmanId: salesman, minute: 5 });
    // Had the other resident's order been taken as a position, the page would start below minute 5
    // and differ from the one by index.
    expect((await page(1, theirs)).list).toEqual((await page(1)).list);
  });

  it("answers the card fields: salesman, complete photo address, booked address, award or empty text", async () => {
    const { a } = await residents();
    const s = await newSalesman(t.db, "李师傅", "li.png");
    // An award of 0 must arrive as the number 0. A test for truthiness in the presenter would turn
    // it into the empty text meant for null.
    await newOrder(t.db, { userId: a.id, salesmanId: s, state: 3, award: 0, minute: 2 });
    // One minute older than the order above, which fixes it as the second card. It has no award,
    // so it covers the empty text.
    await newOrder(t.db, { userId: a.id, salesmanId: s, state: 0, minute: 1 });
    // Sends neither `pageSize` nor `pageIndex`, so the request also relies on their defaults.
    const reply = await api<ListPage<RecoveryOrder>>(
      t.app,
      "recoveryOrderList",
      { userId: a.token },
      { token: a.token },
    );
    expect(reply.data?.list).toMatchObject([
      {
        state: 3,
        salesManName: "李师傅",
        salesManPhone: "13900000001",
        salesManPicPath: `${t.settings.PUBLIC_URL}/img/li.png`,
        recoveryAddress: { liveName: "翠苑一区", house: "3幢501" },
        applyTime: "5月3日10:00—12:00",
        awardTotalPoints: 0,
        phone: "13800000000",
      },
      { state: 0, awardTotalPoints: "" },
    ]);
  });

  // The second case has a valid credential of its own but names another user's in `userId`. Both
  // must belong to the same user.
  it.each([
    { name: "no token", token: undefined, userId: undefined },
    { name: "another user's credential in userId", token: "own", userId: "other" },
  ])("refuses $name with 401", async ({ token, userId }) => {
    const { a, b } = await residents();
    const tok = token === "own" ? a.token : undefined;
    const uid = userId === "other" ? b.token : undefined;
    // With no `userId` the field is left out altogether, so the first case sends nothing that
    // identifies a user.
    const reply = await api(t.app, "recoveryOrderList", uid ? { userId: uid } : {}, { token: tok });
    expect(reply.status).toBe("401");
  });
});

describe("cancelRecoveryOrder and delRecoveryOrder", () => {
  // The whole table of changes: a cancel works from state 0 alone and sets state 1; a delete works
  // from 1 or 3 and sets `hidden` without touching the state. Any other start answers 002 and must
  // leave the row as it was, which `after` states for each case.
  it.each([
    { op: "cancelRecoveryOrder", state: 0, status: "000", after: { state: 1, hidden: 0 } },
    { op: "cancelRecoveryOrder", state: 1, status: "002", after: { state: 1, hidden: 0 } },
    { op: "cancelRecoveryOrder", state: 2, status: "002", after: { state: 2, hidden: 0 } },
    { op: "cancelRecoveryOrder", state: 3, status: "002", after: { state: 3, hidden: 0 } },
    { op: "delRecoveryOrder", state: 0, status: "002", after: { state: 0, hidden: 0 } },
    { op: "delRecoveryOrder", state: 1, status: "000", after: { state: 1, hidden: 1 } },
    { op: "delRecoveryOrder", state: 2, status: "002", after: { state: 2, hidden: 0 } },
    { op: "delRecoveryOrder", state: 3, status: "000", after: { state: 3, hidden: 1 } },
  ])("$op on state $state answers $status", async ({ op, state, status, after }) => {
    const { a, salesman } = await residents();
    const id = await newOrder(t.db, { userId: a.id, salesmanId: salesman, state });
    const reply = await api(t.app, op, { userId: a.token, recoveryOrderId: id }, { token: a.token });
    expect(reply.status).toBe(status);
    // The status alone would not show a refused request that still wrote something, so the row is
    // compared as well.
    expect(await orderRow(id)).toEqual(after);
  });

  it.each(["cancelRecoveryOrder", "delRecoveryOrder"])(
    "%s cannot touch another user's order, an unknown one or a deleted one",
    async (op) => {
      const { a, b, salesman } = await residents();
      // Given a state the operation would accept from its owner, so that ownership is the one
      // reason left for refusing it.
      const hers = await newOrder(t.db, {
        userId: b.id,
        salesmanId: salesman,
        state: op === "delRecoveryOrder" ? 3 : 0,
      });
      // State 1 could be deleted if it were visible, and a cancel would answer 002. The 001
      // expected for both shows that a hidden order counts as not found.
      const gone = await newOrder(t.db, { userId: a.id, salesmanId: salesman, state: 1, hidden: 1 });
      // A well-formed id that matches nothing and a text that is no id get the same answer as
      // another user's order, so a reply does not tell whether the order exists.
      for (const id of [hers, gone, newId(), "not-an-id"]) {
        const reply = await api(t.app, op, { userId: a.token, recoveryOrderId: id }, { token: a.token });
        expect(reply.status).toBe("001");
      }
      expect(await orderRow(hers)).toEqual({ state: op === "delRecoveryOrder" ? 3 : 0, hidden: 0 });
      expect(await orderRow(gone)).toEqual({ state: 1, hidden: 1 });
    },
  );

  it("a deleted order leaves the owner's list and count but stays stored", async () => {
    const { a, salesman } = await residents();
    // Starts at state 0, from which a delete is refused. The cancel has to come first and bring it
    // to state 1.
    const id = await newOrder(t.db, { userId: a.id, salesmanId: salesman, state: 0 });
    // A second order that stays, so the count below falls from 2 to 1 and an empty list cannot
    // pass for success.
    await newOrder(t.db, { userId: a.id, salesmanId: salesman, state: 2, minute: -1 });
    expect(
      (await api(t.app, "cancelRecoveryOrder", { userId: a.token, recoveryOrderId: id }, { token: a.token }))
        .status,
    ).toBe("000");
    expect(
      (await api(t.app, "delRecoveryOrder", { userId: a.token, recoveryOrderId: id }, { token: a.token }))
        .status,
    ).toBe("000");
    const list = await api<ListPage<RecoveryOrder>>(
      t.app,
      "recoveryOrderList",
      { userId: a.token },
      { token: a.token },
    );
    expect(list.data?.total).toBe(1);
    expect(list.data?.list.map((o) => o._id)).not.toContain(id);
    // State 1 comes from the cancel and `hidden` from the delete; the second step keeps the result
    // of the first.
    expect(await orderRow(id)).toEqual({ state: 1, hidden: 1 });
  });

  it("of two cancels sent at once exactly one succeeds", async () => {
    const { a, salesman } = await residents();
    const id = await newOrder(t.db, { userId: a.id, salesmanId: salesman, state: 0 });
    // All requests start before any reply is awaited, so they compete for the same order in state
    // 0.
    const replies = await Promise.all(
      Array.from({ length: 4 }, () =>
        api(t.app, "cancelRecoveryOrder", { userId: a.token, recoveryOrderId: id }, { token: a.token }),
      ),
    );
    // The first to get through moves the order to state 1, and the others then meet a state that
    // cannot be cancelled. Which reply wins is not fixed, hence the sort.
    expect(replies.map((r) => r.status).sort()).toEqual(["000", "002", "002", "002"]);
  });

  it("signed out, nothing is changed", async () => {
    const { a, salesman } = await residents();
    const id = await newOrder(t.db, { userId: a.id, salesmanId: salesman, state: 0 });
    // Without a credential the answer is 401 even though the order exists and could be cancelled.
    expect((await api(t.app, "cancelRecoveryOrder", { recoveryOrderId: id })).status).toBe("401");
    expect(await orderRow(id)).toEqual({ state: 0, hidden: 0 });
  });
});

describe("public content", () => {
  async function content() {
    // Two published adverts and an unpublished one. The first has a fixed id because tests look
    // for it by value; the second holds a web address as its content, the first a piece of HTML.
    await t.db
      .insertInto("adverts")
      .values([
        {
          id: "56036c4aaaf2059053c9760f",
          title: "双倍",
          advert_type: 0,
          pic: "a1.svg",
          content: "<p>x</p>",
          sort_order: 0,
          published: 1,
          created_at: iso(0),
        },
        {
          id: newId(),
          title: "网页",
          advert_type: 1,
          pic: "a2.svg",
          content: "https://example.org/",
          sort_order: 1,
          published: 1,
          created_at: iso(0),
        },
        {
          id: newId(),
          title: "下线",
          advert_type: 0,
          pic: "a3.svg",
          content: "",
          sort_order: 2,
          published: 0,
          created_at: iso(0),
        },
      ])
      .execute();
    // Published an hour apart, so `n6` is the newest of the seven, six hours after `base`.
    for (let i = 0; i < 7; i++) {
      await t.db
        .insertInto("news")
        .values({
          id: newId(),
          news_name: `n${i}`,
          source: "s",
          content: "",
          pub_at: iso(i * 60),
          created_at: iso(i),
        })
        .execute();
    }
    // Twelve kinds, enough to go past one page of ten.
    for (let i = 0; i < 12; i++) {
      await t.db
        .insertInto("trash_kinds")
        .values({
          id: newId(),
          trash_title: `t${i}`,
          pic: `t${i}.png`,
          content: "",
          pub_at: iso(i),
          created_at: iso(i),
        })
        .execute();
    }
  }

  it("lists the published adverts by GET only, with complete picture addresses and the web address of web adverts", async () => {
    await content();
    const reply = await api<ListPage<Advert>>(t.app, "getAdvertList", { pageSize: 3 });
    expect(reply.status).toBe("000");
    // The unpublished advert is missing from the total as well as from the list.
    expect(reply.data?.total).toBe(2);
    // Content is sent just for the advert of type 1. The HTML of the type 0 advert is stored but
    // answered as empty text.
    expect(reply.data?.list).toMatchObject([
      {
        _id: "56036c4aaaf2059053c9760f",
        advertType: 0,
        advertContent: "",
        picPath: `${t.settings.PUBLIC_URL}/img/a1.svg`,
      },
      { advertType: 1, advertContent: "https://example.org/" },
    ]);
    expect((await api(t.app, "getAdvertList", { pageSize: 3 }, { method: "POST" })).status).toBe("400");
  });

  // Seven news items at five a page give 5 and then 2. A `pageSize` of 0 means no limit: all 12
  // kinds come on one page.
  it.each([
    { op: "getNewsList", pageSize: 5, pageIndex: 0, got: 5, total: 7 },
    { op: "getNewsList", pageSize: 5, pageIndex: 1, got: 2, total: 7 },
    { op: "getTrashList", pageSize: 10, pageIndex: 0, got: 10, total: 12 },
    { op: "getTrashList", pageSize: 0, pageIndex: 0, got: 12, total: 12 },
  ])(
    "$op size $pageSize page $pageIndex gives $got of $total",
    async ({ op, pageSize, pageIndex, got, total }) => {
      await content();
      const reply = await api<ListPage<NewsItem | TrashKind>>(t.app, op, { pageSize, pageIndex });
      expect(reply.status).toBe("000");
      expect(reply.data?.list).toHaveLength(got);
      expect(reply.data).toMatchObject({ total, pageIndex });
    },
  );

  it("pages adverts, news and waste kinds by cursor as by index, ties in time included", async () => {
    await content();
    // adverts of equal rank and time are ordered by id
    await t.db
      .insertInto("adverts")
      .values(
        ["ffffffffffffffffffffff01", "ffffffffffffffffffffff00", "00000000000000000000ff02"].map((id) => ({
          id,
          title: id,
          advert_type: 0,
          pic: "",
          content: "",
          sort_order: 1,
          published: 1,
          created_at: iso(5),
        })),
      )
      .execute();
    // Each list is walked twice side by side, once by index and once by cursor, and both walks
    // must collect the same ids in the same order.
    for (const info of ["getAdvertList", "getNewsList", "getTrashList"]) {
      const byIndex: string[] = [];
      const byCursor: string[] = [];
      let cursor: string | undefined;
      // Eight pages of two make room for 16 rows, more than the longest list (12), so each walk
      // also asks for pages past the end.
      for (let i = 0; i < 8; i++) {
        const indexed = await api<ListPage<{ _id: string }>>(t.app, info, { pageSize: 2, pageIndex: i });
        byIndex.push(...(indexed.data?.list.map((x) => x._id) ?? []));
        const after = await api<ListPage<{ _id: string }>>(t.app, info, {
          pageSize: 2,
          pageIndex: i,
          cursor,
        });
        // The total describes the whole list, so it must not shrink as the cursor moves on.
        expect(after.data?.total).toBe(indexed.data?.total);
        const got = after.data?.list.map((x) => x._id) ?? [];
        byCursor.push(...got);
        // An empty page has no last id. Keeping the old cursor makes the requests past the end go
        // on by cursor.
        cursor = got.at(-1) ?? cursor;
      }
      // The second argument puts the operation's name in the failure message, since the loop runs
      // three of them.
      expect(byCursor, info).toEqual(byIndex);
      // Equal walks could still repeat a row in the same way; as many distinct ids as entries
      // rules that out.
      expect(new Set(byIndex).size, info).toBe(byIndex.length);
    }
    const adverts = await api<ListPage<Advert>>(t.app, "getAdvertList", { pageSize: 10 });
    // Sorted by `sort_order` first, so the advert of rank 0 leads. Within rank 1 the three made at
    // minute 5 come before the one made at minute 0, and they are ordered among themselves by
    // ascending id, not by the order of insertion. The last one's id is random.
    expect(adverts.data?.list.map((x) => x._id)).toEqual([
      "56036c4aaaf2059053c9760f",
      "00000000000000000000ff02",
      "ffffffffffffffffffffff00",
      "ffffffffffffffffffffff01",
      expect.any(String),
    ]);
  });

  it("gives news times in the service's zone, newest first", async () => {
    await content();
    const reply = await api<ListPage<NewsItem>>(t.app, "getNewsList", { pageSize: 2 });
    expect(reply.data?.list.map((n) => n.newsName)).toEqual(["n6", "n5"]);
    // `n6` is stored as 360 minutes after `base`, 08:00 UTC, and shown as 16:00 at +08:00.
    expect(reply.data?.list[0]?.pubTime).toBe("2026-04-01T16:00:00+08:00");
  });

  // `opens` and `closes` are minutes from now, negative for the past. A null `closes` never ends.
  // Missing, closed and future draws all give the same 001.
  it.each([
    { name: "none", draw: null, status: "001", data: null },
    {
      name: "open-ended",
      draw: { opens: -60, closes: null },
      status: "000",
      data: { prizeElement: [], description: "规则" },
    },
    { name: "closed", draw: { opens: -600, closes: -60 }, status: "001", data: null },
    { name: "not yet open", draw: { opens: 60, closes: null }, status: "001", data: null },
  ])("getLotteryDrawMsg with $name draw answers $status", async ({ draw, status, data }) => {
    // Taken from the test app's clock and not from `base`, because a draw is open or not depending
    // on the current time.
    const now = t.clock.now().getTime();
    const at = (m: number) => new Date(now + m * 60_000).toISOString();
    if (draw) {
      await t.db
        .insertInto("lottery_draws")
        .values({
          id: newId(),
          title: "抽奖",
          description: "规则",
          opens_at: at(draw.opens),
          closes_at: draw.closes === null ? null : at(draw.closes),
          created_at: at(-1000),
        })
        .execute();
    }
    const reply = await api(t.app, "getLotteryDrawMsg");
    expect(reply.status).toBe(status);
    // The draw has no prizes, so the prize list is empty and the description is the stored text
    // with no odds added.
    expect(reply.data).toEqual(data);
  });
});
