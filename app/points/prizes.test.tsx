import { act, fireEvent, screen, within } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Reply } from "../../protocol";
import type { PrizeRecord } from "../../protocol/lottery";
import type { ExchangeOrder } from "../../protocol/points";
import { usePage } from "../platform";
import { createTestApp, flush, settle } from "../test/harness";
import { pointsPages } from "./pages";

/**
 * Builds a loader of the same shape as a dynamic import: a function giving a promise of a module
 * with a default component.
 */
const stub = (text: string) => () => Promise.resolve({ default: () => <p>{text}</p> });

/**
 * Stands in for the address book: one tap publishes a fixed address and closes the window, which
 * is all the claim form needs from it.
 */
function AddressChooser() {
  const ctx = usePage();
  return (
    <button
      type="button"
      onClick={() => {
        // The two halves around the semicolon go different ways: the form shows and sends the
        // first, and the second is stored as exchangegoodsAddress.
        ctx.publish("sendAddr", "浙江省-杭州市-西湖区文三路90号;浙江省杭州市西湖区文三路90号 310000");
        ctx.close();
      }}
    >
      选这个地址
    </button>
  );
}

const pages = {
  ...pointsPages,
  lingjiangStub: stub(""),
  myaddr: () => Promise.resolve({ default: AddressChooser }),
  choujiang: stub("抽奖页"),
  "choujiang-no": stub("暂无抽奖"),
  login: stub("登录页"),
  c_checkExpressageResult: stub("物流"),
};

// Some helpers turn fake timers on in the middle of a test; restoring them here lets the next test
// open its page on real ones.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Gives null when no such window is open, which is how the tests check that a window has closed.
 */
const win = (name: string) => document.querySelector<HTMLElement>(`[data-win="${name}"]`);
/**
 * An absent status element and an empty one both read as undefined.
 */
const toast = () => screen.queryByRole("status")?.textContent || undefined;
const SIGNED_IN = { loginState_vkt: "yes", token: "tok" };

describe("prizeRecord", () => {
  // The day is 10 + i, so rec(1) is dated 2026-12-11. State 1 counts as already claimed, so a test
  // that wants the claim button overrides it with 0.
  const rec = (i: number, over: Partial<PrizeRecord> = {}): PrizeRecord => ({
    _id: `r${i}`,
    prizeContent: `奖品${i}`,
    state: 1,
    ctime: `2026-12-${String(10 + i).padStart(2, "0")}T10:00:00+08:00`,
    ...over,
  });

  async function records(list: PrizeRecord[]) {
    const app = createTestApp({
      pages,
      store: SIGNED_IN,
      replies: (op) =>
        op === "myPrizeRecordList"
          ? { status: "000", data: { list, total: list.length, pageIndex: 0 } }
          : undefined,
    });
    await app.open("prizeRecord", "prizeRecord");
    // Drops the header row. getAllByRole throws when nothing matches, so it is the header that
    // lets an empty list give zero rows here instead of an error.
    const rows = () =>
      within(win("prizeRecord") as HTMLElement)
        .getAllByRole("row")
        .slice(1);
    return { app, rows };
  }

  it("asks for the first ten only and shows no more than ten of eleven", async () => {
    // The scripted reply ignores pageSize and returns all eleven, so the limit of ten has to come
    // from the page itself.
    const { app, rows } = await records(Array.from({ length: 11 }, (_, i) => rec(i)));
    expect(app.sentOf("myPrizeRecordList")[0]?.fields).toEqual({ userId: "tok", pageSize: 10, pageIndex: 0 });
    expect(rows()).toHaveLength(10);
  });

  it("shows the date, the prize broken before its bracket, and the state; 马上领奖 claims that record", async () => {
    const { app, rows } = await records([
      rec(1, { prizeContent: "抽纸(3包装)", state: 0, _id: "r-paper" }),
      rec(2, { prizeContent: "电饭煲" }),
    ]);
    const [first, second] = rows();
    const cells = within(first as HTMLElement).getAllByRole("cell");
    expect(cells[0]?.textContent).toBe("2026-12-11");
    // innerHTML is compared, not textContent, because the line break would not show in the text.
    expect(cells[1]?.innerHTML).toBe("抽纸<br>(3包装)");
    expect(
      within(second as HTMLElement)
        .getAllByRole("cell")
        .map((c) => c.textContent),
    ).toEqual(["2026-12-12", "电饭煲", "已领奖"]);
    fireEvent.click(within(first as HTMLElement).getByRole("button", { name: "马上领奖" }));
    await flush();
    expect(app.store.get("cj_id")).toBe("r-paper");
    expect(win("lingjiang")).not.toBeNull();
  });

  it("an empty list leaves the header row only", async () => {
    const { rows } = await records([]);
    expect(rows()).toHaveLength(0);
    expect(
      within(win("prizeRecord") as HTMLElement)
        .getAllByRole("columnheader")
        .map((h) => h.textContent),
    ).toEqual(["时间", "奖品", "状态"]);
  });
});

