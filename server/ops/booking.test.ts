/*
 * Drives the booking operations through the test app and checks both the replies and the rows left
 * behind. Tests declared through withService get a new app, database and seeded world, held in the
 * shared t and w, so rows from one test do not reach another. A typical test signs a resident in,
 * saves a pickup address and passes the stored record on to a booking or lookup. The clock is
 * fixed at NOW, which is why the literal day texts in the bookings stay valid. Refusals are
 * usually paired with a check that nothing was added or removed.
 */
import type { Kysely } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { accountOps } from "../../protocol/account";
import type { AddressBook, RecoveryAddress, Salesman, SalesmanDetail } from "../../protocol/booking";
import { bookingOps } from "../../protocol/booking";
import { PICKUP_SLOTS } from "../../protocol/pickup-time";
import type { Database } from "../db/schema";
import { newId } from "../ids";
import { api, login, newTestApp, newUser, type TestApp } from "../test/fixtures";
import { accountHandlers } from "./account";
import { bookingHandlers } from "./booking";
import { buildRegistry } from "./index";

// A small pickup world: 浙江省 › 杭州市 › 西湖区 (served) and 上城区 (not served).
async function world(db: Kysely<Database>) {
  // Each level has one area that is not served: 江苏省, 宁波市 and 上城区. A list that ignored the served
  // flag would therefore show an extra id. 西湖区 is inserted before 拱墅区 although its id is higher,
  // so the zone test can tell id order from insertion order.
  await db
    .insertInto("areas")
    .values([
      { id: "330000", parent_id: null, level: "province", name: "浙江省", served: 1 },
      { id: "320000", parent_id: null, level: "province", name: "江苏省", served: 0 },
      { id: "330100", parent_id: "330000", level: "city", name: "杭州市", served: 1 },
      { id: "330200", parent_id: "330000", level: "city", name: "宁波市", served: 0 },
      { id: "330106", parent_id: "330100", level: "zone", name: "西湖区", served: 1 },
      { id: "330105", parent_id: "330100", level: "zone", name: "拱墅区", served: 1 },
      { id: "330102", parent_id: "330100", level: "zone", name: "上城区", served: 0 },
    ])
    .execute();
  // Counts the communities made so far and becomes the minute of created_at: the first is stamped
  // 00:01, the second 00:02. Distinct times give the list sorted by age one possible order.
  let n = 0;
  const community = async (zone: string, name: string, inService = 1) => {
    const id = newId();
    n++;
    await db
      .insertInto("communities")
      .values({
        id,
        zone_id: zone,
        live_name: name,
        in_service: inService,
        created_at: new Date(Date.UTC(2026, 0, 1, 0, n)).toISOString(),
      })
      .execute();
    return id;
  };
  // The awaits in this literal run one after another, so the order of the members is the order of
  // creation that the district list expects. closed is out of service inside a served district,
  // while unservedZone is in service inside a district that is not served; the two reasons for
  // leaving a community out are tested apart. Three names contain %, _ and a backslash for the
  // search tests.
  const c = {
    cuiyuan: await community("330106", "翠苑一区"),
    closed: await community("330106", "古荡新村", 0),
    percent: await community("330106", "百分%花园"),
    under: await community("330106", "下划_线苑"),
    slash: await community("330106", "斜杠\\小区"),
    latin: await community("330106", "iCity公寓"),
    gongshu: await community("330105", "阳光花园"),
    unservedZone: await community("330102", "上城花园"),
  };
  // The number at sets three things: the last digit of the phone, the hour of created_at, and
  // whether there is a picture, which only 1 gets. Keep it to a single digit, or the phone grows
  // past 11 digits: at = 1 gives 13900000001.
  const salesman = async (name: string, serves: string[], at: number) => {
    const id = newId();
    await db
      .insertInto("salesmen")
      .values({
        id,
        name,
        phone: `1390000000${at}`,
        pic: at === 1 ? "zhang.svg" : "",
        created_at: new Date(Date.UTC(2026, 0, 1, at)).toISOString(),
      })
      .execute();
    // An insert without rows is not valid SQL, so a salesman given an empty list simply gets no
    // links.
    if (serves.length) {
      await db
        .insertInto("salesman_communities")
        .values(serves.map((community_id) => ({ salesman_id: id, community_id })))
        .execute();
    }
    return id;
  };
  // Both zhang and li serve 翠苑一区, which gives the paging test two rows. zhao serves only 阳光花园, so
  // he exists but is the wrong choice for an address in 翠苑一区.
  const s = {
    zhang: await salesman("张师傅", [c.cuiyuan, c.closed, c.gongshu], 1),
    li: await salesman("李师傅", [c.cuiyuan], 2),
    zhao: await salesman("赵师傅", [c.gongshu], 3),
  };
  return { c, s };
}

