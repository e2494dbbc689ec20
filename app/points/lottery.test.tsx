/*
 * Plays the draw screen and its two overlays, the confirmation and the result, against a scripted
 * service. openDraw starts the app with a given store and replies and then switches to fake
 * timers; confirmDraw taps through the confirmation, and runTimers lets the roll run out. The
 * tests then look at the lit cell, the store, the toasts and the requests sent. Replies can be
 * held back by a promise, to test taps made while a request is outstanding.
 */
import { act, fireEvent, screen, within } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Reply } from "../../protocol";
import type { PrizeElement } from "../../protocol/lottery";
import { createTestApp, flush, settle } from "../test/harness";
import { pointsPages } from "./pages";

const NAMES = [
  "电饭煲",
  "50回收币",
  "保温杯",
  "谢谢参与",
  "雨伞",
  "20回收币",
  "LED台灯",
  "抽纸",
  "200回收币",
  "谢谢参与",
  "香皂",
  "购物袋",
];
/**
 * Positions count from 1, the cells on screen from 0: 雨伞 is position 5 and sits in cell 4. The two
 * 谢谢参与 entries have an empty grade.
 */
const board: PrizeElement[] = NAMES.map((name, i) => ({
  position: i + 1,
  picPath: `http://img.example/p${i + 1}.png`,
  name,
  grade: name === "谢谢参与" ? "" : `${(i % 5) + 1}等奖`,
}));

const stub = (text: string) => () => Promise.resolve({ default: () => <p>{text}</p> });
/**
 * The stub comes after the spread, so it takes the place of a page registered under the same name.
 */
const pages = { ...pointsPages, lingjiang: stub("领奖页"), prizeRecordStub: stub("") };

afterEach(() => {
  vi.useRealTimers();
});

const win = (name: string) => document.querySelector<HTMLElement>(`[data-win="${name}"]`) as HTMLElement;
/**
 * May be null, unlike `win`: several tests assert that an overlay is absent.
 */
const overlay = (name: string) => document.querySelector<HTMLElement>(`[data-overlay="${name}"]`);
/**
 * An empty status region counts as no toast, so a test can expect plain undefined.
 */
const toast = () => screen.queryByRole("status")?.textContent || undefined;
/** the overlay once its page has loaded (a chunk of its own, slower on a busy machine) */
async function shown(name: string): Promise<HTMLElement> {
  // While fake timers are on, vi.waitFor moves the fake clock forward itself between its checks,
  // so some fake time may pass here.
  await vi.waitFor(() => expect(overlay(name)?.querySelector("button")).toBeTruthy());
  return overlay(name) as HTMLElement;
}
const litCell = () => win("choujiang").querySelector("[aria-current=true]")?.getAttribute("data-cell");

/**
 * What the service answers in one test. Left empty, the draw succeeds with prize 7, which is cell
 * 6, and the coin exchange succeeds too.
 */
interface DrawScript {
  prizeIndex?: number;
  drawStatus?: string;
  /** holds the draw's reply back until released */
  hold?: Promise<void>;
  pointsStatus?: string;
  pointsHold?: Promise<void>;
}

/**
 * The test's store entries are spread over the signed-in defaults, so a case can override the
 * sign-in with "no".
 */
async function openDraw(store: Record<string, string>, script: DrawScript = {}) {
  const app = createTestApp({
    pages,
    store: { loginState_vkt: "yes", token: "tok", ...store },
    replies: async (op): Promise<Reply | undefined> => {
      switch (op) {
        case "getLotteryDrawMsg":
          return { status: "000", data: { prizeElement: board, description: "规则\n一等奖 电饭煲：1%" } };
        case "lotteryDrawMsg":
          if (script.hold) await script.hold;
          return script.drawStatus && script.drawStatus !== "000"
            ? { status: script.drawStatus }
            : {
                status: "000",
                data: { points: 200, prizeRecordId: "rec1", prizeIndex: script.prizeIndex ?? 7 },
              };
        case "addPrizeRecord":
          return { status: "000" };
        case "lotteryDrawMsgPoints":
          if (script.pointsHold) await script.pointsHold;
          return { status: script.pointsStatus ?? "000" };
        default:
          return undefined;
      }
    },
  });
  await app.open("choujiang", "choujiang");
  // Switched on only once the page is open, so that loading it runs on real timers.
  vi.useFakeTimers();
  return app;
}

