/*
 * Tests the prize draw from both ends: an admin sets prizes and odds through console calls, and
 * residents read the rules and draw through the phone's calls. Most tests start from one
 * twelve-cell board and vary it, saving first and opening second, because a first save leaves the
 * draw closed. Putting all the odds on one cell makes a draw's result certain, which lets the
 * tests tell which saved set a draw used. The last group checks that a salesman operator is
 * refused the setup calls.
 */
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { DrawPrize } from "../../protocol/admin-setup";
import type { ListPage, LotteryDraw } from "../../protocol/home";
import type { DrawResult, PrizeRecord } from "../../protocol/lottery";
import { balanceOf } from "../data/ledger";
import { newId } from "../ids";
import { storeImage } from "../images";
import { type ConsoleSession, consoleCall, consoleSignIn, newOperator, newWorld } from "../test/console";
import { api, login, newTestApp, newUser, type TestApp } from "../test/fixtures";

let t: TestApp;
let admin: ConsoleSession;
let salesman: ConsoleSession;
let goodsId: string;
let pic: string;

beforeEach(async () => {
  t = await newTestApp();
  const w = await newWorld(t.db);
  await newOperator(t.db, { name: "boss", role: "admin" });
  await newOperator(t.db, { name: "zhang", role: "salesman", salesmanId: w.s1 });
  [admin, salesman] = await Promise.all([consoleSignIn(t.app, "boss"), consoleSignIn(t.app, "zhang")]);
  // One goods row is enough: the goods prizes of the board all point to it.
  goodsId = newId();
  await t.db
    .insertInto("goods")
    .values({
      id: goodsId,
      goods_name: "奖品",
      pic: "",
      cost: 1,
      units: 0,
      storage: 1,
      on_sale: 0,
      sort_order: 0,
      created_at: new Date().toISOString(),
    })
    .execute();
  // A small real picture, stored under the name the prizes carry, because a save is refused when a
  // prize's picture is not stored.
  const png = await sharp({ create: { width: 40, height: 40, channels: 3, background: "#e53935" } })
    .png()
    .toBuffer();
  pic = "prize-test.png";
  await storeImage(t.db, pic, png, "image/png");
});
afterEach(async () => {
  await t.close();
});

/** [name, grade, kind, coins offered, odds in basis points] by position 1..12; 10000 in all */
type Cell = [string, string, DrawPrize["kind"], number, number];
/**
 * The odds add up to exactly 10000, so a test that alters one cell's odds also breaks the sum
 * unless it makes up for it. Two cells are 谢谢参与 with 2000 each, which the rule text has to merge.
 */
const BOARD: Cell[] = [
  ["电饭煲", "一等奖", "goods", 300, 5],
  ["50回收币", "四等奖", "coins", 50, 1000],
  ["保温杯", "二等奖", "goods", 150, 295],
  ["谢谢参与", "", "nothing", 0, 2000],
  ["雨伞", "三等奖", "goods", 80, 600],
  ["20回收币", "五等奖", "coins", 20, 1250],
  ["LED台灯", "二等奖", "goods", 200, 200],
  ["抽纸", "四等奖", "goods", 30, 800],
  ["200回收币", "一等奖", "coins", 200, 100],
  ["谢谢参与", "", "nothing", 0, 2000],
  ["香皂", "五等奖", "goods", 10, 900],
  ["环保购物袋", "四等奖", "goods", 25, 850],
];

/**
 * Turns the compact cells into the call's input. Positions count from 1 and follow the array
 * order; coin and empty cells get no goods.
 */
function prizes(board: Cell[] = BOARD) {
  return board.map(([name, grade, kind, points, odds], i) => ({
    position: i + 1,
    name,
    grade,
    pic,
    kind,
    points,
    goodsId: kind === "goods" ? goodsId : null,
    odds,
  }));
}

/** the board with every chance on one position */
function allOn(position: number, board: Cell[] = BOARD): Cell[] {
  // Keeps the other fields and replaces the odds with 10000 on the chosen position and 0
  // elsewhere. The total stays valid, and the draw can land on that cell alone.
  return board.map(([n, g, k, p], i) => [n, g, k, p, i + 1 === position ? 10_000 : 0]);
}