/**
 * The row carries the commenter's name and picture itself, so the comment needs neither a user nor
 * an order, and both ids stay null. The caller picks the time, because profiles are sorted by it.
 */
async function addComment(db: Kysely<Database>, salesmanId: string, grade: string, at: Date, content = "好") {
  await db
    .insertInto("salesman_comments")
    .values({
      id: newId(),
      salesman_id: salesmanId,
      user_id: null,
      order_id: null,
      user_name: "陈女士",
      user_pic: "u1.png",
      grade,
      content,
      created_at: at.toISOString(),
    })
    .execute();
}

/**
 * Both are filled in by beforeEach, after the it.each tables have been built. A table row that
 * needs an id from the world must wrap it in a function, as in () => w.c.cuiyuan; reading it
 * directly would fail on undefined during collection.
 */
let t: TestApp;
let w: Awaited<ReturnType<typeof world>>;

// 07:30 on 29 Dec in Shanghai: the offered days are 12月29日..1月4日 (booking-days.test.ts has the edges)
const NOW = new Date("2026-12-28T23:30:00Z");

/** A describe whose tests each get the booking service on a fresh database with the small world. */
function withService(name: string, body: () => void) {
  describe(name, () => {
    beforeEach(async () => {
      // The account operations are registered next to the booking ones because these tests sign in
      // through the same app, and one of them reads the userLogin record.
      t = await newTestApp({
        registry: buildRegistry({ ...accountOps, ...bookingOps }, { ...accountHandlers, ...bookingHandlers }),
        clockAt: NOW,
      });
      // Has to follow newTestApp, since it seeds the database that the new app has just opened.
      w = await world(t.db);
    });
    afterEach(async () => {
      await t.close();
    });
    body();
  });
}

/**
 * Makes a new resident on each call, so calling it twice gives two separate users. The result
 * joins the user's own fields, such as id, mobile and password, with the session token.
 */
async function signedIn() {
  const user = await newUser(t.db);
  const token = await login(t.app, user.mobile);
  return { ...user, token };
}

/**
 * The default liveName is "x", which matches no community, so a correct name in a reply must have
 * come from the database. extra is spread last and can replace any of the defaults. The token goes
 * both into the userId field and into the request options.
 */
async function addAddress(token: string, liveId: string, house: string, extra: Record<string, string> = {}) {
  return api<{ recoveryAddress: RecoveryAddress[] }>(
    t.app,
    "addRecoveryAddress",
    { userId: token, recoveryAddress: { liveId, liveName: "x", house, isDefault: "false", ...extra } },
    { token },
  );
}

withService("area lists", () => {
  // 320000 is a real province without cities, while "undefined" and the empty string match no area
  // at all; these still answer 000 with an empty list rather than an error.
  it.each([
    ["getprovinceIds", {}, ["330000"]],
    ["getcityIds", { provinceId: "330000" }, ["330100"]],
    ["getcityIds", { provinceId: "320000" }, []],
    ["getcityIds", { provinceId: "undefined" }, []],
    ["getZones", { cityId: "330100" }, ["330105", "330106"]],
    ["getZones", { cityId: "" }, []],
  ])("%s %j lists only served areas", async (info, fields, ids) => {
    const r = await api(t.app, info, fields);
    // toMatchObject allows extra members on the reply but compares arrays at full length, so an
    // unserved id in the list would fail here.
    expect(r).toMatchObject({ status: "000", data: ids });
  });

  it("lists the communities in service of a district in the order they were added", async () => {
    const r = await api<{ list: { _id: string; liveName: string }[] }>(t.app, "getAreaListByZone", {
      ZoneId: "330106",
    });
    // 古荡新村 was added second and is out of service, so it is missing between the first two names.
    expect(r.data?.list.map((c) => c.liveName)).toEqual([
      "翠苑一区",
      "百分%花园",
      "下划_线苑",
      "斜杠\\小区",
      "iCity公寓",
    ]);
    // The one community here, 上城花园, is itself in service; the list is empty because the district
    // is not served.
    const unserved = await api<{ list: unknown[] }>(t.app, "getAreaListByZone", { ZoneId: "330102" });
    expect(unserved.data?.list).toEqual([]);
  });
});

