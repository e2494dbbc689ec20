/*
 * Drives the console's catalogue routes as an admin and checks the effect from three sides: the
 * console's answer, what the phone API then serves, and the audit log or tables. Each test gets
 * its own app, world and two signed-in operators from beforeEach, held in the shared variables t,
 * w, admin and zhang. The clock is set by hand and moves only when a test or the local consoleCall
 * advances it, so expected timestamps can be worked out from the number of calls made before.
 * Refusals are checked together with the absence of any stored change.
 */
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AdminFields, AdminRouteName } from "../../protocol/admin";
import { CSRF_HEADER } from "../../protocol/admin-routes";
import type { TrashDetail } from "../../protocol/content";
import type { ListPage, TrashKind } from "../../protocol/home";
import type { ExchangeOrder, Goods } from "../../protocol/points";
import { storeImage } from "../images";
import {
  type ConsoleSession,
  consoleCall as call,
  consoleSignIn,
  newOperator,
  newWorld,
  type World,
} from "../test/console";
import { api, login, newTestApp, newUser, TEST_PASSWORD, type TestApp } from "../test/fixtures";

// The catalogue in the console at 2026-05-03 10:00 in Shanghai: goods, stock, waste kinds and
// their priced items, the price history.

let t: TestApp;
let w: World;
let admin: ConsoleSession;
let zhang: ConsoleSession; // a salesman operator

const ZERO = "0".repeat(24);

/** a console call; each change a second after the one before, so the audit log reads in order */
const consoleCall: typeof call = async (app, name, fields, session, opts) => {
  const r = await call(app, name, fields, session, opts);
  // The step comes after the answer, so a test's first call is stamped 10:00:00, the second
  // 10:00:01 and so on. Expected times further down count on this; an extra console call in a test
  // shifts the ones after it.
  t.clock.advance(1000);
  return r;
};

beforeEach(async () => {
  t = await newTestApp({
    clockAt: new Date("2026-05-03T02:00:00Z"),
    // exchanges at once count their password checks against the limits; not tested here
    settings: {
      LOGIN_MAX_FAILURES_PER_MOBILE: 0,
      LOGIN_MAX_FAILURES_PER_ADDRESS: 0,
      LOGIN_MAX_FAILURES_PER_NUMBER: 0,
      LOGIN_DELAY_AFTER_FAILURES: 0,
    },
  });
  w = await newWorld(t.db);
  // The goods and waste kinds below use towel.png, and creating goods is refused when the picture
  // is not stored, so it has to exist before any test runs.
  await storeImage(t.db, "towel.png", await png("#e53935"), "image/png");
  await newOperator(t.db, { name: "boss", role: "admin" });
  await newOperator(t.db, { name: "zhang", role: "salesman", salesmanId: w.s1 });
  [admin, zhang] = await Promise.all([consoleSignIn(t.app, "boss"), consoleSignIn(t.app, "zhang")]);
});
afterEach(async () => {
  await t.close();
});

function png(colour: string, size = 40) {
  return sharp({ create: { width: size, height: size, channels: 3, background: colour } })
    .png()
    .toBuffer();
}

/**
 * A complete set of accepted fields. Refusal tests override one of them, so the message they get
 * can only come from that field.
 */
const towel = {
  name: "毛巾",
  pic: "towel.png",
  cost: 40,
  unit: 18,
  stock: 10,
  sortOrder: 0,
  lowStock: 3,
};

/**
 * Throws when creation is refused, so a broken setup shows the server's message instead of failing
 * later on a missing id. Each use also leaves a createGoods entry in the audit log, which is why
 * many checks start with slice(1).
 */
async function newGoods(fields: Partial<AdminFields<"createGoods">> = {}) {
  const r = await consoleCall(t.app, "createGoods", { ...towel, ...fields }, admin);
  if (!r.data) throw new Error(`createGoods: ${r.error}`);
  return r.data;
}

const stockOf = async (id: string) =>
  (await t.db.selectFrom("goods").select("storage").where("id", "=", id).executeTakeFirstOrThrow()).storage;

/**
 * Reads the log of one target in order of time, with the id settling ties. The two JSON columns
 * are parsed, so the before of a creation, stored as JSON null, comes back as null.
 */
