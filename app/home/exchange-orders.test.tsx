/*
 * Drives the exchange orders inside the home pane: a small home window hosts the pane, a call
 * switches it to page 3, and scripted replies fill the cards. The tests then press buttons or turn
 * the wheel and compare the cards, the requests sent, the store and the calls that reached the
 * home window. Timers are fake, so the slide-out and the gesture pauses have to be advanced by
 * hand, and each action needs a flush before its result can be seen.
 */
import { act, fireEvent, within } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Reply } from "../../protocol";
import type { ExchangeOrder } from "../../protocol/points";
import { Pane, useCall } from "../platform";
import { createTestApp, flush } from "../test/harness";
import { homePages } from "./pages";

// Page 3 of the home pane (我的换购) in the real pane, with the main window's calls recorded.

let mainCalls: string[] = [];
/**
 * Takes the place of the real home window: it answers openDel by noting it down and holds the pane
 * under the name "content", which the changePage call addresses.
 */
function HomeWindow() {
  useCall("openDel", () => mainCalls.push("openDel"));
  return <Pane name="content" page="index_content2" />;
}
const stub = () => Promise.resolve({ default: () => <p>stub</p> });
const pages = {
  ...homePages,
  index: () => Promise.resolve({ default: HomeWindow }),
  c_checkExpressageResult: stub,
  huangou_item: stub,
};

/**
 * isDelivery is a plain number here and cast below, so that a state outside the type, such as 7,
 * can be built too. The id also goes into the goods name and the picture address, which tells the
 * cards apart.
 */
function order(
  id: string,
  isDelivery: number,
  extra: Partial<ExchangeOrder["exchange"]> = {},
): ExchangeOrder {
  return {
    _id: id,
    isDelivery: isDelivery as ExchangeOrder["isDelivery"],
    exchangeType: 1,
    goods: { goodsName: `商品${id}`, goodsNum: 2, picPath: `http://img.example/${id}.png` },
    exchange: {
      name: "小绿",
      courierAddress: "文三路90号",
      courierNumber: "075512345678",
      courierCompany: "顺丰速运",
      phone: "13800000000",
      ctime: "2026-05-03T10:22:31+08:00",
      ...extra,
    },
    phone: "13800000000",
    cost: 120,
  };
}

/**
 * The first flush has to come before changePage, because the pane must be mounted to receive the
 * call; the second lets the page's first reply arrive. Operations missing from "other" get
 * undefined, the same as a failed request.
 */
async function page3(list: (pageIndex: number) => Reply | undefined, other: Record<string, Reply> = {}) {
  const app = createTestApp({
    pages,
    store: { loginState_vkt: "yes", token: "tok" },
    replies: (op, f) => (op === "exchangeGoodsList" ? list(Number(f.pageIndex)) : other[op]),
  });
  await app.open("home", "index");
  await flush();
  act(() => app.runtime.calls.call("home", "content", "changePage", ["3"]));
  await flush();
  // Both lookups are functions, so they see the page as it is after each redraw. card gives null
  // once the card is gone, whatever its cast says.
  const p = () => document.querySelector<HTMLElement>("[data-page='3']") as HTMLElement;
  const card = (id: string) => p().querySelector<HTMLElement>(`[data-order="${id}"]`) as HTMLElement;
  return { app, p, card };
}

/**
 * The total defaults to the length of the list, which means that everything is loaded; the paging
 * test passes a larger one.
 */
const ok = (list: ExchangeOrder[], total = list.length, pageIndex = 0): Reply => ({
  status: "000",
  data: { list, total, pageIndex },
  msg: "",
});

