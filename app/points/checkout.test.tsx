/*
 * Drives the points shop's screens in a test app whose service replies are scripted per test, from
 * paging the goods through the exchange form and the password pane to choosing a salesman. The
 * screens hand data on through the app's string store, so tests seed keys such as goodsDetail or
 * huanGouNum instead of walking the earlier screens, and check the same store afterwards. Replies
 * arrive asynchronously, so a flush or settle stands between a tap and the checks on what its
 * reply brings. Fake timers are switched on only after the windows have opened.
 */
import { act, fireEvent, screen, within } from "@testing-library/preact";
import { useState } from "preact/hooks";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Reply } from "../../protocol";
import type { Goods } from "../../protocol/points";
import { Screen, useCall, usePage } from "../platform";
import { createTestApp, flush, settle } from "../test/harness";
import { pointsPages } from "./pages";

/**
 * The zero-padded id makes goods(14) carry g014, the cursor the paging test expects. The price of
 * 60 and the stock of 3 are what the balance and cost figures further down are built on.
 */
const goods = (i: number, over: Partial<Goods> = {}): Goods => ({
  _id: `g${String(i).padStart(3, "0")}`,
  goodsName: `商品${i}`,
  picPath: `http://img.example/g${i}.png`,
  goodsCost: 60,
  goodsUnits: 7,
  goodsStorage: 3,
  ...over,
});

// the main window's home pane, which the checkout asks to reload the exchange orders
function HomeStub() {
  return <Screen title="home" pane={HomePane} />;
}
/**
 * Counts the huangouLoad calls it receives and renders the count, so a test can tell one reload
 * from none or several.
 */
function HomePane() {
  const [n, setN] = useState(0);
  useCall("huangouLoad", () => setN((x) => x + 1));
  return <p data-testid="reloads">{n}</p>;
}
function SuccessStub() {
  const ctx = usePage();
  return (
    <button type="button" onClick={() => ctx.publish("yuyueClose", "")}>
      订单提交成功
    </button>
  );
}
const stub = (C: () => preact.JSX.Element) => () => Promise.resolve({ default: C });
const pages = {
  ...pointsPages,
  homeStub: stub(HomeStub),
  "function-shadow_success": stub(SuccessStub),
  myaddr: stub(() => <p>我的地址</p>),
};

// Some tests switch to fake timers; left in place, they would stall whatever waits on real time in
// the next test.
afterEach(() => {
  vi.useRealTimers();
});

const win = (name: string) => document.querySelector<HTMLElement>(`[data-win="${name}"]`) as HTMLElement;
const toast = () => screen.getByRole("status").textContent;

describe("the goods catalogue", () => {
  /** a catalogue of `total` goods, answered page by page; `hold` keeps the first reply back */
  async function catalogue(total: number, store: Record<string, string> = { points: "680" }, hold = false) {
    let release: () => void = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    const app = createTestApp({
      pages,
      store,
      replies: async (op, f): Promise<Reply | undefined> => {
        if (op !== "getGoodsList") return undefined;
        const index = Number(f.pageIndex);
        if (hold && index === 0) await held;
        // A page holds at most 15: of 20 goods, index 0 gives 15 and index 1 gives 5, while index
        // 2 would give min(15, -10), which the outer max turns into an empty page.
        const list = Array.from({ length: Math.max(0, Math.min(15, total - index * 15)) }, (_, k) =>
          goods(index * 15 + k),
        );
        return { status: "000", data: { list, total, pageIndex: index } };
      },
    });
    await app.open("hgsp", "huangou_item");
    const pane = win("hgsp").querySelector(".pf-pane") as HTMLElement;
    // The opening runs on real time; from here on the clock moves only when a pull-up advances it,
    // which it does before the wheel event.
    vi.useFakeTimers();
    const pullUp = async () => {
      // the pane takes one wheel gesture at a time
      await act(async () => {
        vi.advanceTimersByTime(1000);
      });
      fireEvent.wheel(pane, { deltaY: 120 });
      await flush();
    };
    return { app, pullUp, release, cards: () => within(win("hgsp")).queryAllByRole("listitem") };
  }
  const pageIndexes = (app: ReturnType<typeof createTestApp>) =>
    app.sentOf("getGoodsList").map((s) => [s.fields.pageIndex, s.fields.pageSize, s.fields.cursor]);

  // 15 goods fill page one exactly, so the single recorded request is the one made on opening.
  it("with 15 goods the first pull-up says there is no more and asks for nothing", async () => {
    const c = await catalogue(15);
    expect(c.cards()).toHaveLength(15);
    await c.pullUp();
    expect(toast()).toBe("没有更多内容！");
    expect(pageIndexes(c.app)).toEqual([[0, "15", undefined]]);
  });

  it("with 20 goods the first pull-up loads the second page after the last card, the next one says no more", async () => {
    const c = await catalogue(20);
    await c.pullUp();
    expect(c.cards()).toHaveLength(20);
    expect(pageIndexes(c.app)).toEqual([
      [0, "15", undefined],
      [1, "15", "g014"],
    ]);
    await c.pullUp();
    expect(toast()).toBe("没有更多内容！");
    expect(c.app.sentOf("getGoodsList")).toHaveLength(2);
  });

  it("a pull-up before the first reply says no more and still moves the counter on", async () => {
    // With the first reply held back the screen knows no total yet, so the pull-up finds no
    // further page.
    const c = await catalogue(20, { points: "680" }, true);
    await c.pullUp();
    expect(toast()).toBe("没有更多内容！");
    c.release();
    await flush();
    expect(c.cards()).toHaveLength(15);
    // the counter stands at 2: the next pull-up is for page 3, past the 20 goods
    await c.pullUp();
    expect(toast()).toBe("没有更多内容！");
    // The early pull-up used up page 2 without a request, so only the opening one is recorded.
    expect(c.app.sentOf("getGoodsList")).toHaveLength(1);
  });

  it("a card hands over its own record, also after a second page came; the balance as stored, or empty", async () => {
    // An explicit empty store replaces the default one, so no balance is stored and the label
    // stands with nothing after it.
    const c = await catalogue(20, {});
    expect(within(c.cards()[0] as HTMLElement).getByText("当前余额").textContent).toBe("当前余额");
    expect(c.cards()[0]?.textContent).toContain("60/瓶");
    await c.pullUp();
    fireEvent.click(within(c.cards()[2] as HTMLElement).getByRole("button", { name: "立即换购" }));
    await flush();
    expect(JSON.parse(c.app.store.get("goodsDetail") ?? "{}")).toEqual(goods(2));
    expect(win("huangou-step1")).toBeTruthy();
  });
});