const auditOf = (id: string) =>
  t.db
    .selectFrom("audit_log")
    .select(["action", "target_type", "before_json", "after_json"])
    .where("target_id", "=", id)
    .orderBy("created_at")
    .orderBy("id")
    .execute()
    .then((rows) =>
      rows.map((r) => ({
        action: r.action,
        type: r.target_type,
        before: JSON.parse(r.before_json),
        after: JSON.parse(r.after_json),
      })),
    );

/**
 * The default of 1000 points pays for 25 towels at 40, so points do not run out in these tests
 * unless a test asks for fewer.
 */
async function resident(points = 1000) {
  const u = await newUser(t.db, { points });
  return { ...u, token: await login(t.app, u.mobile) };
}

/**
 * The session token goes in twice, as userId and as the token option. Every call also sends the
 * password, hence the login limits switched off in beforeEach.
 */
function exchange(u: { token: string }, goodsId: string, goodsNum = 1) {
  return api(
    t.app,
    "addExchangeGoodsByCourier",
    {
      userId: u.token,
      goodsId,
      goodsNum,
      passwd: TEST_PASSWORD,
      name: "小绿",
      phone: "13800000000",
      courierAddress: "杭州市西湖区文三路 90 号",
    },
    { token: u.token },
  );
}

/**
 * A failed call gives an empty list here, so a check that goods are absent needs another one
 * beside it showing that they can appear.
 */
const phoneGoods = async () =>
  (await api<ListPage<Goods>>(t.app, "getGoodsList", { pageSize: 15, pageIndex: 0 })).data?.list ?? [];

/**
 * Asks for the same page as phoneGoods. A missing header becomes the text "undefined" both times,
 * so the checks that the tag changed would fail and not pass by accident.
 */
const goodsTag = async () =>
  String(
    (await t.app.inject({ method: "GET", url: "/api?info=getGoodsList&pageSize=15&pageIndex=0" })).headers
      .etag,
  );

/** a picture through the console's upload; its stored key */
async function upload(body: Buffer): Promise<string> {
  // The multipart body is put together by hand: each part opens with two dashes and the boundary,
  // and the last line closes with two more. The picture goes in as a Buffer, because joining it as
  // text would damage its bytes.
  const boundary = "----rekolo-console-boundary";
  const res = await t.app.inject({
    method: "POST",
    url: "/admin/api/images",
    headers: {
      "content-type": `multipart/form-data; boundary=${boundary}`,
      cookie: admin.cookie,
      [CSRF_HEADER]: admin.csrf,
    },
    payload: Buffer.concat([
      Buffer.from(
        `--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="a.png"\r\ncontent-type: image/png\r\n\r\n`,
      ),
      body,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]),
  });
  const key = (res.json() as { data?: { key: string } }).data?.key;
  // Without a key the whole response is put in the error, since the later steps cannot work
  // without a stored picture.
  if (!key) throw new Error(`upload: ${res.body}`);
  return key;
}

describe("access", () => {
  const calls: [AdminRouteName, Record<string, unknown>][] = [
    ["goodsList", {}],
    ["createGoods", towel],
    ["editGoods", { goodsId: ZERO, ...towel }],
    ["setGoodsOnSale", { goodsId: ZERO, onSale: false }],
    ["adjustStock", { goodsId: ZERO, delta: 5, reason: "盘点" }],
    ["trashKinds", {}],
    ["createTrashKind", { name: "纸类", pic: "towel.png" }],
    ["editTrashKind", { kindId: ZERO, name: "纸类", pic: "towel.png" }],
    ["moveTrashKind", { kindId: ZERO, position: 0 }],
    ["createTrashItem", { kindId: ZERO, name: "纸", minPrice: 1, maxPrice: 2, unit: 2 }],
    ["editTrashItem", { itemId: ZERO, name: "纸", minPrice: 1, maxPrice: 2, unit: 2 }],
    ["setTrashItemShown", { itemId: ZERO, shown: false }],
    ["priceHistory", { itemId: ZERO }],
  ];
  // The fields are filled in for each route and the answer must still be the 403 of the role
  // check, not a complaint about the input or an unknown id.
  it.each(calls)("a salesman may not call %s", async (name, fields) => {
    expect(await consoleCall(t.app, name, fields as never, zhang)).toMatchObject({
      code: 403,
      error: "无权进行此操作",
    });
  });
});