const tapStart = () => fireEvent.click(within(win("choujiang")).getByRole("button", { name: "开始抽奖" }));
/**
 * Returns once the confirmation has been tapped and pending work flushed; the roll's later ticks
 * still wait for runTimers.
 */
async function confirmDraw() {
  tapStart();
  await flush();
  const tip = await shown("tip_cjts");
  fireEvent.click(within(tip).getByRole("button", { name: "确认抽奖" }));
  await flush();
}
async function runTimers(ms: number) {
  // Advancing inside act lets the renders caused by the timers finish before the test looks at the
  // page.
  await act(async () => {
    vi.advanceTimersByTime(ms);
  });
  await flush();
}

describe("the draw screen", () => {
  it("shows the balance, the twelve prizes in their cells and the rule text", async () => {
    await openDraw({ points: "680" });
    const w = within(win("choujiang"));
    expect(w.getByText("680")).toBeTruthy();
    expect(w.getByText("每次抽奖将消耗100回收币")).toBeTruthy();
    expect(win("choujiang").querySelector('[data-cell="4"]')?.textContent).toBe("雨伞");
    expect(win("choujiang").querySelector(".cj-rules")?.textContent).toBe("规则\n一等奖 电饭煲：1%");
  });

  // A draw costs 100 coins, so 99 is refused and exactly 100 still passes. The case without
  // sign-in has coins enough, which leaves the sign-in as the reason for its refusal.
  it.each([
    ["99 coins", { points: "99" }, "您的回收币不足，无法抽奖！", false],
    ["no stored balance", {}, "您的回收币不足，无法抽奖！", false],
    ["100 coins", { points: "100" }, undefined, true],
    ["no sign-in", { points: "680", loginState_vkt: "no" }, "您未登录，无法抽奖！", false],
  ])("start with %s", async (_case, store, refusal, asks) => {
    await openDraw(store);
    tapStart();
    await flush();
    expect(toast()).toBe(refusal);
    expect(Boolean(overlay("tip_cjts"))).toBe(asks);
  });

  it("a whole draw: the roll stops on the service's cell, the balance drops by 100, the result shows the prize", async () => {
    // prizeIndex counts from 1 like the positions, so 1 must stop on cell 0, the 电饭煲.
    const app = await openDraw({ points: "680" }, { prizeIndex: 1 });
    await confirmDraw();
    expect(overlay("tip_cjts")).toBeNull();
    expect(app.sentOf("lotteryDrawMsg")).toHaveLength(1);
    expect(app.store.get("cj_jf")).toBe("200");
    expect(app.store.get("cj_id")).toBe("rec1");
    // a tap while the roll is under way does nothing
    tapStart();
    await flush();
    expect(overlay("tip_cjts")).toBeNull();
    expect(overlay("tip_zjjg")).toBeNull();
    // Longer than the longest roll, which takes 7700 ms when it ends on the cell it started from.
    await runTimers(8000);
    expect(litCell()).toBe("0");
    expect(app.sentOf("addPrizeRecord")[0]?.fields).toEqual({
      userId: "tok",
      prizeContent: "电饭煲",
      grade: "1等奖",
      prizeRecordId: "rec1",
    });
    // The balance falls by the price of the draw, 680 - 100; the 200 in the reply is the prize's
    // worth in coins, kept under "cj_jf" and offered on the result's button.
    expect(app.store.get("points")).toBe("580");
    expect(within(win("choujiang")).getByText("580")).toBeTruthy();
    expect(app.store.get("cj_res")).toBe("电饭煲");
    const result = await shown("tip_zjjg");
    expect(result.textContent).toContain("恭喜您,中了电饭煲");
    expect(within(result).getByRole("button", { name: "兑换回收币200个" })).toBeTruthy();
    expect(within(result).getByRole("button", { name: "领取实物" })).toBeTruthy();
  });

  it("the second draw starts from the cell where the first stopped", async () => {
    // Both draws stop on cell 3, so the second has to go all the way round, 72 ticks.
    const app = await openDraw({ points: "680" }, { prizeIndex: 4 });
    await confirmDraw();
    await runTimers(8000);
    expect(litCell()).toBe("3");
    fireEvent.click(within(await shown("tip_zjjg")).getByRole("button", { name: "确定" }));
    await flush();
    const lit: string[] = ["3"];
    // The callback reads the cell lit when it runs, so ticks within one advance of the clock may
    // merge into a single entry. That is why only the second entry and the last are checked below.
    const seen = new MutationObserver(() => {
      const c = litCell();
      if (c && lit.at(-1) !== c) lit.push(c);
    });
    seen.observe(win("choujiang"), { attributes: true, subtree: true, attributeFilter: ["aria-current"] });
    await confirmDraw();
    await runTimers(8000);
    seen.disconnect();
    expect(lit[1]).toBe("4");
    expect(lit.at(-1)).toBe("3");
    expect(app.sentOf("lotteryDrawMsg")).toHaveLength(2);
  });

  it("a tap while the draw request is outstanding does nothing; a refusal rolls nothing", async () => {
    let release: () => void = () => {};
    const hold = new Promise<void>((r) => {
      release = r;
    });
    // With the reply held, confirmDraw returns while the request is still outstanding; the "004"
    // arrives once release is called.
    const app = await openDraw({ points: "680" }, { hold, drawStatus: "004" });
    await confirmDraw();
    tapStart();
    await flush();
    expect(overlay("tip_cjts")).toBeNull();
    release();
    await flush();
    expect(toast()).toBe("网络错误！");
    expect(litCell()).toBeUndefined();
    expect(app.store.get("points")).toBe("680");
    // After the refusal the start button must work again, so this tap opens the confirmation.
    tapStart();
    await flush();
    expect(overlay("tip_cjts")).not.toBeNull();
  });

  it("谢谢参与 shows only that text and the single button 确定", async () => {
    // Position 4 is the first of the two 谢谢参与 cells.
    await openDraw({ points: "680" }, { prizeIndex: 4 });
    await confirmDraw();
    await runTimers(8000);
    const result = await shown("tip_zjjg");
    // The exact text, with nothing around it, shows that neither the congratulation nor the
    // exchange and claim buttons are there.
    expect(result.textContent).toBe("谢谢参与确定");
    fireEvent.click(within(result).getByRole("button", { name: "确定" }));
    await flush();
    expect(overlay("tip_zjjg")).toBeNull();
  });
});