describe("lingjiang", () => {
  // Opens the form with a record id already in the store, as the record list would leave it.
  // `reply` may return a promise, which lets a test hold the answer back.
  async function claimForm(
    store: Record<string, string> = {},
    reply: () => Reply | undefined | Promise<Reply | undefined> = () => ({ status: "000" }),
  ) {
    const app = createTestApp({
      pages,
      store: { ...SIGNED_IN, cj_id: "rec1", ...store },
      replies: (op) => (op === "lotteryDrawMsgGoods" ? reply() : undefined),
    });
    await app.open("lingjiang", "lingjiang");
    // Switched on only after the page has opened; from here the delayed close waits until a test
    // advances the clock.
    vi.useFakeTimers();
    const form = within(win("lingjiang") as HTMLElement);
    const type = (label: string, value: string) =>
      fireEvent.input(form.getByLabelText(label), { target: { value } });
    const submit = async () => {
      fireEvent.click(form.getByRole("button", { name: "提交" }));
      await settle();
    };
    return { app, form, type, submit };
  }

  it("filters the fields: digits of the phone cut to 11, the recipient to 12 characters, the postcode to 6 digits", async () => {
    const { form, type } = await claimForm();
    // Filtering has to come before cutting: the 13 digits left without the dashes become
    // 13800000000, whereas cutting to 11 first would leave only 9 digits.
    type("联系电话", "138-0000-0000-99");
    type("收件人", "一二三四五六七八九十甲乙丙");
    // Without the letter 3100001 remains, and its first six digits are 310000.
    type("邮编", "31a00001");
    expect((form.getByLabelText("联系电话") as HTMLInputElement).value).toBe("13800000000");
    expect((form.getByLabelText("收件人") as HTMLInputElement).value).toBe("一二三四五六七八九十甲乙");
    expect((form.getByLabelText("邮编") as HTMLInputElement).value).toBe("310000");
  });

  it("refuses a form without the postcode, then a malformed phone, and sends nothing", async () => {
    // The address is filled in from the store, so the postcode is the one field missing at the
    // first submit.
    const { app, type, submit } = await claimForm({ exchangegoodsAddress: "杭州市文三路90号" });
    type("联系电话", "13800000000");
    type("收件人", "王小明");
    await submit();
    expect(toast()).toBe("请完整填入信息");
    type("邮编", "310000");
    // This number has all 11 digits, so it is refused for its form and not for its length.
    type("联系电话", "12800000000");
    await submit();
    expect(toast()).toBe("请输入正确的手机号码");
    expect(app.sentOf("lotteryDrawMsgGoods")).toHaveLength(0);
  });

  it("takes the chosen address, sends the claim once for a double tap, and closes 1000 ms after 提交成功", async () => {
    // The empty function only satisfies the compiler. The Promise executor runs at once and puts
    // the real resolver in its place.
    let release: () => void = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    const { app, form, type, submit } = await claimForm({}, async () => {
      await held;
      return { status: "000" };
    });
    fireEvent.click(form.getByRole("button", { name: /^地址/ }));
    await flush();
    // The form opens the address page under the window name chooseAddr, not under its page name.
    fireEvent.click(within(win("chooseAddr") as HTMLElement).getByRole("button", { name: "选这个地址" }));
    await flush();
    expect(form.getByText("浙江省-杭州市-西湖区文三路90号")).toBeTruthy();
    expect(app.store.get("exchangegoodsAddress")).toBe("浙江省杭州市西湖区文三路90号 310000");
    type("联系电话", "13800000000");
    // The spaces around the name are there to show that it is trimmed before sending.
    type("收件人", " 王小明 ");
    type("邮编", "310000");
    await submit();
    // This tap lands while the first request is still held, so it must not add a second one.
    await submit();
    release();
    await settle();
    expect(app.sentOf("lotteryDrawMsgGoods").map((s) => s.fields)).toEqual([
      {
        userId: "tok",
        prizeRecordId: "rec1",
        courierAddress: "浙江省-杭州市-西湖区文三路90号",
        name: "王小明",
        phone: "13800000000",
      },
    ]);
    expect(toast()).toBe("提交成功");
    // The request has been answered by now, but the form stays open for 1000 ms; a tap in that
    // time must not claim again.
    await submit();
    expect(app.sentOf("lotteryDrawMsgGoods")).toHaveLength(1);
    await act(async () => {
      vi.advanceTimersByTime(1000);
    });
    await flush();
    expect(win("lingjiang")).toBeNull();
  });

  it("a refused claim keeps the form for another try", async () => {
    const { app, form, type, submit } = await claimForm({ exchangegoodsAddress: "杭州市文三路90号" }, () => ({
      status: "002",
    }));
    expect(form.getByText("杭州市文三路90号")).toBeTruthy();
    type("联系电话", "13800000000");
    type("收件人", "王小明");
    type("邮编", "310000");
    await submit();
    expect(toast()).toBe("提交错误，请重试");
    // A second request shows that the refusal released the guard against double taps.
    await submit();
    expect(app.sentOf("lotteryDrawMsgGoods")).toHaveLength(2);
    expect((form.getByLabelText("收件人") as HTMLInputElement).value).toBe("王小明");
  });
});