describe("the exchange form", () => {
  async function form(store: Record<string, string> = {}, item: Goods = goods(1)) {
    const app = createTestApp({
      pages,
      store: { userMobile: "13800000000", points: "680", goodsDetail: JSON.stringify(item), ...store },
    });
    await app.open("huangou-step1", "huangou-step1");
    await flush();
    const f = within(win("huangou-step1"));
    return { app, f, quantity: () => (f.getByLabelText("购买数量") as HTMLInputElement).value };
  }

  it("starts with 1 piece, the user's mobile, the remembered address and the label 提交, even for a community address", async () => {
    const { f, quantity } = await form({
      addr_type: "xq",
      exchangegoodsAddress: JSON.stringify({ liveId: "c1", liveName: "翠苑一区", house: "3幢501" }),
    });
    expect(quantity()).toBe("1");
    expect((f.getByLabelText("联系电话") as HTMLInputElement).value).toBe("13800000000");
    expect(f.getByRole("button", { name: /^地址/ }).textContent).toBe("地址翠苑一区3幢501");
    expect(f.getByRole("button", { name: "提交" })).toBeTruthy();
  });

  it("plus refuses beyond the balance before the stock; minus goes down to 0, which the button refuses", async () => {
    // 130 covers two pieces at 60 (120) but not three (180), although the stock of 3 would allow
    // the third; the refusal can therefore come only from the balance.
    const { f, quantity } = await form({ points: "130" });
    fireEvent.click(f.getByRole("button", { name: "增加" }));
    expect(quantity()).toBe("2");
    fireEvent.click(f.getByRole("button", { name: "增加" }));
    expect(toast()).toBe("回收币不足...");
    expect(quantity()).toBe("2");
    for (let i = 0; i < 3; i++) fireEvent.click(f.getByRole("button", { name: "减少" }));
    expect(quantity()).toBe("0");
    fireEvent.click(f.getByRole("button", { name: "提交" }));
    expect(toast()).toBe("请完整填入信息");
  });

  it("a postal address relabels the button 提交 and leads to the password pane with the form's values stored", async () => {
    const { app, f } = await form({ addr_type: "xq" });
    fireEvent.input(f.getByLabelText("收件人"), { target: { value: "  王小明  " } });
    // The digits alone are 1380000000199, cut after eleven to 13800000001.
    fireEvent.input(f.getByLabelText("联系电话"), { target: { value: "138-0000-0001 99" } });
    expect((f.getByLabelText("联系电话") as HTMLInputElement).value).toBe("13800000001");
    // the chooser writes the kind, then tells the form
    act(() => {
      app.store.set("addr_type", "yj");
      // Nothing follows the semicolon, so the text before it is both shown and stored.
      app.runtime.bus.publish("sendAddr", "杭州市文三路90号;");
    });
    await settle();
    expect(app.store.get("exchangegoodsAddress")).toBe("杭州市文三路90号");
    fireEvent.click(f.getByRole("button", { name: "提交" }));
    await flush();
    expect(document.querySelector("[data-overlay=mmPage]")).toBeTruthy();
    expect(app.store.get("huanGouName")).toBe("王小明");
    expect(app.store.get("huanGouNum")).toBe("1");
    expect(app.store.get("huanGouAddr")).toBe("杭州市文三路90号");
    expect(app.store.get("huanGouPhone")).toBe("13800000001");
  });
});