beforeEach(() => {
  mainCalls = [];
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("我的换购", () => {
  it("draws a card per delivery state with its buttons, none for an unknown state; asks for type 1 by 10", async () => {
    const { app, p, card } = await page3(() =>
      ok([order("a", 0), order("b", 1), order("c", 2), order("d", 7)]),
    );
    // toMatchObject allows further fields in the request, so this fixes the four that matter and
    // no more.
    expect(app.sentOf("exchangeGoodsList")[0]?.fields).toMatchObject({
      userId: "tok",
      exchangeType: 1,
      pageSize: 10,
      pageIndex: 0,
    });
    const buttons = (id: string) =>
      within(card(id))
        .queryAllByRole("button")
        .map((b) => b.textContent);
    // Four orders but three cards: the one with state 7 is left out without disturbing the others.
    expect(p().querySelectorAll(".hm-card")).toHaveLength(3);
    expect(card("a").querySelector(".hm-state")?.textContent).toBe("待发货");
    expect(buttons("a")).toEqual([]);
    expect(card("b").querySelector(".hm-state")?.textContent).toBe("配送中");
    expect(buttons("b")).toEqual(["查看物流", "换购完成"]);
    expect(buttons("c")).toEqual(["查看物流", "删 除"]);
    expect(card("a").textContent).toContain("商品ax2");
    expect(card("a").textContent).toContain("小绿：13800000000");
    expect(card("a").textContent).toContain("-120");
    // the picture at its box's size, not doubled (4.5em of 16px)
    expect(card("a").querySelector("img")?.getAttribute("src")).toBe(
      "http://img.example/a.png?imageView2/2/w/72/h/72",
    );
  });

  it("a total of 0 shows only the empty picture", async () => {
    // The total is 0 as well as the list, so the empty picture appears instead of cards.
    const { p } = await page3(() => ok([], 0));
    expect(within(p()).getByRole("img", { name: "暂无订单" })).toBeTruthy();
    expect(p().querySelectorAll(".hm-card")).toHaveLength(0);
  });

  it("换购完成 finishes the card in place; the same button place then deletes it, which slides it out", async () => {
    const { app, card } = await page3(() => ok([order("b", 1)]), {
      completeExchangeGoods: { status: "000", msg: "" },
      delExchangeGoods: { status: "000", msg: "" },
    });
    fireEvent.click(within(card("b")).getByRole("button", { name: "换购完成" }));
    await flush();
    // The two requests name the order differently: exchangeGoodsrId when completing,
    // exchangeGoodsId when deleting, and the second also carries the user. The spelling is part of
    // what is sent.
    expect(app.sentOf("completeExchangeGoods")[0]?.fields).toEqual({ exchangeGoodsrId: "b" });
    expect(app.runtime.toastState?.text).toBe("已完成");
    expect(card("b").querySelector(".hm-state")?.textContent).toBe("已完成");
    // The lookup by name is exact. A card completed in place says "删除", while one that arrives
    // completed says "删 除" with a space, so the two tests cannot share a label.
    fireEvent.click(within(card("b")).getByRole("button", { name: "删除" }));
    await flush();
    expect(app.sentOf("delExchangeGoods")[0]?.fields).toEqual({ exchangeGoodsId: "b", userId: "tok" });
    expect(mainCalls).toEqual(["openDel"]);
    // After the delete has succeeded the card is still in the page, marked as leaving; it is
    // removed when the 500 ms of the slide have passed.
    expect(card("b").classList.contains("hm-leaving")).toBe(true);
    await act(async () => {
      vi.advanceTimersByTime(500);
    });
    expect(card("b")).toBeNull();
  });

  it("a refused action changes nothing", async () => {
    const { card } = await page3(() => ok([order("b", 1)]), {
      completeExchangeGoods: { status: "002", msg: "" },
    });
    fireEvent.click(within(card("b")).getByRole("button", { name: "换购完成" }));
    await flush();
    // The state changes on status "000", not on the tap, so after a refusal the card still shows
    // the old one.
    expect(card("b").querySelector(".hm-state")?.textContent).toBe("配送中");
  });

  it("查看物流 hands over the whole delivery record, a courier name with spaces included", async () => {
    const { app, card } = await page3(() => ok([order("c", 2, { courierCompany: "UPS Freight" })]));
    fireEvent.click(within(card("c")).getByRole("button", { name: "查看物流" }));
    await flush();
    // The record travels through the store as JSON text and must come back equal in every field;
    // the space in the courier's name would show up a hand-over that splits on blanks.
    expect(JSON.parse(app.store.get("exchangeInfo") ?? "{}")).toEqual(
      order("c", 2, { courierCompany: "UPS Freight" }).exchange,
    );
    expect(document.querySelector("[data-win=c_checkExpressage]")).toBeTruthy();
  });

  it("a pull-up sends the last card as cursor; past the total it says no more", async () => {
    const first = Array.from({ length: 10 }, (_, i) => order(`o${i}`, 0));
    // Ten of 12 orders come first and the last two on page 1, so one pull-up reaches the total
    // exactly.
    const { app, p } = await page3((i) =>
      i === 0 ? ok(first, 12) : ok([order("o10", 0), order("o11", 0)], 12, 1),
    );
    const pane = document.querySelector<HTMLElement>("[data-win=home] .pf-pane") as HTMLElement;
    const wheel = async () => {
      fireEvent.wheel(pane, { deltaY: 120 });
      await flush();
      await act(async () => {
        vi.advanceTimersByTime(800);
      });
    };
    await wheel();
    // The cursor is the _id of the last card loaded, here o9, the tenth of the first page.
    expect(app.sentOf("exchangeGoodsList")[1]?.fields).toMatchObject({ pageIndex: 1, cursor: "o9" });
    expect(p().querySelectorAll(".hm-card")).toHaveLength(12);
    await wheel();
    expect(app.runtime.toastState?.text).toBe("没有更多内容！");
    // Still two requests: with 12 of 12 loaded, the second pull-up ends in the toast without
    // asking the service.
    expect(app.sentOf("exchangeGoodsList")).toHaveLength(2);
  });
});