describe("wdcj", () => {
  // Fills in a complete order; only the id, the goods name and the picture path vary with i.
  const order = (i: number): ExchangeOrder => ({
    _id: `o${i}`,
    isDelivery: 2,
    exchangeType: 2,
    goods: { goodsName: `奖品${i}`, goodsNum: 1, picPath: `http://img.example/o${i}.png` },
    exchange: {
      name: "小绿",
      courierAddress: "文三路90号",
      courierNumber: "",
      courierCompany: "",
      phone: "13800000000",
      ctime: "",
    },
    phone: "13800000000",
    cost: 0,
  });

  // `drawStatus` affects only the reply to getLotteryDrawMsg, so the order list loads the same way
  // in each test.
  async function prizes(store: Record<string, string>, drawStatus = "000") {
    const app = createTestApp({
      pages,
      store,
      replies: (op): Reply | undefined => {
        if (op === "exchangeGoodsList")
          return {
            status: "000",
            data: { list: Array.from({ length: 10 }, (_, i) => order(i)), total: 10, pageIndex: 0 },
          };
        if (op === "getLotteryDrawMsg")
          return { status: drawStatus, data: { prizeElement: [], description: "" } };
        return undefined;
      },
    });
    await app.open("wdcj", "wdcj");
    vi.useFakeTimers();
    return app;
  }

  it("lists the prize orders (type 2) with 删除订单; with 10 of them the first pull-up says there is no more", async () => {
    // The reply's total of 10 equals the page size, so the first page is already the whole list
    // and a pull-up has nothing to request.
    const app = await prizes(SIGNED_IN);
    const w = within(win("wdcj") as HTMLElement);
    expect(app.sentOf("exchangeGoodsList")[0]?.fields).toMatchObject({
      exchangeType: 2,
      pageSize: 10,
      pageIndex: 0,
    });
    expect(w.getAllByRole("listitem")).toHaveLength(10);
    expect(w.getAllByRole("button", { name: "删除订单" })).toHaveLength(10);
    await act(async () => {
      vi.advanceTimersByTime(1000);
    });
    fireEvent.wheel(win("wdcj")?.querySelector(".pf-pane") as HTMLElement, { deltaY: 120 });
    await flush();
    expect(toast()).toBe("没有更多内容！");
    expect(app.sentOf("exchangeGoodsList")).toHaveLength(1);
  });

  // The status alone decides here: both cases get the same empty draw data.
  it.each([
    ["an open draw", "000", "choujiang"],
    ["no open draw", "001", "choujiang-no"],
  ])("我要抽奖 with %s opens %s", async (_case, status, opened) => {
    const app = await prizes(SIGNED_IN, status);
    fireEvent.click(within(win("wdcj") as HTMLElement).getByRole("button", { name: "我要抽奖" }));
    await flush();
    expect(app.sentOf("getLotteryDrawMsg")[0]?.fields).toEqual({});
    expect(win(opened)).not.toBeNull();
  });
});