describe("the password pane", () => {
  /** the form with the password pane over it; `replies` answers the exchange requests in turn */
  async function pane(replies: (Reply | undefined | Promise<Reply | undefined>)[]) {
    // Index of the next scripted answer, moved on by exchange requests only. An undefined entry,
    // or running past the end, means no reply; a promise keeps the reply pending until the test
    // resolves it.
    let n = 0;
    const app = createTestApp({
      pages,
      store: {
        token: "tok",
        points: "680",
        goodsDetail: JSON.stringify(goods(1)),
        huanGouNum: "2",
        huanGouName: "小绿",
        huanGouAddr: "文三路90号",
        huanGouPhone: "13800000000",
      },
      replies: (op) => (op === "addExchangeGoodsByCourier" ? replies[n++] : undefined),
    });
    // The home pane has to be open before the order is paid, as it can count a reload only while
    // mounted.
    await app.open("home", "homeStub");
    await app.open("huangou-step1", "huangou-step1");
    // Opens the password pane directly, past the form's own checks; the seeded huanGou values take
    // the place of what the form would have stored.
    act(() => app.runtime.calls.call("huangou-step1", undefined, "opensrmm", []));
    // the pane's code loads on demand
    do {
      // The first flush lets the requested load begin before busyLoading is looked at; the loop
      // goes on while loading is still under way.
      await flush();
      await act(() => app.runtime.loadsSettled());
    } while (app.runtime.busyLoading);
    // Looked up afresh on each call, so it gives null once the pane has closed, whereas p stays
    // bound to the element found at opening.
    const overlay = () => document.querySelector<HTMLElement>("[data-overlay=mmPage]");
    const p = within(overlay() as HTMLElement);
    const type = (text: string) =>
      fireEvent.input(p.getByPlaceholderText("请输入登录密码"), { target: { value: text } });
    const pay = () => fireEvent.click(p.getByRole("button", { name: "确认支付" }));
    const keys = () => app.sentOf("addExchangeGoodsByCourier").map((s) => s.fields.requestKey);
    return { app, p, overlay, type, pay, keys };
  }

  it("shows the cost of the order and refuses an empty password without sending", async () => {
    const t = await pane([]);
    expect(t.p.getByText("换购之后，将不予退货")).toBeTruthy();
    expect(t.p.getByText(/回收币：/).textContent).toBe("回收币：120");
    t.pay();
    expect(toast()).toBe("请输入密码");
    expect(t.app.sentOf("addExchangeGoodsByCourier")).toHaveLength(0);
  });

  it("on 000: one request however often tapped, the new balance stored, the orders reloaded, the notice laid", async () => {
    let answer: (r: Reply) => void = () => {};
    // The reply stays pending until answer is called, so the three taps all fall into the time
    // before it.
    const t = await pane([new Promise((r) => (answer = r))]);
    t.type("rekolo123");
    t.pay();
    t.pay();
    t.pay();
    await flush();
    expect(t.app.sentOf("addExchangeGoodsByCourier")).toHaveLength(1);
    expect(t.app.sentOf("addExchangeGoodsByCourier")[0]?.fields).toMatchObject({
      userId: "tok",
      goodsId: "g001",
      goodsNum: 2,
      passwd: "rekolo123",
      name: "小绿",
      phone: "13800000000",
      courierAddress: "文三路90号",
    });
    answer({ status: "000", data: { points: 560, exchangeGoodsId: "o1" } });
    await flush();
    // The balance comes from the reply as a number and is stored as text; 560 is 680 less two
    // pieces at 60.
    expect(t.app.store.get("points")).toBe("560");
    expect(screen.getByTestId("reloads").textContent).toBe("1");
    expect(t.overlay()).toBeNull();
    expect(screen.getByRole("button", { name: "订单提交成功" })).toBeTruthy();
  });

  it("keeps the request key after a lost reply and takes a new one after a refusal", async () => {
    const t = await pane([
      undefined,
      { status: "005" },
      { status: "000", data: { points: 560, exchangeGoodsId: "o1" } },
    ]);
    t.type("wrong");
    t.pay();
    await flush();
    t.pay();
    await flush();
    expect(toast()).toBe("密码错误");
    expect(t.overlay()).toBeTruthy();
    t.type("rekolo123");
    t.pay();
    await flush();
    // The unanswered first try and its repeat share one key, so both name the same exchange; the
    // 005 is an answer and ends that key's use.
    const [lost, retried, fresh] = t.keys();
    expect(lost).toMatch(/^[0-9a-f]{32}$/);
    expect(retried).toBe(lost);
    expect(fresh).not.toBe(lost);
  });

  it.each([
    ["004", "回收币不足"],
    ["006", "库存量不足..."],
  ])("on %s: the toast, and the pane closes 1500 ms later", async (status, text) => {
    const t = await pane([{ status }]);
    // The fake clock starts after the pane has loaded but before the payment, so that the closing
    // delay is set on it.
    vi.useFakeTimers();
    t.type("rekolo123");
    t.pay();
    await settle();
    expect(toast()).toBe(text);
    await act(async () => {
      // 1400 ms falls short of the 1500 ms delay; the further 200 bring the sum to 1600, past it.
      vi.advanceTimersByTime(1400);
    });
    expect(t.overlay()).toBeTruthy();
    await act(async () => {
      vi.advanceTimersByTime(200);
    });
    expect(t.overlay()).toBeNull();
    expect(t.app.store.get("points")).toBe("680");
  });

  it("any other answer shows nothing and leaves the pane for another try", async () => {
    const t = await pane([
      { status: "500" },
      { status: "000", data: { points: 560, exchangeGoodsId: "o1" } },
    ]);
    t.type("rekolo123");
    t.pay();
    await flush();
    expect(t.overlay()).toBeTruthy();
    t.pay();
    await flush();
    // A second request proves that the first answer, though it showed nothing, lifted the block on
    // further taps.
    expect(t.app.sentOf("addExchangeGoodsByCourier")).toHaveLength(2);
    expect(t.app.store.get("points")).toBe("560");
  });
});