describe("goods", () => {
  it("created goods show in the phone's catalogue with what the operator set, and an edit changes the list's tag", async () => {
    const before = await goodsTag();
    const g = await newGoods({ sortOrder: -1 });
    expect(g).toMatchObject({ name: "毛巾", cost: 40, unit: 18, stock: 10, onSale: true, lowStock: 3 });
    const [first] = await phoneGoods();
    // toEqual compares the whole object, so a console-only field such as lowStock or sortOrder
    // leaking into the phone's answer would fail here.
    expect(first).toEqual({
      _id: g.id,
      goodsName: "毛巾",
      picPath: `${t.settings.PUBLIC_URL}/img/towel.png`,
      goodsCost: 40,
      goodsUnits: 18,
      goodsStorage: 10,
    });
    const created = await goodsTag();
    expect(created).not.toBe(before);

    const edited = await consoleCall(
      t.app,
      "editGoods",
      { goodsId: g.id, ...towel, name: "纯棉毛巾", cost: 45, unit: 1, sortOrder: -1, lowStock: 2 },
      admin,
    );
    expect(edited.data).toMatchObject({ name: "纯棉毛巾", cost: 45, unit: 1, stock: 10 });
    expect((await phoneGoods())[0]).toMatchObject({ goodsName: "纯棉毛巾", goodsCost: 45, goodsUnits: 1 });
    // A tag that stayed the same would let phones keep showing the old name and price, as they
    // send it back to ask whether their copy is still current.
    expect(await goodsTag()).not.toBe(created);
    // the tag that named the old list gets the new one
    const again = await t.app.inject({
      method: "GET",
      url: "/api?info=getGoodsList&pageSize=15&pageIndex=0",
      headers: { "if-none-match": created },
    });
    // A 304 here would mean that the outdated tag still matched.
    expect(again.statusCode).toBe(200);

    // A creation has nothing before it, hence null. The edit records neither stock nor onSale,
    // which change through adjustStock and setGoodsOnSale and are logged there.
    expect(await auditOf(g.id)).toEqual([
      {
        action: "createGoods",
        type: "goods",
        before: null,
        after: {
          name: "毛巾",
          pic: "towel.png",
          cost: 40,
          unit: 18,
          sortOrder: -1,
          lowStock: 3,
          stock: 10,
          onSale: true,
        },
      },
      {
        action: "editGoods",
        type: "goods",
        before: { name: "毛巾", pic: "towel.png", cost: 40, unit: 18, sortOrder: -1, lowStock: 3 },
        after: { name: "纯棉毛巾", pic: "towel.png", cost: 45, unit: 1, sortOrder: -1, lowStock: 2 },
      },
    ]);
  });

  it("goods taken off sale vanish from the phone's list and cannot be bought; old orders still show them", async () => {
    const g = await newGoods();
    const u = await resident();
    // This purchase has to come before the goods go off sale: it provides the old order checked
    // below, and shows that the same resident could buy until then.
    expect((await exchange(u, g.id)).status).toBe("000");

    const off = await consoleCall(t.app, "setGoodsOnSale", { goodsId: g.id, onSale: false }, admin);
    expect(off.data?.onSale).toBe(false);
    expect((await phoneGoods()).map((x) => x._id)).not.toContain(g.id);
    expect((await exchange(u, g.id)).status).not.toBe("000");
    const orders = await api<ListPage<ExchangeOrder>>(
      t.app,
      "exchangeGoodsList",
      { userId: u.token, exchangeType: 1, pageSize: 10, pageIndex: 0 },
      { token: u.token },
    );
    expect(orders.data?.list.map((o) => o.goods)).toEqual([
      { goodsName: "毛巾", goodsNum: 1, picPath: `${t.settings.PUBLIC_URL}/img/towel.png` },
    ]);
    // the console still lists it, off sale
    expect((await consoleCall(t.app, "goodsList", {}, admin)).data?.find((x) => x.id === g.id)?.onSale).toBe(
      false,
    );
    // Repeating the current state is a conflict, not a silent success. The audit check at the end
    // finds just one offSale entry, so the refused call logged nothing.
    expect(await consoleCall(t.app, "setGoodsOnSale", { goodsId: g.id, onSale: false }, admin)).toMatchObject(
      {
        code: 409,
        error: "这个商品已下架",
      },
    );

    await consoleCall(t.app, "setGoodsOnSale", { goodsId: g.id, onSale: true }, admin);
    expect((await phoneGoods()).map((x) => x._id)).toContain(g.id);
    expect((await auditOf(g.id)).slice(1).map((a) => [a.action, a.before, a.after])).toEqual([
      ["offSale", { onSale: true }, { onSale: false }],
      ["onSale", { onSale: false }, { onSale: true }],
    ]);
  });

  it.each([
    ["no name", { name: "  " }, "请填写商品名称"],
    ["a name too long", { name: "巾".repeat(65) }, "商品名称最多64个字"],
    ["no picture", { pic: "" }, "请上传图片"],
    ["a picture path", { pic: "../etc/passwd" }, "请上传图片"],
    ["a cost of 0", { cost: 0 }, "价格不能小于1"],
    ["a cost with decimals", { cost: 1.5 }, "价格须为整数"],
    ["no cost", { cost: undefined }, "请填写价格"],
    ["an unknown unit", { unit: 99 }, "请选择单位"],
    ["a negative stock", { stock: -1 }, "库存不能小于0"],
  ] as const)("creating goods with %s is refused with its message, nothing stored", async (_, bad, error) => {
    // The cast lets wrong types and missing fields past the compiler. Limits are tested just
    // outside: 65 characters where 64 are allowed, a cost of 0 where 1 is the least. A name of
    // spaces counts as no name.
    const r = await consoleCall(t.app, "createGoods", { ...towel, ...bad } as never, admin);
    expect(r).toMatchObject({ code: 400, error: `填写有误：${error}` });
    // The world starts without goods, so an empty table proves that nothing was stored.
    expect(await t.db.selectFrom("goods").select("id").execute()).toEqual([]);
  });

  it("goods take a picture uploaded in the console; the phone's card shows it", async () => {
    const key = await upload(await png("#1e88e5"));
    const g = await newGoods({ pic: key, sortOrder: -1 });
    const [first] = await phoneGoods();
    expect(first?.picPath).toBe(`${t.settings.PUBLIC_URL}/img/${key}`);
    expect(g.picUrl).toBe(first?.picPath);
    // The address carries a resize instruction in its query string; the picture must still be
    // found by the key in front of it.
    const img = await t.app.inject({ method: "GET", url: `/img/${key}?imageView2/2/w/120/h/105` });
    expect(img.statusCode).toBe(200);
  });

  it("goods with a picture that was never uploaded are refused", async () => {
    // The file name is well formed, unlike the path in the cases above, so this refusal comes from
    // looking the picture up and has its own message.
    expect(await consoleCall(t.app, "createGoods", { ...towel, pic: "missing.png" }, admin)).toMatchObject({
      code: 400,
      error: "图片不存在，请重新上传",
    });
  });
});