withService("community search", () => {
  // %, _ and the backslash have a special meaning in a LIKE pattern, so they must be matched as
  // plain characters. Unescaped, "%" would match each name in the table instead of 百分%花园 alone.
  // "花园" also occurs in 上城花园, which must stay out because its district is not served.
  it.each([
    ["%", ["百分%花园"]],
    ["_", ["下划_线苑"]],
    ["\\", ["斜杠\\小区"]],
    ["%花园", ["百分%花园"]],
    ["花园", ["百分%花园", "阳光花园"]],
    ["ICITY", ["iCity公寓"]],
    // spaces around the text are not part of it; only spaces find nothing
    ["阳光花园 ", ["阳光花园"]],
    ["\t 翠苑\u3000", ["翠苑一区"]],
    ["   ", []],
    // out of service, and in a district the service does not cover
    ["古荡", []],
    ["上城", []],
    ["' or 1=1 --", []],
  ])("%j finds %j", async (part, names) => {
    const r = await api<{ liveName: string }[]>(t.app, "getAreaByLiveName", { liveName: part });
    expect(r.status).toBe("000");
    // Both sides are sorted because the order of search results is not part of what is checked.
    expect(r.data?.map((c) => c.liveName).sort()).toEqual([...names].sort());
  });

  it("names each community's district, which tells apart communities of the same name", async () => {
    const r = await api<{ liveName: string; zoneName: string }[]>(t.app, "getAreaByLiveName", {
      liveName: "翠苑",
    });
    expect(r.data?.map((c) => [c.liveName, c.zoneName])).toEqual([["翠苑一区", "西湖区"]]);
  });
});

withService("pickup addresses", () => {
  it("takes the region from the community, whatever the client sent", async () => {
    const u = await signedIn();
    // The request claims district 330106 and a made-up name, but the community belongs to 330105,
    // and the reply shows 拱墅区 and 阳光花园. Only the house is taken as sent. isDefault goes in as the
    // string "false" and comes back as a boolean.
    const r = await addAddress(u.token, w.c.gongshu, "5幢101", {
      provinceId: "undefined",
      provinceName: "",
      cityId: "330100",
      cityName: "杭州市",
      zoneId: "330106",
      zoneName: "西湖区",
      liveName: "别的名字",
    });
    expect(r.status).toBe("000");
    expect(r.data?.recoveryAddress).toEqual([
      {
        _id: expect.stringMatching(/^[0-9a-f]{24}$/),
        provinceId: "330000",
        provinceName: "浙江省",
        cityId: "330100",
        cityName: "杭州市",
        zoneId: "330105",
        zoneName: "拱墅区",
        liveId: w.c.gongshu,
        liveName: "阳光花园",
        house: "5幢101",
        isDefault: false,
      },
    ]);
  });

  // The status separates the reasons: 003 for a duplicate, 004 for a place that is not served, 002
  // for input that names no community or no house. A house of two spaces counts as empty.
  it.each([
    ["a duplicate", () => w.c.cuiyuan, "3幢501", "003"],
    ["an unknown community", () => newId(), "1幢", "002"],
    ["a community out of service", () => w.c.closed, "1幢", "004"],
    ["a district not served", () => w.c.unservedZone, "1幢", "004"],
    ["an empty house", () => w.c.cuiyuan, "  ", "002"],
  ])("refuses %s", async (_what, live, house, status) => {
    const u = await signedIn();
    // Saved first for all the rows: it is what the duplicate row collides with, and it shows that
    // a good address is accepted before the bad one is tried.
    expect((await addAddress(u.token, w.c.cuiyuan, "3幢501")).status).toBe("000");
    const r = await addAddress(u.token, live(), house);
    expect(r.status).toBe(status);
    const book = await api<AddressBook>(t.app, "userAddr", {}, { token: u.token });
    // Still one entry, the address saved first, so the refused save left no row behind.
    expect(book.data?.recoveryAddress).toHaveLength(1);
  });

  it("lets only one of two identical saves at once through", async () => {
    const u = await signedIn();
    // Both requests are sent before either is answered, so a check for duplicates made separately
    // from the insert could let both pass. The statuses are sorted because either request may win.
    const replies = await Promise.all([
      addAddress(u.token, w.c.cuiyuan, "9幢"),
      addAddress(u.token, w.c.cuiyuan, "9幢"),
    ]);
    expect(replies.map((r) => r.status).sort()).toEqual(["000", "003"]);
  });

  it("reports whether the community of an address is still served", async () => {
    // State 0 means the community can be served and 1 means it cannot, including an id that does
    // not exist. Despite its name, the recoveryAddressId field carries a community id here.
    for (const [id, state] of [
      [w.c.cuiyuan, 0],
      [w.c.closed, 1],
      [w.c.unservedZone, 1],
      [newId(), 1],
    ] as const) {
      const r = await api(t.app, "getRecoveryAddressState", { recoveryAddressId: id });
      // The second argument of expect is shown on failure and tells which id of the loop went
      // wrong.
      expect(r, id).toMatchObject({ status: "000", data: state });
    }
  });
});