describe("the salesman screen", () => {
  it("lists the community's salesmen from the booking's reply shape; 提交 needs a marked one", async () => {
    const app = createTestApp({
      pages,
      store: {
        salesManId: "old",
        exchangegoodsAddress: JSON.stringify({ liveId: "c1", liveName: "翠苑一区", house: "1" }),
      },
      // Only a request for c1 is answered, so a filled list shows that the id was taken out of the
      // stored address.
      replies: (op, f) =>
        op === "getSalesmanListByLiveId" && f.LiveId === "c1"
          ? {
              status: "000",
              data: [
                {
                  salesManId: "s1",
                  salesManName: "张师傅",
                  salesManPhone: "13900000001",
                  salesManPicPath: "",
                  contentGrade: [],
                },
                {
                  salesManId: "s2",
                  salesManName: "李师傅",
                  salesManPhone: "13900000002",
                  salesManPicPath: "",
                  contentGrade: [],
                },
              ],
            }
          : undefined,
    });
    await app.open("huangou-step1", "huangou-step1");
    await app.open("ywy", "ywy");
    await flush();
    const s = within(win("ywy"));
    // The id seeded as "old" is cleared on opening, so an earlier choice cannot pass for a marked
    // salesman.
    expect(app.store.get("salesManId")).toBe("");
    expect(s.getByRole("button", { name: /李师傅/ }).textContent).toContain("13900000002");
    fireEvent.click(s.getByRole("button", { name: "提交" }));
    expect(toast()).toBe("请选择业务员");
    fireEvent.click(s.getByRole("button", { name: /李师傅/ }));
    expect(app.store.get("salesManId")).toBe("s2");
    fireEvent.click(s.getByRole("button", { name: "提交" }));
    await flush();
    // The second selector matches the pane in any window, so the test leaves open which window
    // carries it.
    expect(
      document.querySelector("[data-win=ywy] [data-overlay=mmPage], [data-overlay=mmPage]"),
    ).toBeTruthy();
  });

  it("a postal address leaves the screen empty and sends nothing", async () => {
    // A postal address is plain text rather than JSON, so it holds no liveId to ask with.
    const app = createTestApp({ pages, store: { exchangegoodsAddress: "杭州市文三路90号" } });
    await app.open("ywy", "ywy");
    await flush();
    expect(app.sentOf("getSalesmanListByLiveId")).toHaveLength(0);
    expect(within(win("ywy")).queryAllByRole("listitem")).toHaveLength(0);
  });
});