describe("stock", () => {
  it("an adjustment moves the stock by its amount, audited with the stock before and after and the reason", async () => {
    const g = await newGoods();
    expect(
      (await consoleCall(t.app, "adjustStock", { goodsId: g.id, delta: 5, reason: "进货" }, admin)).data
        ?.stock,
    ).toBe(15);
    expect(
      (await consoleCall(t.app, "adjustStock", { goodsId: g.id, delta: -12, reason: "破损" }, admin)).data
        ?.stock,
    ).toBe(3);
    // The entries chain: 10 + 5 gives 15, which is the before of the next one, and 15 - 12 gives
    // 3. Each after also keeps the delta and the reason.
    expect((await auditOf(g.id)).slice(1).map((a) => [a.action, a.before, a.after])).toEqual([
      ["adjustStock", { stock: 10 }, { stock: 15, delta: 5, reason: "进货" }],
      ["adjustStock", { stock: 15 }, { stock: 3, delta: -12, reason: "破损" }],
    ]);
  });

  // Taking 11 from 10 is valid input that conflicts with the present stock, hence 409. The other
  // three are wrong whatever the stock is and get 400.
  it.each([
    ["below 0", { delta: -11, reason: "盘点" }, 409, "库存不足：现有10件，不能减少11件"],
    ["by 0", { delta: 0, reason: "盘点" }, 400, "填写有误：调整数量不能为0"],
    ["without a reason", { delta: 1, reason: " " }, 400, "填写有误：请填写原因"],
    ["by a fraction", { delta: 0.5, reason: "盘点" }, 400, "填写有误：调整数量须为整数"],
  ] as const)("an adjustment %s is refused and changes nothing", async (_, fields, code, error) => {
    const g = await newGoods();
    expect(await consoleCall(t.app, "adjustStock", { goodsId: g.id, ...fields }, admin)).toMatchObject({
      code,
      error,
    });
    expect(await stockOf(g.id)).toBe(10);
    // Only the creation is logged, so a refused adjustment leaves no trace in the audit log
    // either.
    expect((await auditOf(g.id)).map((a) => a.action)).toEqual(["createGoods"]);
  });

  it("adjustments and exchanges at once never oversell or go below 0, and none is lost", async () => {
    // Eight exchanges compete for 6 pieces while the adjustments take away up to 6 and add 2. The
    // cost of 1 keeps the resident's points from being the limit.
    const g = await newGoods({ stock: 6, cost: 1 });
    const u = await resident();
    const [exchanges, adjustments] = await Promise.all([
      Promise.all(Array.from({ length: 8 }, () => exchange(u, g.id))),
      Promise.all(
        [-3, -3, 2].map((delta) =>
          consoleCall(t.app, "adjustStock", { goodsId: g.id, delta, reason: "盘点" }, admin),
        ),
      ),
    ]);
    const sold = exchanges.filter((r) => r.status === "000").length;
    // Promise.all keeps the order of its input, so index i pairs a delta with its own answer. With
    // 5 sold and only -3 and 2 accepted, adjusted is -1 and 6 - 5 - 1 leaves 0.
    const adjusted = [-3, -3, 2].filter((_, i) => adjustments[i]?.code === 200).reduce((a, b) => a + b, 0);
    const stock = await stockOf(g.id);
    expect(stock).toBeGreaterThanOrEqual(0);
    expect(stock).toBe(6 - sold + adjusted);
    const orders = await t.db
      .selectFrom("exchange_orders")
      .select("id")
      .where("goods_id", "=", g.id)
      .execute();
    // One order per successful exchange: a sale whose order was lost, or an order left by a
    // refused one, would break this count.
    expect(orders).toHaveLength(sold);
    // Losing the race may only show as a 409; any other code, such as a server error under load,
    // fails the test.
    expect(adjustments.every((a) => a.code === 200 || a.code === 409)).toBe(true);
  });

  // The mark itself counts as low: 3 against 3 is listed, 4 against 3 is not, and 0 against 0 is.
  // Names and ids are sorted before comparing, as the list's order is not under test.
  it("the low-stock list holds the goods at or below their own mark", async () => {
    const low = await newGoods({ name: "保温杯", stock: 3, lowStock: 3 });
    await newGoods({ name: "雨伞", stock: 4, lowStock: 3 });
    const empty = await newGoods({ name: "榨汁机", stock: 0, lowStock: 0 });
    const r = await consoleCall(t.app, "goodsList", { low: "1" }, admin);
    expect(r.data?.map((g) => g.name).sort()).toEqual(["保温杯", "榨汁机"]);
    expect(r.data?.map((g) => g.id).sort()).toEqual([low.id, empty.id].sort());
  });
});