withService("postal addresses and the address book", () => {
  it("saves, refuses a duplicate and lists only the user's own", async () => {
    const u = await signedIn();
    const other = await signedIn();
    const address = "浙江省-杭州市-西湖区文三路90号";
    const first = await api<{ expressAddress: unknown[] }>(
      t.app,
      "addExpressAddress",
      { userId: u.token, expressAddress: { address, isDefault: "false" } },
      { token: u.token },
    );
    expect(first.status).toBe("000");
    expect(first.data?.expressAddress).toEqual([{ _id: expect.any(String), address, isDefault: false }]);
    const again = await api(
      t.app,
      "addExpressAddress",
      { userId: u.token, expressAddress: { address, isDefault: "false" } },
      { token: u.token },
    );
    expect(again.status).toBe("003");
    await addAddress(u.token, w.c.cuiyuan, "1幢");

    const book = await api<AddressBook>(t.app, "userAddr", {}, { token: u.token });
    expect(book.data?.recoveryAddress).toHaveLength(1);
    expect(book.data?.expressAddress).toHaveLength(1);
    // Read with the second user's own token; the lists must be empty arrays, not absent.
    const otherBook = await api<AddressBook>(t.app, "userAddr", {}, { token: other.token });
    expect(otherBook.data).toEqual({ recoveryAddress: [], expressAddress: [] });

    // the sign-in record carries the same lists
    const signIn = await api<{ recoveryAddress: unknown[]; expressAddress: unknown[] }[]>(
      t.app,
      "userLogin",
      {
        loginName: u.mobile,
        passwd: u.password,
      },
    );
    expect(signIn.data?.[0]?.recoveryAddress).toEqual(book.data?.recoveryAddress);
    expect(signIn.data?.[0]?.expressAddress).toEqual(book.data?.expressAddress);
  });

  // Both deletions keep the same rules, so one body tests them, choosing the saved address, the
  // list to read and the request field by the operation's name.
  it.each(["delRecoveryAddress", "delExpressAddress"] as const)(
    "%s deletes only the user's own address",
    async (info) => {
      const owner = await signedIn();
      const intruder = await signedIn();
      if (info === "delRecoveryAddress") await addAddress(owner.token, w.c.cuiyuan, "1幢");
      else
        await api(
          t.app,
          "addExpressAddress",
          { userId: owner.token, expressAddress: { address: "某地", isDefault: "false" } },
          { token: owner.token },
        );
      const list = async () => {
        const b = await api<AddressBook>(t.app, "userAddr", {}, { token: owner.token });
        return info === "delRecoveryAddress"
          ? (b.data?.recoveryAddress ?? [])
          : (b.data?.expressAddress ?? []);
      };
      const [addr] = await list();
      const member = info === "delRecoveryAddress" ? "recoveryAddress" : "expressAddress";
      // The same token goes into userId and the request options, so the request agrees with
      // itself. When the other user tries it, the refusal has to come from the check of who owns
      // the address.
      const del = (token: string, id: string) =>
        api(t.app, info, { userId: token, [member]: { _id: id } }, { token });

      const refused = await del(intruder.token, addr?._id ?? "");
      // The exact code is left open; what matters is that the deletion fails, says why, and leaves
      // the address in the list.
      expect(refused.status).not.toBe("000");
      expect(refused.msg).toBeTruthy();
      expect(await list()).toHaveLength(1);

      // naming the owner's session without holding it is stopped by the envelope
      const forged = await api(
        t.app,
        info,
        { userId: owner.token, [member]: { _id: addr?._id } },
        { token: intruder.token },
      );
      expect(forged.status).toBe("401");

      expect((await del(owner.token, addr?._id ?? "")).status).toBe("000");
      expect(await list()).toHaveLength(0);
      // The id is gone by now, so deleting it again is reported as a failure rather than a silent
      // success.
      expect((await del(owner.token, addr?._id ?? "")).status).not.toBe("000");
    },
  );
});