/**
 * Saves the standard board as the admin unless told otherwise.
 */
const save = (board: Cell[] = BOARD, session = admin) =>
  consoleCall(t.app, "saveDraw", { description: "每次抽奖消耗100回收币。", prizes: prizes(board) }, session);
const setOpen = (open: boolean) => consoleCall(t.app, "setDrawOpen", { open }, admin);
/**
 * The rule text as the phone receives it, requested without a token.
 */
const phoneRules = async () => (await api<LotteryDraw>(t.app, "getLotteryDrawMsg")).data?.description;

/**
 * The default 1000 points pay for ten draws at 100 each. The login token is kept beside the user's
 * id, since the phone calls need the one and balanceOf the other.
 */
async function resident(points = 1000) {
  const u = await newUser(t.db, { points });
  return { ...u, token: await login(t.app, u.mobile) };
}
/**
 * The userId field carries the login token, not the id in the database.
 */
const draw = (token: string) => api<DrawResult>(t.app, "lotteryDrawMsg", { userId: token }, { token });

describe("the draw's setup", () => {
  it("a first save makes a closed draw; opening it serves the prizes and the rule text from the odds", async () => {
    const saved = await save();
    expect(saved.code).toBe(200);
    // Basis points become per cents without trailing zeros: 5 is 0.05%, 1250 is 12.5%. The two
    // 谢谢参与 cells share one line at 40%, placed where the first of them stands, and it has no grade
    // in front.
    const rules = [
      "每次抽奖消耗100回收币。",
      "中奖概率：",
      "一等奖 电饭煲：0.05%",
      "四等奖 50回收币：10%",
      "二等奖 保温杯：2.95%",
      "谢谢参与：40%",
      "三等奖 雨伞：6%",
      "五等奖 20回收币：12.5%",
      "二等奖 LED台灯：2%",
      "四等奖 抽纸：8%",
      "一等奖 200回收币：1%",
      "五等奖 香皂：9%",
      "四等奖 环保购物袋：8.5%",
    ].join("\n");
    expect(saved.data?.rules).toBe(rules);
    expect(saved.data?.draw?.open).toBe(false);
    expect((await api(t.app, "getLotteryDrawMsg")).status).toBe("001");

    expect((await setOpen(true)).data?.draw?.open).toBe(true);
    expect(await phoneRules()).toBe(rules);
    // Opening a draw that is already open is a conflict, not a silent success.
    expect((await setOpen(true)).code).toBe(409);
    const shown = await consoleCall(t.app, "draw", {}, admin);
    expect(shown.data?.prizes[5]).toEqual({
      position: 6,
      name: "20回收币",
      grade: "五等奖",
      pic,
      picUrl: `${t.settings.PUBLIC_URL}/img/${pic}`,
      kind: "coins",
      points: 20,
      goodsId: null,
      odds: 1250,
    });

    expect((await setOpen(false)).data?.draw?.open).toBe(false);
    const u = await resident();
    // A closed draw refuses the resident, and the balance check shows that the refusal costs
    // nothing.
    expect((await draw(u.token)).status).toBe("001");
    expect(await balanceOf(t.db, u.id)).toBe(1000);
  });

  // The sums are 9999, 10050 and 8000 basis points, which the messages give as 99.99%, 100.5% and
  // 80%. The doubled per cent sign in the title prints as a single one.
  it.each([
    ["one basis point short", 0, -1, "各奖项的概率之和须为100%，现为99.99%"],
    ["half a per cent over", 1, 50, "各奖项的概率之和须为100%，现为100.5%"],
    ["every chance taken away", 3, -2000, "各奖项的概率之和须为100%，现为80%"],
  ])(
    "odds that do not add up to 100 %% are refused (%s) and change nothing",
    async (_c, cell, delta, msg) => {
      await save();
      // Opened so that the phone serves the rule text, which is then compared before and after the
      // refused save.
      await setOpen(true);
      const before = await phoneRules();
      const board = BOARD.map((c, i): Cell => (i === cell ? [c[0], c[1], c[2], c[3], c[4] + delta] : c));
      expect(await save(board)).toMatchObject({ code: 400, error: msg });
      expect(await phoneRules()).toBe(before);
      const audit = await consoleCall(t.app, "audit", { action: "saveDraw" }, admin);
      // The one entry belongs to the valid save at the start; the refused one must leave no trace
      // in the log.
      expect(audit.data?.total).toBe(1);
    },
  );

  // Both replacements keep the odds of the cell they replace, so the total remains 10000 and the
  // message can come only from the fault in the prize itself.
  it.each([
    [
      "a coin prize without coins",
      1,
      ["50回收币", "四等奖", "coins", 0, 1000],
      "2号位：回收币奖须填写回收币数",
    ],
    [
      "谢谢参与 named on a prize",
      0,
      ["谢谢参与", "一等奖", "coins", 10, 5],
      "1号位：“谢谢参与”只用于未中奖的格子",
    ],
  ] as const)("a prize is refused with a message: %s", async (_c, cell, replacement, msg) => {
    // The cases are readonly tuples because of the const assertion; the spread makes a mutable
    // copy that fits Cell.
    const board = BOARD.map((c, i): Cell => (i === cell ? ([...replacement] as Cell) : c));
    expect(await save(board)).toMatchObject({ code: 400, error: msg });
  });

  it("a goods prize needs goods, and a picture must have been stored", async () => {
    // Position 3 is a goods prize on the board, so removing its goodsId is the single thing wrong
    // with this input.
    const noGoods = prizes().map((p) => (p.position === 3 ? { ...p, goodsId: null } : p));
    expect(await consoleCall(t.app, "saveDraw", { description: "", prizes: noGoods }, admin)).toMatchObject({
      code: 400,
      error: "3号位：实物奖须选择商品",
    });
    const noPicture = prizes().map((p) => (p.position === 12 ? { ...p, pic: "never-stored.png" } : p));
    expect(await consoleCall(t.app, "saveDraw", { description: "", prizes: noPicture }, admin)).toMatchObject(
      { code: 400, error: "12号位：图片不存在，请重新上传" },
    );
  });

  it("records drawn before a change keep what they won; draws after it follow the new odds", async () => {
    // Position 7 is the lamp worth 200, so the first draw is certain to win it.
    await save(allOn(7));
    await setOpen(true);
    const u = await resident(300);
    const first = await draw(u.token);
    expect(first.data).toMatchObject({ prizeIndex: 7, points: 200 });

    // Moves all the odds to position 2 and also renames and revalues the lamp's cell. A record
    // that looked its prize up in the current setup would now show the new name and 99.
    const changed = allOn(2).map((c, i): Cell => (i === 6 ? ["新台灯", "三等奖", "goods", 99, 0] : c));
    expect((await save(changed)).code).toBe(200);
    const second = await draw(u.token);
    expect(second.data).toMatchObject({ prizeIndex: 2, points: 50 });

    const list = await api<ListPage<PrizeRecord>>(
      t.app,
      "myPrizeRecordList",
      { userId: u.token, pageSize: 10, pageIndex: 0 },
      { token: u.token },
    );
    // Newest first. The lamp still has its old name although its cell has been changed.
    expect(list.data?.list.map((r) => r.prizeContent)).toEqual(["50回收币", "LED台灯"]);
    // the first record is paid what it offered when it was drawn
    const paid = await api(
      t.app,
      "lotteryDrawMsgPoints",
      { userId: u.token, prizeRecordId: first.data?.prizeRecordId },
      { token: u.token },
    );
    expect(paid.status).toBe("000");
    // Two draws cost 200 and the first prize pays 200, which brings the balance back to 300. The
    // 50 coins of the second prize are not in it, as that record has not been claimed.
    expect(await balanceOf(t.db, u.id)).toBe(300 - 200 + 200);
    const record = await t.db
      .selectFrom("prize_records")
      .select(["prize_content", "grade", "points"])
      .where("id", "=", first.data?.prizeRecordId ?? "")
      .executeTakeFirstOrThrow();
    expect(record).toEqual({ prize_content: "LED台灯", grade: "二等奖", points: 200 });
  });

  // Forty draws and eight saves are started without waiting for one another. The saves alternate
  // between positions 6 and 2, and the board starts on 2, so any other winning position, or a
  // failed draw, would reveal a half-applied save.
  it("draws running while the odds change see the old set or the new one, never a mix", async () => {
    await save(allOn(2));
    await setOpen(true);
    // Exactly the price of forty draws.
    const u = await resident(100 * 40);
    const draws = Array.from({ length: 40 }, () => draw(u.token));
    // each save moves every chance from one cell to another; half a save would leave none or two
    const saves = Array.from({ length: 8 }, (_, i) => save(allOn(i % 2 === 0 ? 6 : 2)));
    const results = await Promise.all(draws);
    expect((await Promise.all(saves)).map((s) => s.code)).toEqual(new Array(8).fill(200));
    expect(results.map((r) => r.status)).toEqual(new Array(40).fill("000"));
    expect(new Set(results.map((r) => r.data?.prizeIndex)).size).toBeLessThanOrEqual(2);
    for (const r of results) expect([2, 6]).toContain(r.data?.prizeIndex);
    // Forty draws at 100 use up the 4000. Both possible prizes are coins, so a balance of 0 also
    // shows that winning alone credits nothing.
    expect(await balanceOf(t.db, u.id)).toBe(0);
  });

  it("the audit log keeps the prizes and odds before and after, and opening and closing", async () => {
    // a second apart each, so the newest-first order is theirs
    for (const step of [() => save(), () => save(allOn(4)), () => setOpen(true), () => setOpen(false)]) {
      await step();
      t.clock.advance(1000);
    }
    const rows = (await consoleCall(t.app, "audit", {}, admin)).data?.rows ?? [];
    expect(rows.map((r) => r.action)).toEqual(["closeDraw", "openDraw", "saveDraw", "saveDraw"]);
    expect(rows[0]).toMatchObject({ targetType: "draw", before: { open: true }, after: { open: false } });
    // Index 2 is the second save, so its before is the standard board and its after has everything
    // on position 4. Index 3 is the first save, which had nothing before it.
    const change = rows[2] as {
      before: { prizes: { odds: number }[] };
      after: { prizes: { odds: number }[] };
    };
    expect(change.before.prizes.map((p) => p.odds)).toEqual(BOARD.map((c) => c[4]));
    expect(change.after.prizes.map((p) => p.odds)).toEqual([0, 0, 0, 10_000, 0, 0, 0, 0, 0, 0, 0, 0]);
    expect(rows[3]?.before).toBeNull();
  });
});

describe("access", () => {
  // The inputs differ widely, yet the expected code and message are the same for all, so the
  // refusal comes from the operator's role and not from a handler's own checks.
  it.each([
    ["draw", {}],
    ["saveDraw", { description: "", prizes: [] }],
    ["setDrawOpen", { open: true }],
    ["places", {}],
    ["serveArea", { code: "330110", served: true }],
    ["saveCommunity", { zoneId: "330106", name: "新小区" }],
    ["setCommunityInService", { id: "0".repeat(24), inService: false }],
    ["staff", {}],
    ["saveSalesman", { name: "周师傅", phone: "13900000009", communityIds: [] }],
    ["setSalesmanRetired", { id: "0".repeat(24), retired: true }],
    ["pickupSchedule", {}],
    ["savePickupSchedule", { days: 7, slots: [] }],
  ] as const)("a salesman operator may not call %s", async (name, fields) => {
    // The cast is needed because the name is a union here, and no single input type fits all its
    // calls.
    expect(await consoleCall(t.app, name, fields as never, salesman)).toMatchObject({
      code: 403,
      error: "无权进行此操作",
    });
  });
});