describe("the result overlay's coin button", () => {
  it("sends once while its request is outstanding and nothing after a success; closes 1000 ms after", async () => {
    let release: () => void = () => {};
    const pointsHold = new Promise<void>((r) => {
      release = r;
    });
    const app = await openDraw({ points: "680" }, { prizeIndex: 7, pointsHold });
    await confirmDraw();
    await runTimers(8000);
    const result = await shown("tip_zjjg");
    const coins = () => within(result).getByRole("button", { name: "兑换回收币200个" });
    // Two taps before the reply is released: the second must be swallowed.
    fireEvent.click(coins());
    fireEvent.click(coins());
    await settle();
    expect(app.sentOf("lotteryDrawMsgPoints")).toHaveLength(1);
    release();
    await settle();
    expect(toast()).toBe("兑换成功");
    // Falls within the 1000 ms before the overlay closes, when the button can still be tapped; the
    // count must stay at one.
    fireEvent.click(coins());
    await settle();
    expect(app.sentOf("lotteryDrawMsgPoints")).toHaveLength(1);
    expect(app.sentOf("lotteryDrawMsgPoints")[0]?.fields).toEqual({ userId: "tok", prizeRecordId: "rec1" });
    await runTimers(1000);
    expect(overlay("tip_zjjg")).toBeNull();
    // the client leaves the balance to the next refresh
    expect(app.store.get("points")).toBe("580");
  });

  it("a refusal keeps the overlay for another try", async () => {
    const app = await openDraw({ points: "680" }, { prizeIndex: 7, pointsStatus: "002" });
    await confirmDraw();
    await runTimers(8000);
    const result = await shown("tip_zjjg");
    const coins = () => within(result).getByRole("button", { name: "兑换回收币200个" });
    fireEvent.click(coins());
    await flush();
    expect(toast()).toBe("提交错误，请重试");
    // Passes the 1000 ms after which a success would have closed the overlay; the tap that follows
    // must send a second request.
    await runTimers(1500);
    fireEvent.click(coins());
    await flush();
    expect(app.sentOf("lotteryDrawMsgPoints")).toHaveLength(2);
  });
});