withService("salesmen", () => {
  it("lists the salesmen of a community with phone, tags and the total beside the list", async () => {
    await addComment(t.db, w.s.zhang, "非常满意", new Date());
    await addComment(t.db, w.s.zhang, "非常满意", new Date());
    await addComment(t.db, w.s.zhang, "非常不满意", new Date());
    const u = await signedIn();
    const r = await api<Salesman[]>(
      t.app,
      "getSalesmanListByLiveId",
      { LiveId: w.c.cuiyuan, pageSize: "10", pageIndex: 0 },
      { token: u.token },
    );
    expect(r.status).toBe("000");
    // total stands on the reply next to data, not inside it, and is read through a cast. It counts
    // the two salesmen who serve the community, whatever the page size.
    expect((r as { total?: number }).total).toBe(2);
    expect(r.data?.map((s) => s.salesManName)).toEqual(["张师傅", "李师傅"]);
    // All five grades are listed from best to worst, with zeros for those nobody gave. The stored
    // file name zhang.svg is turned into a full address under PUBLIC_URL.
    expect(r.data?.[0]).toEqual({
      salesManId: w.s.zhang,
      salesManName: "张师傅",
      salesManPicPath: `${t.settings.PUBLIC_URL}/img/zhang.svg`,
      salesManPhone: "13900000001",
      contentGrade: [
        { name: "非常满意", number: 2 },
        { name: "满意", number: 0 },
        { name: "一般", number: 0 },
        { name: "不满意", number: 0 },
        { name: "非常不满意", number: 1 },
      ],
    });
    // 李师傅 has no picture, and an empty name must stay empty instead of becoming the bare image
    // folder.
    expect(r.data?.[1]?.salesManPicPath).toBe("");

    // pageIndex counts from 0, so with one row per page index 1 is the second salesman.
    const page2 = await api<Salesman[]>(
      t.app,
      "getSalesmanListByLiveId",
      { LiveId: w.c.cuiyuan, pageSize: "1", pageIndex: 1 },
      { token: u.token },
    );
    expect(page2.data?.map((s) => s.salesManName)).toEqual(["李师傅"]);
    // With ten rows per page, index 1 starts after both salesmen: the page is empty, but total
    // still says 2.
    const beyond = await api(
      t.app,
      "getSalesmanListByLiveId",
      { LiveId: w.c.cuiyuan, pageSize: "10", pageIndex: 1 },
      { token: u.token },
    );
    expect(beyond).toMatchObject({ status: "000", data: [], total: 2 });
  });

  it("shows a profile: tags, the comment count and a page of comments, newest first", async () => {
    const base = Date.UTC(2026, 4, 1, 2, 0, 0);
    // One comment per hour from 02:00 UTC, so number 11 falls at 13:00 and is the newest. Odd
    // numbers are 满意 and even ones 不满意, six of each, which gives the counts 0, 6, 0, 6, 0 in grade
    // order.
    for (let i = 0; i < 12; i++) {
      await addComment(t.db, w.s.li, i % 2 ? "满意" : "不满意", new Date(base + i * 3600_000), `第${i}条`);
    }
    const u = await signedIn();
    const detail = (pageIndex: number, cursor?: string) =>
      api<SalesmanDetail>(
        t.app,
        "getSalesManDetail",
        { salesManId: w.s.li, pageSize: "10", pageIndex, cursor },
        { token: u.token },
      );
    const first = await detail(0);
    const d = first.data?.dataDetail;
    expect(d?.contentGrade.data[0]?.contentGrade.map((g) => g.number)).toEqual([0, 6, 0, 6, 0]);
    expect(d?.list.total).toBe(12);
    expect(d?.list.data).toHaveLength(10);
    expect(d?.list.data[0]).toEqual({
      _id: expect.stringMatching(/^[0-9a-f]{24}$/),
      userPicPath: "u1.png",
      comment: {
        userName: "陈女士",
        contentGrade: "满意",
        // 13:00 UTC is 21:00 in Shanghai
        commenTime: "2026-05-01 21:00:00",
        content: "第11条",
      },
    });
    const second = await detail(1);
    // The first page held numbers 11 down to 2, so two comments remain, still newest first.
    expect(second.data?.dataDetail.list.data.map((c) => c.comment.content)).toEqual(["第1条", "第0条"]);
    // after the last comment shown, the same page by cursor
    const after = await detail(1, d?.list.data[9]?._id);
    expect(after.data?.dataDetail.list.data.map((c) => c.comment.content)).toEqual(["第1条", "第0条"]);

    const unknown = await api(t.app, "getSalesManDetail", { salesManId: newId() }, { token: u.token });
    expect(unknown.status).not.toBe("000");
  });

  it("a salesman without comments has five zero tags and an empty page", async () => {
    const u = await signedIn();
    // No page size or index is sent, so this also shows that both may be left out.
    const r = await api<SalesmanDetail>(
      t.app,
      "getSalesManDetail",
      { salesManId: w.s.zhao },
      { token: u.token },
    );
    expect(r.data?.dataDetail.contentGrade.data[0]?.contentGrade).toHaveLength(5);
    expect(r.data?.dataDetail.list).toEqual({ total: 0, data: [] });
  });
});