describe("waste kinds and their priced items", () => {
  const trashList = async () =>
    (await api<ListPage<TrashKind>>(t.app, "getTrashList", { pageSize: "0" })).data?.list ?? [];
  const detail = async (trashId: string) =>
    (await api<TrashDetail[]>(t.app, "getTrashDetail", { trashId })).data?.[0];

  it("a new kind comes first on the grid; moving one puts it where asked, one second apart", async () => {
    const paper = await consoleCall(
      t.app,
      "createTrashKind",
      { name: "纸类", pic: "towel.png", content: "<p>整理压平</p>" },
      admin,
    );
    const glass = await consoleCall(t.app, "createTrashKind", { name: "玻璃", pic: "towel.png" }, admin);
    expect((await trashList()).map((k) => k.trashTitle)).toEqual(["玻璃", "纸类", "可回收物"]);

    // Positions count from 0 in the finished order. Glass leaves place 0, the other two move up,
    // and position 2 puts it last.
    const moved = await consoleCall(
      t.app,
      "moveTrashKind",
      { kindId: glass.data?.id ?? "", position: 2 },
      admin,
    );
    expect(moved.data?.map((k) => k.name)).toEqual(["纸类", "可回收物", "玻璃"]);
    const list = await trashList();
    expect(list.map((k) => k.trashTitle)).toEqual(["纸类", "可回收物", "玻璃"]);
    // The order reaches the phone as descending times. The two creations moved the clock to
    // 10:00:02, which the first kind gets, and each following kind gets one second less.
    expect(list.map((k) => k.pubTime)).toEqual([
      "2026-05-03T10:00:02+08:00",
      "2026-05-03T10:00:01+08:00",
      "2026-05-03T10:00:00+08:00",
    ]);
    expect((await detail(paper.data?.id ?? ""))?.trashContent).toBe("<p>整理压平</p>");
    const [entry] = (await auditOf(glass.data?.id ?? "")).slice(1);
    expect(entry).toEqual({
      action: "moveTrashKind",
      type: "trashKind",
      before: { position: 0, order: ["玻璃", "纸类", "可回收物"] },
      after: { position: 2, order: ["纸类", "可回收物", "玻璃"] },
    });
  });

  it("a withdrawn item is sent with state 0 (the phone leaves it out) and cannot be weighed; restored it is back", async () => {
    const [kind] = await t.db.selectFrom("trash_kinds").select("id").execute();
    const kindId = kind?.id ?? "";
    const off = await consoleCall(t.app, "setTrashItemShown", { itemId: w.paper, shown: false }, admin);
    expect(off.data).toMatchObject({ name: "废纸", shown: false });
    // Sorted by name so that the check does not depend on the order the server sends. The
    // withdrawn item is still in the answer and only its state differs.
    expect(
      (await detail(kindId))?.trashs.map((i) => [i.trashName, i.state]).sort(([a], [b]) => (a < b ? -1 : 1)),
    ).toEqual([
      ["塑料瓶", 1],
      ["废纸", 0],
    ]);
    // The console's own catalogue drops the withdrawn item altogether, while the phone's detail
    // keeps it with state 0.
    expect((await consoleCall(t.app, "catalogue", {}, admin)).data?.map((i) => i.name)).toEqual(["塑料瓶"]);
    expect(
      await consoleCall(t.app, "setTrashItemShown", { itemId: w.paper, shown: false }, admin),
    ).toMatchObject({
      code: 409,
      error: "这个物品已下架",
    });

    await consoleCall(t.app, "setTrashItemShown", { itemId: w.paper, shown: true }, admin);
    expect((await detail(kindId))?.trashs.map((i) => i.state)).toEqual([1, 1]);
    // No slice(1) here: the world's items are put in without audit entries. The second withdrawal,
    // refused with 409, added none.
    expect((await auditOf(w.paper)).map((a) => [a.action, a.before, a.after])).toEqual([
      ["withdrawTrashItem", { shown: true }, { shown: false }],
      ["restoreTrashItem", { shown: false }, { shown: true }],
    ]);
  });

  it("every change of a price range is in the item's history (who, when, from, to), newest first", async () => {
    const [kind] = await t.db.selectFrom("trash_kinds").select("id").execute();
    const created = await consoleCall(
      t.app,
      "createTrashItem",
      { kindId: kind?.id ?? "", name: "易拉罐", minPrice: 0.5, maxPrice: 0.8, unit: 0 },
      admin,
    );
    const itemId = created.data?.id ?? "";
    t.clock.advance(60_000);
    // Fields left out fall back to the prices of the creation, 0.5 and 0.8. An edit meant to keep
    // the current price has to repeat it, as the rename below does with 0.6 and 0.9.
    const edit = (fields: Partial<AdminFields<"editTrashItem">>) =>
      consoleCall(
        t.app,
        "editTrashItem",
        { itemId, name: "易拉罐", minPrice: 0.5, maxPrice: 0.8, unit: 0, ...fields },
        admin,
      );
    expect((await edit({ minPrice: 0.6, maxPrice: 0.9 })).data).toMatchObject({
      minPrice: 0.6,
      maxPrice: 0.9,
    });
    t.clock.advance(60_000);
    // a new name alone is no price change
    await edit({ name: "铝罐", minPrice: 0.6, maxPrice: 0.9 });
    t.clock.advance(60_000);
    await edit({ name: "铝罐", minPrice: 1, maxPrice: 1 });

    const history = await consoleCall(t.app, "priceHistory", { itemId }, admin);
    // Creation at 10:00:00, one second for the call and 60 by hand give 10:01:01. The rename falls
    // at 10:02:02 and is missing from the list, and the last edit lands at 10:03:03. The creation
    // counts as a price change from null.
    expect(history.data?.map((h) => [h.at, h.operator?.name, h.from, h.to])).toEqual([
      ["2026-05-03T10:03:03+08:00", "boss", { min: 0.6, max: 0.9 }, { min: 1, max: 1 }],
      ["2026-05-03T10:01:01+08:00", "boss", { min: 0.5, max: 0.8 }, { min: 0.6, max: 0.9 }],
      ["2026-05-03T10:00:00+08:00", "boss", null, { min: 0.5, max: 0.8 }],
    ]);
    expect((await detail(kind?.id ?? ""))?.trashs.find((i) => i.trashName === "铝罐")).toMatchObject({
      trashMinPrice: 1,
      trashMaxPrice: 1,
      trashUnit: 0,
    });
    // The last entry starts from the new name, which shows that the rename was saved even though
    // the price history passed over it.
    expect((await auditOf(itemId)).at(-1)).toEqual({
      action: "editTrashItem",
      type: "trashItem",
      before: { name: "铝罐", minPrice: 0.6, maxPrice: 0.9, unit: 0 },
      after: { name: "铝罐", minPrice: 1, maxPrice: 1, unit: 0 },
    });
  });

  it.each([
    ["a minimum above the maximum", { minPrice: 2, maxPrice: 1 }, "最低价不能高于最高价"],
    ["a negative price", { minPrice: -0.1 }, "最低价不能为负数"],
    ["three decimals", { maxPrice: 1.555 }, "最高价至多2位小数"],
    ["no price", { minPrice: undefined }, "请填写最低价"],
    ["an unknown unit", { unit: 20 }, "请选择单位"],
    ["no name", { name: "" }, "请填写物品名称"],
  ] as const)("an item with %s is refused, and the price stays as it was", async (_, bad, error) => {
    // The accepted fields name a minimum of 1 while 0.80 is stored, so an edit let through by
    // mistake would show in the row.
    const r = await consoleCall(
      t.app,
      "editTrashItem",
      { itemId: w.paper, name: "废纸", minPrice: 1, maxPrice: 1.5, unit: 2, ...bad } as never,
      admin,
    );
    expect(r).toMatchObject({ code: 400, error: `填写有误：${error}` });
    const row = await t.db
      .selectFrom("trash_items")
      .select(["trash_name", "min_price_cents", "max_price_cents"])
      .where("id", "=", w.paper)
      .executeTakeFirstOrThrow();
    // Prices are stored in whole cents, 80 for 0.80 and 150 for 1.50, which leaves no place for a
    // third decimal such as 1.555.
    expect(row).toEqual({ trash_name: "废纸", min_price_cents: 80, max_price_cents: 150 });
    // The world's items start without any history, so a single row here would come from the
    // refused edit.
    expect(await t.db.selectFrom("trash_price_history").select("id").execute()).toEqual([]);
  });
});