withService("booking a pickup", () => {
  // The address is taken from the reply to the save, so it is the complete stored record with its
  // _id, which a booking needs.
  async function ready() {
    const u = await signedIn();
    const saved = await addAddress(u.token, w.c.cuiyuan, "3幢501");
    const address = saved.data?.recoveryAddress[0] as RecoveryAddress;
    return { u, address };
  }

  const book = (token: string, fields: Record<string, unknown>) =>
    api<{ _id: string }>(t.app, "addRecoveryOrder", { userId: token, ...fields }, { token });

  // Reads the table directly and without a filter by user, so an order stored under the wrong user
  // would be counted too.
  const orders = () => t.db.selectFrom("recovery_orders").selectAll().execute();

  it("creates an order in state 0 with the stored address", async () => {
    const { u, address } = await ready();
    const r = await book(u.token, {
      applyTime: "12月29日10:00—12:00",
      salesManId: w.s.li,
      // a tampered copy: the order keeps the stored record
      recoveryAddress: { ...address, liveName: "别处", isDefault: "false" },
      phone: "13812345678",
    });
    expect(r.status).toBe("000");
    const [order] = await orders();
    expect(order).toMatchObject({
      id: r.data?._id,
      user_id: u.id,
      salesman_id: w.s.li,
      live_id: w.c.cuiyuan,
      apply_time: "12月29日10:00—12:00",
      phone: "13812345678",
      state: 0,
      award_total_points: null,
      hidden: 0,
    });
    // The order keeps its own copy of the address as JSON. It equals the saved record, with the
    // real community name and a boolean isDefault, not the altered copy that was sent.
    expect(JSON.parse(order?.address_json ?? "")).toEqual(address);
  });

  // recoveryAddress is unknown because some cases replace it with a record the caller does not own
  // or one that does not exist.
  type Fields = { applyTime: string; salesManId: string; recoveryAddress: unknown; phone: string };
  interface Case {
    /** the caller's saved address and another user's, to spoil the fields with */
    theirs: RecoveryAddress;
    address: RecoveryAddress;
  }
  // Each row holds a function that spoils one thing in an otherwise valid booking, so the status
  // can be traced to that change. The control row changes nothing and must succeed; without it, a
  // mistake in the shared fields could pass for a refusal.
  it.each<[string, (f: Fields, c: Case) => unknown, string, number]>([
    ["nothing wrong (the control)", () => {}, "000", 1],
    ["another user's address", (f, c) => (f.recoveryAddress = c.theirs), "002", 0],
    ["an unknown address", (f, c) => (f.recoveryAddress = { ...c.address, _id: newId() }), "002", 0],
    [
      "a community that has gone out of service",
      () => t.db.updateTable("communities").set({ in_service: 0 }).where("id", "=", w.c.cuiyuan).execute(),
      "003",
      0,
    ],
    ["a salesman who does not serve the community", (f) => (f.salesManId = w.s.zhao), "004", 0],
    ["no salesman", (f) => (f.salesManId = ""), "004", 0],
    ["the first day past the window", (f) => (f.applyTime = "1月6日10:00—12:00"), "005", 0],
    ["a day before yesterday", (f) => (f.applyTime = "12月27日10:00—12:00"), "005", 0],
    ["a slot that is not offered", (f) => (f.applyTime = "12月29日08:00—10:00"), "005", 0],
    ["a day text with 今天", (f) => (f.applyTime = "今天10:00—12:00"), "005", 0],
    ["a phone of 10 digits", (f) => (f.phone = "1381234567"), "006", 0],
    ["a phone with letters", (f) => (f.phone = "1381234567a"), "006", 0],
  ])("%s answers %s and leaves %i orders", async (_what, spoil, status, count) => {
    const { u, address } = await ready();
    const other = await signedIn();
    // The other resident's address lies in the same served community, so its owner is the only
    // thing wrong with it.
    const theirs = (await addAddress(other.token, w.c.cuiyuan, "8幢")).data
      ?.recoveryAddress[0] as RecoveryAddress;
    // A valid booking on the last offered day, 1月4日, with a salesman who serves the community.
    const fields: Fields = {
      applyTime: "1月4日14:00—16:00",
      salesManId: w.s.zhang,
      recoveryAddress: address,
      phone: "13812345678",
    };
    // Most cases change fields in place and finish at once, but the out-of-service case updates
    // the database, and that has to be done before the booking is sent.
    await spoil(fields, { theirs, address });
    const r = await book(u.token, fields);
    expect(r.status).toBe(status);
    expect(await orders()).toHaveLength(count);
  });

  it("needs a signed-in user", async () => {
    const r = await api(t.app, "addRecoveryOrder", { applyTime: "x" });
    expect(r.status).toBe("401");
  });

  it("keeps one booking per address and slot, and at most 5 open ones per resident", async () => {
    const { u, address } = await ready();
    // The reply lists the whole address book, which now has two entries, so the new one is found
    // by its house and not by position.
    const second = (await addAddress(u.token, w.c.cuiyuan, "9幢101")).data?.recoveryAddress.find(
      (a) => a.house === "9幢101",
    ) as RecoveryAddress;
    const at = (slot: string, where = address) =>
      book(u.token, { applyTime: slot, salesManId: w.s.zhang, recoveryAddress: where, phone: "13812345678" });

    expect((await at("12月29日10:00—12:00")).status).toBe("000");
    expect(await at("12月29日10:00—12:00")).toMatchObject({ status: "008", msg: "该地址在这个时段已有预约" });
    // another address at that time, and the same address at another time, are fine
    expect((await at("12月29日10:00—12:00", second)).status).toBe("000");
    // Two bookings exist already, one for each address, and these three bring the resident to the
    // cap of 5. The refused repeat does not count.
    for (const slot of ["12月29日12:00—14:00", "12月29日14:00—16:00", "12月29日16:00—18:00"]) {
      expect((await at(slot)).status).toBe("000");
    }
    // The slot is free, so the cap is the only ground for refusal. The sixth booking must not be
    // stored either.
    expect(await at("12月29日18:00—20:00")).toMatchObject({ status: "007", msg: "最多可有5个未受理的预约" });
    expect(await orders()).toHaveLength(5);

    // once one is accepted (no longer 未受理) there is room again; its slot stays taken
    const [first] = await t.db
      .selectFrom("recovery_orders")
      .select("id")
      .orderBy("created_at")
      .limit(1)
      .execute();
    await t.db
      .updateTable("recovery_orders")
      .set({ state: 2 })
      .where("id", "=", first?.id ?? "")
      .execute();
    // The cap has room now, with four open bookings, so this refusal can only be about the slot.
    expect((await at("12月29日10:00—12:00")).status).toBe("008");
    expect((await at("12月29日18:00—20:00")).status).toBe("000");
  });

  it("counts bookings sent at once against the cap", async () => {
    const { u, address } = await ready();
    // The slots differ and the day is inside the offered week, so the cap is the only limit the
    // requests can meet. The test depends on PICKUP_SLOTS having more than 5 entries.
    const slots = PICKUP_SLOTS.map((s) => `12月30日${s}`);
    const replies = await Promise.all(
      slots.map((applyTime) =>
        book(u.token, { applyTime, salesManId: w.s.zhang, recoveryAddress: address, phone: "13812345678" }),
      ),
    );
    // Which five succeed is not fixed. Counting open orders and inserting the new one must act as
    // one step; otherwise several requests could see the same count and go past 5.
    expect(replies.filter((r) => r.status === "000")).toHaveLength(5);
    expect(await orders()).toHaveLength(5);
  });
});
