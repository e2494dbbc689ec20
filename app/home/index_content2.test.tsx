/*
 * Runs the home pane inside a test app, with canned service replies and fake timers, and checks
 * what it sends, stores, shows and opens. A small main window holds the pane and notes the calls
 * it receives in module variables, which are reset before each test. Tests mount the app, act
 * through clicks, wheel turns, pane calls or bus messages, and let pending promises finish before
 * they look at the result. Replies are looked up by operation name, so a test overrides just the
 * ones it cares about.
 */
import { act, fireEvent, screen, within } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Reply } from "../../protocol";
import type { Advert, NewsItem, RecoveryOrder, TrashKind } from "../../protocol/home";
import type { PushAdapter } from "../platform";
import { Pane, useCall, useChannel } from "../platform";
import { createTestApp, flush } from "../test/harness";
import { homePages } from "./pages";

// What the main window was asked to do, in order.
let mainCalls: string[] = [];
/**
 * Counts messages on the "refreshuser" channel, the sign that a new coin balance was announced.
 */
let refreshes = 0;

/**
 * Plays the main window: it registers the operations the pane calls on its host and records each
 * call. "change" keeps its argument, so a test can tell "change:0" from another page. The pane
 * name "content" must match the one used by call().
 */
function HomeWindow() {
  useCall("closeloading", () => mainCalls.push("closeloading"));
  useCall("openAsk", () => mainCalls.push("openAsk"));
  useCall("openCancel", () => mainCalls.push("openCancel"));
  useCall("openDel", () => mainCalls.push("openDel"));
  useCall("openstudy", () => mainCalls.push("openstudy"));
  useCall("change", (n) => {
    mainCalls.push(`change:${String(n)}`);
  });
  useChannel("refreshuser", () => {
    refreshes++;
  });
  return <Pane name="content" page="index_content2" />;
}

/**
 * Opened pages all render the same paragraph, so a test can check that a window opened without
 * running that page's code.
 */
const stub = () => Promise.resolve({ default: () => <p>stub</p> });
/**
 * These are page names. The window name can differ: page "Ader" opens in window "Adver", and
 * "newsdetail" in "newsdetai".
 */
const OPENED = [
  "login",
  "huangou_item",
  "yuyue",
  "choujiang",
  "choujiang-no",
  "Ader",
  "wb",
  "newsdetail",
  "newslist",
  "trashDetail",
  "moreTrash",
  "huishou_detail",
];
/**
 * Later entries win, so the test window and the stubs replace pages of the same name from
 * homePages.
 */
const pages = {
  ...homePages,
  index: () => Promise.resolve({ default: HomeWindow }),
  ...Object.fromEntries(OPENED.map((p) => [p, stub])),
};

const ok = <T,>(data: T): Reply<T> => ({ status: "000", data, msg: "" });
/**
 * The total defaults to the list length. Passing a larger one tells the pane that more pages
 * exist, as with 10 orders and a total of 30.
 */
const listPage = <T,>(list: T[], total = list.length, pageIndex = 0) => ok({ list, total, pageIndex });

/**
 * The extra fields are spread last and override the defaults. The cast lets tables pass the state
 * as a plain number.
 */
function order(id: string, state: number, extra: Partial<RecoveryOrder> = {}): RecoveryOrder {
  return {
    _id: id,
    state: state as RecoveryOrder["state"],
    salesManName: `业务员${id}`,
    salesManPhone: "13900000001",
    salesManPicPath: "",
    recoveryAddress: { liveName: `小区${id}`, house: "1-101" },
    applyTime: "5月3日10:00—12:00",
    awardTotalPoints: "",
    phone: "13800000000",
    ...extra,
  };
}
/**
 * Ids continue from the given start: orders(10, 4) gives o10 to o13, so pages built with different
 * starts do not share ids.
 */
const orders = (from: number, n: number, state = 0) =>
  Array.from({ length: n }, (_, i) => order(`o${from + i}`, state));

/**
 * The day grows with the index, so the last record is the newest: trash(10) runs from January 10
 * to January 19. Tests of the display order therefore expect the highest number first.
 */
const trash = (n: number): TrashKind[] =>
  Array.from({ length: n }, (_, i) => ({
    _id: `t${i}`,
    trashTitle: `废品${i}`,
    picPath: `/img/t${i}`,
    pubTime: `2026-01-${String(10 + i)} 08:00:00`,
  }));

/**
 * A handler receives the request fields. Returning undefined stands for a request that gets no
 * reply, and returning a promise lets the test choose when the reply comes.
 */
type Replies = Partial<
  Record<string, (fields: Record<string, unknown>) => Reply | undefined | Promise<Reply | undefined>>
>;

/**
 * Builds the app without opening a window, so a caller can still change the runtime first. Given
 * replies override the four defaults; an operation with no handler gets undefined. Signing in
 * means seeding two store keys, and explicit store values win over them.
 */
function start(opts: { replies?: Replies; store?: Record<string, string>; signedIn?: boolean } = {}) {
  const replies: Replies = {
    getAdvertList: () => listPage<Advert>([]),
    getNewsList: () => listPage<NewsItem>([]),
    getTrashList: () => listPage(trash(3)),
    getUserPoints: () => ok(88),
    ...opts.replies,
  };
  const store = { ...(opts.signedIn ? { loginState_vkt: "yes", token: "tok" } : {}), ...opts.store };
  const app = createTestApp({ pages, store, replies: (op, fields) => replies[op]?.(fields) });
  return app;
}

/**
 * Opens the window and lets the start-up requests finish before it switches to the wanted page, so
 * the switch acts on loaded lists.
 */
async function mount(opts: Parameters<typeof start>[0] & { page?: string } = {}) {
  const app = start(opts);
  await app.open("home", "index");
  await flush();
  if (opts.page) await call(app, "changePage", opts.page);
  return app;
}

/**
 * Invokes an operation registered by the pane, addressed by window and pane name, then flushes so
 * the effects are visible to the caller.
 */
async function call(app: ReturnType<typeof start>, op: string, ...args: unknown[]) {
  act(() => app.runtime.calls.call("home", "content", op, args));
  await flush();
}

/** let replies and pane calls run without moving the (fake) clock */
async function settle() {
  await act(async () => {
    // Each awaited promise lets queued callbacks run once more, and twenty rounds cover chains
    // such as request, reply and state update. The delete test uses this because it then measures
    // an exact 500 ms.
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
}

const pane = () => document.querySelector<HTMLElement>("[data-win=home] .pf-pane") as HTMLElement;

/** a wheel turn at the pane's edge, past the threshold; the platform ignores a second one for 700 ms */
async function wheel(dir: "up" | "down") {
  await act(async () => {
    // The direction names the pull, not the wheel: "up" scrolls towards the end and asks for the
    // next page, "down" scrolls towards the start and reloads.
    fireEvent.wheel(pane(), { deltaY: dir === "up" ? 120 : -120 });
  });
  await flush();
  await act(async () => {
    // 800 ms outlasts the 700 ms pause, so the next wheel() in the same test is accepted.
    vi.advanceTimersByTime(800);
  });
}

/**
 * One entry per card, in display order, so its length also serves as the number of cards on page
 * 2.
 */
const cardLabels = () =>
  [...document.querySelectorAll("[data-page='2'] .hm-card")].map(
    (c) => c.querySelector(".hm-state")?.textContent,
  );

// Fake timers go in before anything is mounted; a delay started under real timers could not be
// advanced by the tests.
beforeEach(() => {
  mainCalls = [];
  refreshes = 0;
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("start of the pane", () => {
  it("asks for adverts (GET op), news and waste at once, and only then lifts the loading sheet", async () => {
    const app = start({ replies: { getTrashList: () => undefined } });
    await app.open("home", "index");
    await flush();
    // The full list of requests is compared, so this also shows that a signed-out start sends
    // nothing else.
    expect(app.sent.map((s) => [s.op, s.fields.pageSize])).toEqual([
      ["getAdvertList", 3],
      ["getNewsList", 5],
      ["getTrashList", 10],
    ]);
    // no reply to the waste list: the sheet stays
    expect(mainCalls).not.toContain("closeloading");
  });

  it("closes the loading sheet once the grid is shown; signed out, no order list is asked for", async () => {
    const app = await mount();
    expect(screen.getByText("废品0")).toBeTruthy();
    // The exact match also rules out any other call to the main window during start-up.
    expect(mainCalls).toEqual(["closeloading"]);
    expect(app.sentOf("recoveryOrderList")).toHaveLength(0);
  });

  it("signed in, loads the first recycling page at once and refreshes the coins", async () => {
    const app = await mount({
      signedIn: true,
      replies: { recoveryOrderList: () => listPage(orders(0, 2), 2) },
    });
    expect(app.sentOf("recoveryOrderList").map((s) => s.fields)).toEqual([
      { userId: "tok", pageSize: 10, pageIndex: 0 },
    ]);
    // The order list has a total of 2, so the coins are asked for once. The numeric reply 88 ends
    // up in the store as the string "88", and one announcement follows.
    expect(app.sentOf("getUserPoints")).toHaveLength(1);
    expect(app.store.get("points")).toBe("88");
    expect(refreshes).toBe(1);
  });
});

describe("news teaser", () => {
  // Newest comes first and ties are reversed. In the mixed case n1 and n3 share the May date, so
  // n3 precedes n1; n0 and n2 share January, so n2 precedes n0.
  it.each([
    {
      name: "distinct times: newest first",
      times: ["2026-01-02", "2026-03-01", "2026-02-01"],
      order: ["n1", "n2", "n0"],
    },
    {
      name: "equal times come in reverse reply order",
      times: ["2026-01-01 10:00", "2026-01-01 10:00", "2026-01-01 10:00"],
      order: ["n2", "n1", "n0"],
    },
    {
      name: "mixed",
      times: ["2026-01-01", "2026-05-01", "2026-01-01", "2026-05-01"],
      order: ["n3", "n1", "n2", "n0"],
    },
  ])("$name", async ({ times, order: expected }) => {
    const news = times.map((t, i) => ({ _id: `n${i}`, newsName: `n${i}`, source: "来源", pubTime: t }));
    await mount({ replies: { getNewsList: () => listPage(news, 9) } });
    const titles = [...document.querySelectorAll(".hm-news-title")].map((e) => e.textContent);
    expect(titles).toEqual(expected);
  });

  // The list is empty in each row, so the reported total alone decides about the button. The
  // teaser asks for 5 items, and 6 is the first total that leaves some unseen.
  it.each([
    { total: 4, more: false },
    { total: 5, more: false },
    { total: 6, more: true },
  ])("a total of $total shows 更多: $more", async ({ total, more }) => {
    await mount({ replies: { getNewsList: () => listPage<NewsItem>([], total) } });
    // The search is limited to the news heading's parent because the waste grid can show a 更多 of
    // its own.
    const head = screen.getByRole("heading", { name: "资讯" }).parentElement as HTMLElement;
    expect(within(head).queryByRole("button", { name: "更多" }) !== null).toBe(more);
  });

  it("shows title, source and the date; a tap opens the item", async () => {
    const app = await mount({
      replies: {
        getNewsList: () =>
          listPage(
            [{ _id: "n9", newsName: "社区回收日", source: "街道办", pubTime: "2026-04-01 09:30:00" }],
            6,
          ),
      },
    });
    expect(screen.getByText("街道办")).toBeTruthy();
    // The text match covers the whole element, so this also shows that the time 09:30:00 was cut
    // off.
    expect(screen.getByText("2026-04-01")).toBeTruthy();
    fireEvent.click(screen.getByText("社区回收日"));
    await flush();
    expect(app.store.get("newsid")).toBe("n9");
    // Windows are found by window name, here "newsdetai", while the page inside it is
    // "newsdetail".
    expect(app.runtime.findWindow("newsdetai")?.page).toBe("newsdetail");
  });
});

describe("waste grid", () => {
  // The grid has room for eight cells. Up to 8 records fill it with kinds; from 9 on the last cell
  // becomes 更多, which is itself a button and so is counted among the eight.
  it.each([
    { records: 0, cells: 0, more: false },
    { records: 5, cells: 5, more: false },
    { records: 8, cells: 8, more: false },
    { records: 9, cells: 8, more: true },
    { records: 10, cells: 8, more: true },
  ])("$records records give $cells cells (更多: $more)", async ({ records, cells, more }) => {
    await mount({ replies: { getTrashList: () => listPage(trash(records)) } });
    const grid = screen.getByRole("region", { name: "回收价格" });
    expect(within(grid).queryAllByRole("button")).toHaveLength(cells);
    expect(within(grid).queryByText("更多") !== null).toBe(more);
  });

  it("orders the kinds newest first; a cell opens its detail, 更多 the whole catalogue", async () => {
    const app = await mount({ replies: { getTrashList: () => listPage(trash(10)) } });
    const labels = [...document.querySelectorAll(".hm-cell-label")].map((e) => e.textContent);
    // Ten records give seven kinds plus 更多, so the three oldest, 废品2 to 废品0, are not shown.
    expect(labels).toEqual(["废品9", "废品8", "废品7", "废品6", "废品5", "废品4", "废品3", "更多"]);
    const more = within(screen.getByRole("region", { name: "回收价格" })).getByText("更多");
    fireEvent.click(screen.getByText("废品8"));
    await flush();
    // The detail page is given both the id and the name through the store, not through the window
    // call alone.
    expect([app.store.get("trashId"), app.store.get("trashName")]).toEqual(["t8", "废品8"]);
    expect(app.runtime.findWindow("trashDetail")).toBeTruthy();
    fireEvent.click(more);
    await flush();
    expect(app.runtime.findWindow("moreTrash")).toBeTruthy();
  });
});

describe("adverts", () => {
  // One advert of each type. Type 0 is opened by its id, while type 1 opens the web page held in
  // its advertContent.
  const adverts: Advert[] = [
    { _id: "a0", advertTitle: "活动", advertType: 0, picPath: "/img/a0", advertContent: "", ctime: "" },
    {
      _id: "a1",
      advertTitle: "网页",
      advertType: 1,
      picPath: "/img/a1",
      advertContent: "https://example.org/x",
      ctime: "",
    },
  ];

  it.each([
    { slide: "活动", win: "Adver", page: "Ader", key: "AderId" as const, value: "a0" },
    { slide: "网页", win: "wb", page: "wb", key: "wb" as const, value: "https://example.org/x" },
  ])("a tap on $slide opens $page", async ({ slide, win, page, key, value }) => {
    const app = await mount({ replies: { getAdvertList: () => listPage(adverts) } });
    // One 第N张 button is expected per advert. The anchored pattern leaves out the slides, whose
    // names are the advert titles.
    expect(screen.getAllByRole("button", { name: /^第\d张$/ })).toHaveLength(2);
    fireEvent.click(screen.getByRole("button", { name: slide }));
    await flush();
    expect(app.store.get(key)).toBe(value);
    expect(app.runtime.findWindow(win)?.page).toBe(page);
  });
});

describe("entry tiles", () => {
  it.each(["换购商品", "预约回收", "抽奖"])("signed out, %s leads to the login screen only", async (name) => {
    const app = await mount();
    fireEvent.click(screen.getByRole("button", { name }));
    await flush();
    expect(app.runtime.toastState?.text).toBe("请登录..");
    // The toast comes first and the login window after a delay, so the window must be absent here
    // and present once 500 ms have passed.
    expect(app.runtime.findWindow("login")).toBeUndefined();
    await act(async () => {
      vi.advanceTimersByTime(500);
    });
    await flush();
    expect(app.runtime.findWindow("login")).toBeTruthy();
    // Comparing all window names proves that the tile's own target did not open behind the login
    // screen.
    expect(app.runtime.windows.map((w) => w.name)).toEqual(["home", "login"]);
    expect(app.sentOf("getLotteryDrawMsg")).toHaveLength(0);
  });

  // Exchange and booking open directly, so their rows carry no status. The draw tile asks the
  // service first: "000" opens the draw, "001" the page "choujiang-no".
  it.each([
    { name: "换购商品", status: undefined, win: "hgsp" },
    { name: "预约回收", status: undefined, win: "yyhs" },
    { name: "抽奖", status: "000", win: "choujiang" },
    { name: "抽奖", status: "001", win: "choujiang-no" },
  ])("signed in, $name (draw status $status) opens $win", async ({ name, status, win }) => {
    const app = await mount({
      signedIn: true,
      replies: {
        recoveryOrderList: () => listPage([], 0),
        getLotteryDrawMsg: () => ({ status: status ?? "000", data: { prizeElement: [], description: "" } }),
      },
    });
    fireEvent.click(screen.getByRole("button", { name }));
    await flush();
    expect(app.runtime.windows.map((w) => w.name)).toEqual(["home", win]);
  });

  it("without a draw reply nothing opens", async () => {
    const app = await mount({ signedIn: true, replies: { getLotteryDrawMsg: () => undefined } });
    fireEvent.click(screen.getByRole("button", { name: "抽奖" }));
    await flush();
    // The request did go out, with no fields, so the missing window comes from the missing reply
    // and not from a tap that was ignored.
    expect(app.sentOf("getLotteryDrawMsg")[0]?.fields).toEqual({});
    expect(app.runtime.windows.map((w) => w.name)).toEqual(["home"]);
  });
});

describe("pages", () => {
  // Pages 2 and 3 share one marker, and 1, 4 and "x" do not touch it. The visits 2, 1, 3 call
  // openstudy once because the first of them already stored "no"; a marker set beforehand
  // suppresses it entirely.
  it.each([
    { visits: ["2"], marked: false, study: 1 },
    { visits: ["3", "2"], marked: false, study: 1 },
    { visits: ["2", "1", "3"], marked: false, study: 1 },
    { visits: ["2"], marked: true, study: 0 },
    { visits: ["1", "4", "x"], marked: false, study: 0 },
  ])("visits $visits with the marker set: $marked → openstudy ×$study", async ({ visits, marked, study }) => {
    const app = await mount({ signedIn: true, store: marked ? { isFirstOpenMine: "no" } : {} });
    for (const v of visits) await call(app, "changePage", v);
    await act(async () => {
      // Time moves on before the count, so a call made after a short delay is included too.
      vi.advanceTimersByTime(500);
    });
    await flush();
    expect(mainCalls.filter((c) => c === "openstudy")).toHaveLength(study);
    // The marker reads "no" if this run wrote it or the test preset it; otherwise the key must
    // still be absent.
    expect(app.store.get("isFirstOpenMine")).toBe(study || marked ? "no" : null);
  });

  it("shows one page at a time; other values change nothing", async () => {
    const app = await mount({ signedIn: true });
    // Pages stay in the document and are switched by their hidden flag, so visibility is read from
    // that flag and not from presence.
    const shown = () =>
      [...document.querySelectorAll<HTMLElement>(".hm-page")]
        .filter((p) => !p.hidden)
        .map((p) => p.dataset.page);
    expect(shown()).toEqual(["1"]);
    await call(app, "changePage", "3");
    expect(shown()).toEqual(["3"]);
    expect(screen.getByText("我要换购商品")).toBeTruthy();
    await call(app, "changePage", "7");
    expect(shown()).toEqual(["3"]);
    await call(app, "changePage", "2");
    expect(shown()).toEqual(["2"]);
    fireEvent.click(screen.getByText("我要预约回收"));
    await flush();
    expect(app.runtime.findWindow("yyhs")).toBeTruthy();
  });

  it("a logout goes back to 首页 through the main window and drops the lists", async () => {
    const app = await mount({
      signedIn: true,
      replies: { recoveryOrderList: () => listPage(orders(0, 3), 3) },
    });
    await call(app, "changePage", "2");
    expect(cardLabels()).toHaveLength(3);
    // Not every message on this channel is a logout. The empty one goes first, so a wrong reaction
    // to it would show before "quit" is sent.
    act(() => app.runtime.bus.publish("channel", ""));
    await flush();
    expect(mainCalls).not.toContain("change:0");
    act(() => app.runtime.bus.publish("channel", "quit"));
    await flush();
    expect(mainCalls).toContain("change:0");
    expect(cardLabels()).toHaveLength(0);
  });

  it("a coin balance that arrives after the logout is not stored or announced", async () => {
    // Replaced by the promise's resolver when the pane asks for the coins, which lets the test
    // hold the reply back until after the logout.
    let answer: (r: Reply) => void = () => {};
    const app = await mount({
      signedIn: true,
      replies: {
        recoveryOrderList: () => listPage(orders(0, 2), 2),
        getUserPoints: () => new Promise<Reply>((r) => (answer = r)),
      },
    });
    // Makes sure the request is already under way; without it the checks below would pass even if
    // no coins had been asked for.
    expect(app.sentOf("getUserPoints")).toHaveLength(1);
    act(() => app.runtime.bus.publish("channel", "quit"));
    await flush();
    answer(ok(88));
    await flush();
    // Null shows that the key was not written at all, neither at start nor by the late reply.
    expect(app.store.get("points")).toBeNull();
    expect(refreshes).toBe(0);
  });
});

// Pages hold ten orders. A total of 10 leaves nothing to load, 11 allows page 1, and 25 allows
// pages 1 and 2. A pull down asks for page 0 and restarts the count, so the next pull up asks for
// page 1 again.
describe("paging and pull gestures", () => {
  // `load` = the pageIndex asked for, or "none" = "没有更多内容！" and nothing sent
  it.each([
    { total: 10, pulls: ["up", "up"], loads: ["none", "none"] },
    { total: 11, pulls: ["up", "up"], loads: [1, "none"] },
    { total: 25, pulls: ["up", "up", "up"], loads: [1, 2, "none"] },
    { total: 25, pulls: ["up", "down", "up"], loads: [1, 0, 1] },
    { total: 0, pulls: ["up"], loads: ["none"] },
  ])("total $total, pulls $pulls → $loads", async ({ total, pulls, loads }) => {
    const app = await mount({
      signedIn: true,
      replies: {
        recoveryOrderList: (f) => {
          const i = Number(f.pageIndex);
          // Cuts the page out of the total: with 25 orders page 2 gets 5, and a page past the end
          // gets 0 because the negative remainder is clamped.
          return listPage(orders(i * 10, Math.max(0, Math.min(10, total - i * 10))), total, i);
        },
      },
    });
    await call(app, "changePage", "2");
    const got: Array<number | "none"> = [];
    for (const dir of pulls) {
      const before = app.sentOf("recoveryOrderList").length;
      // Clears the message of the previous pull, so the check below can only be met by a toast
      // from this one.
      app.runtime.closeToast();
      await wheel(dir as "up" | "down");
      // Skips the requests made before this gesture, including the one at start-up.
      const sent = app.sentOf("recoveryOrderList").slice(before);
      if (sent.length) got.push(Number(sent[0]?.fields.pageIndex));
      else {
        expect(app.runtime.toastState?.text).toBe("没有更多内容！");
        got.push("none");
      }
      // the indicator is gone as soon as the gesture was handed on
      expect(document.querySelector(".pf-pull")).toBeNull();
    }
    expect(got).toEqual(loads);
  });

  it("does nothing on 首页", async () => {
    const app = await mount({
      signedIn: true,
      replies: { recoveryOrderList: () => listPage(orders(0, 10), 30) },
    });
    // The total of 30 leaves more orders to load, so silence after both pulls comes from the page
    // being shown and not from an exhausted list.
    const before = app.sent.length;
    await wheel("up");
    await wheel("down");
    expect(app.sent.length).toBe(before);
    expect(app.runtime.toastState).toBeNull();
  });

  it("on 我的换购 counts against its own (empty) list", async () => {
    const app = await mount({
      signedIn: true,
      replies: { recoveryOrderList: () => listPage(orders(0, 10), 30) },
    });
    await call(app, "changePage", "3");
    const before = app.sent.length;
    await wheel("up");
    // The recycling list still has 20 orders to come, so this message shows that the exchange page
    // keeps a count of its own.
    expect(app.runtime.toastState?.text).toBe("没有更多内容！");
    expect(app.sent.length).toBe(before);
  });

  it("pull-down drops the cards before the first page comes back", async () => {
    // Once set, later list requests get no reply, which freezes the pane between dropping the
    // cards and receiving new ones.
    let hold = false;
    const app = await mount({
      signedIn: true,
      replies: { recoveryOrderList: () => (hold ? undefined : listPage(orders(0, 3), 3)) },
    });
    await call(app, "changePage", "2");
    expect(cardLabels()).toHaveLength(3);
    hold = true;
    await wheel("down");
    expect(cardLabels()).toHaveLength(0);
    // the orders are still there on the service: no "no orders" picture while waiting
    expect(document.querySelector("[data-page='2'] [aria-label='暂无订单']")).toBeNull();
  });
});

describe("recycling order cards", () => {
  // The award is 12 in each row, so whether "+12" appears depends on the lower bar alone. State 2
  // has no bar and therefore shows neither a button nor the award.
  it.each([
    { state: 0, label: "未受理", button: "取消预约", bar: true, gold: false },
    { state: 1, label: "已取消", button: "删除", bar: true, gold: false },
    { state: 2, label: "已受理", button: null, bar: false, gold: false },
    { state: 3, label: "已完成", button: "删除", bar: true, gold: true },
  ])("state $state: $label, button $button", async ({ state, label, button, bar, gold }) => {
    await mount({
      signedIn: true,
      page: "2",
      replies: { recoveryOrderList: () => listPage([order("x", state, { awardTotalPoints: 12 })], 1) },
    });
    const card = document.querySelector(".hm-card") as HTMLElement;
    expect(within(card).getByText(label)).toBeTruthy();
    expect(within(card).getByText("地址：小区x")).toBeTruthy();
    expect(within(card).getByText("预约时间：5月3日10:00—12:00")).toBeTruthy();
    expect(card.querySelector(".hm-card-bar") !== null).toBe(bar);
    // Buttons are named by label or else by text, and the filter keeps the two order actions so
    // that other buttons do not affect the comparison.
    const buttons = within(card)
      .queryAllByRole("button")
      .map((b) => b.getAttribute("aria-label") ?? b.textContent)
      .filter((n) => n === "取消预约" || n === "删除");
    expect(buttons).toEqual(button ? [button] : []);
    // the award and its coin live in the lower bar: grey coin, gold once the order is done
    expect(within(card).queryByText("+12") !== null).toBe(bar);
    // Gold and grey differ only in the circle's fill. Without a bar the lookup gives undefined,
    // which is what the last check expects for state 2.
    const coin = card.querySelector(".hm-card-bar svg circle")?.getAttribute("fill");
    expect(coin).toBe(bar ? (gold ? "#f5b400" : "#bdbdbd") : undefined);
  });

  it("a state outside 0..3 gives no card", async () => {
    await mount({
      signedIn: true,
      page: "2",
      replies: { recoveryOrderList: () => listPage([order("a", 0), order("b", 7 as 0)], 2) },
    });
    // The order with state 7 is skipped although the total counts it, and the valid order beside
    // it is still drawn.
    expect(cardLabels()).toEqual(["未受理"]);
  });

  // Zero is a real award and shows "+0"; only the empty string means none yet. A plain truthiness
  // test in the card would break the middle row.
  it.each([
    { award: "" as const, text: "" },
    { award: 0, text: "+0" },
    { award: 35, text: "+35" },
  ])("award $award shows '$text'", async ({ award, text }) => {
    await mount({
      signedIn: true,
      page: "2",
      replies: { recoveryOrderList: () => listPage([order("a", 3, { awardTotalPoints: award })], 1) },
    });
    expect(document.querySelector(".hm-award")?.textContent).toBe(text);
  });

  it("calls the salesman through a tel: link", async () => {
    await mount({
      signedIn: true,
      page: "2",
      replies: { recoveryOrderList: () => listPage([order("a", 0)], 1) },
    });
    // The link has to use the salesman's number; the order's own phone field holds a different
    // one, so mixing them up fails here.
    expect(screen.getByRole("link", { name: "联系业务员" }).getAttribute("href")).toBe("tel:13900000001");
  });

  it("a finished card opens its detail; other states do not", async () => {
    const app = await mount({
      signedIn: true,
      page: "2",
      replies: { recoveryOrderList: () => listPage([order("done", 3), order("open", 0)], 2) },
    });
    // The unfinished card is tapped first, while no detail window exists yet, so its absence
    // afterwards is a real result.
    fireEvent.click(screen.getByText("地址：小区open"));
    await flush();
    expect(app.runtime.findWindow("huishou_detail")).toBeUndefined();
    fireEvent.click(screen.getByText("地址：小区done"));
    await flush();
    // The detail page reads this key to choose the order it loads, so it has to be stored by the
    // time that page starts.
    expect(app.store.get("OrderId")).toBe("done");
    expect(app.runtime.findWindow("huishou_detail")).toBeTruthy();
  });

  it("a total of 0 shows only the empty picture and leaves the coins alone", async () => {
    const app = await mount({
      signedIn: true,
      page: "2",
      replies: { recoveryOrderList: () => listPage([], 0) },
    });
    await call(app, "changePage", "2");
    expect(screen.getAllByRole("img", { name: "暂无订单" }).length).toBeGreaterThan(0);
    // The default replies would answer with 88, so the empty order list is what keeps the coin
    // request from being sent.
    expect(app.sentOf("getUserPoints")).toHaveLength(0);
    expect(refreshes).toBe(0);
  });
});

describe("cancel and delete", () => {
  // A full first page: c0 can be cancelled, c1 can be deleted, and o2 to o9 fill it up to ten.
  // With o10 to o13 on the second page the total is 14.
  const page1 = [order("c0", 0), order("c1", 3), ...orders(2, 8)];
  const page2 = orders(10, 4);

  // Serves both pages by pageIndex. The two status options let a test have the service refuse a
  // cancel or a delete.
  async function withTwoPages(status: { cancel?: string; del?: string } = {}) {
    const app = await mount({
      signedIn: true,
      replies: {
        recoveryOrderList: (f) =>
          Number(f.pageIndex) === 0 ? listPage(page1, 14, 0) : listPage(page2, 14, 1),
        cancelRecoveryOrder: () => ({ status: status.cancel ?? "000" }),
        delRecoveryOrder: () => ({ status: status.del ?? "000" }),
      },
    });
    await call(app, "changePage", "2");
    return app;
  }
  // Gives null once a card is gone, so it serves for checks of presence as well as of removal.
  const cardOf = (id: string) => document.querySelector<HTMLElement>(`[data-order='${id}']`);

  it("cancel asks first, then turns the card into a cancelled one that can be deleted", async () => {
    const app = await withTwoPages();
    fireEvent.click(within(cardOf("c0") as HTMLElement).getByRole("button", { name: "取消预约" }));
    await flush();
    // The tap only remembers the order id and has the main window ask; the request count below
    // must still be zero.
    expect(app.store.get("cancelRobj")).toBe("c0");
    expect(mainCalls).toContain("openAsk");
    expect(app.sentOf("cancelRecoveryOrder")).toHaveLength(0);

    // This call is the confirmed answer. It takes the order from the stored "cancelRobj", since no
    // id is passed along.
    await call(app, "CancelRecoveryOrder");
    expect(app.sentOf("cancelRecoveryOrder").map((s) => s.fields)).toEqual([
      { recoveryOrderId: "c0", userId: "tok" },
    ]);
    expect(mainCalls).toContain("openCancel");
    const card = cardOf("c0") as HTMLElement;
    expect(within(card).getByText("已取消")).toBeTruthy();
    expect(within(card).queryByRole("button", { name: "取消预约" })).toBeNull();
    expect(within(card).getByRole("button", { name: "删除" })).toBeTruthy();
  });

  it.each(["001", "002"])("a refused cancel (%s) changes nothing and shows nothing", async (code) => {
    const app = await withTwoPages({ cancel: code });
    // Storing the id directly skips the question, which is not under test here.
    app.store.set("cancelRobj", "c0");
    await call(app, "CancelRecoveryOrder");
    expect(within(cardOf("c0") as HTMLElement).getByText("未受理")).toBeTruthy();
    expect(mainCalls).not.toContain("openCancel");
  });

  it("delete slides the card out for 500 ms, then removes it; appended pages keep every change", async () => {
    const app = await withTwoPages();
    // cancel c0 first, then delete the finished c1
    app.store.set("cancelRobj", "c0");
    await call(app, "CancelRecoveryOrder");
    fireEvent.click(within(cardOf("c1") as HTMLElement).getByRole("button", { name: "删除" }));
    // The clock must not move here, because the steps of 490 and 10 ms below measure the slide
    // from its start.
    await settle();
    expect(app.sentOf("delRecoveryOrder").map((s) => s.fields)).toEqual([
      { recoveryOrderId: "c1", userId: "tok" },
    ]);
    expect(mainCalls).toContain("openDel");
    // The service has already accepted the delete and the main window was told, yet the card stays
    // in the document while it slides out.
    expect(cardOf("c1")?.classList.contains("hm-leaving")).toBe(true);
    // Checks the 500 ms from both sides: still there after 490, gone after 10 more.
    await act(async () => {
      vi.advanceTimersByTime(490);
    });
    expect(cardOf("c1")).not.toBeNull();
    await act(async () => {
      vi.advanceTimersByTime(10);
    });
    await flush();
    expect(cardOf("c1")).toBeNull();

    // Just two list requests are expected in total, so neither the cancel nor the delete caused a
    // reload. Deleting c1 does not alter the page number either: the next request is for page 1.
    await wheel("up");
    // the next page starts after the last card shown, whatever the deletion shifted on the service
    expect(app.sentOf("recoveryOrderList").map((r) => r.fields)).toEqual([
      { userId: "tok", pageSize: 10, pageIndex: 0 },
      { userId: "tok", pageSize: 10, pageIndex: 1, cursor: "o9" },
    ]);
    // Ten cards minus the deleted one plus the four of page two make 13.
    expect(cardLabels()).toHaveLength(13);
    expect(cardOf("c1")).toBeNull();
    expect(within(cardOf("c0") as HTMLElement).getByText("已取消")).toBeTruthy();
  });

  it("a refused delete leaves the card", async () => {
    const app = await withTwoPages({ del: "002" });
    fireEvent.click(within(cardOf("c1") as HTMLElement).getByRole("button", { name: "删除" }));
    await flush();
    await act(async () => {
      // Goes past the 500 ms slide, so a removal started despite the refusal would have shown by
      // now.
      vi.advanceTimersByTime(600);
    });
    expect(cardOf("c1")?.classList.contains("hm-leaving")).toBe(false);
    expect(mainCalls).not.toContain("openDel");
    expect(app.sentOf("delRecoveryOrder")).toHaveLength(1);
  });

  it("a reload from the first page rebuilds the cards from the service", async () => {
    const app = await withTwoPages();
    app.store.set("cancelRobj", "c0");
    await call(app, "CancelRecoveryOrder");
    await call(app, "huishouLoad");
    // The canned reply still has c0 as not accepted, so the old label proves that the local cancel
    // was replaced by what the service sent.
    expect(within(cardOf("c0") as HTMLElement).getByText("未受理")).toBeTruthy();
  });
});

describe("push notifications", () => {
  // A push adapter that logs receipt switches and bindings in call order. It holds one arrival
  // listener and one piece of content, and arrive() plays the part of an incoming notification.
  function fakePush() {
    const log: string[] = [];
    let arrival: (() => void) | undefined;
    let content = "(null)";
    const push: PushAdapter = {
      supported: true,
      // Answers in a microtask and not during the call, so the pane has to cope with a late
      // answer; flush() lets it through.
      queryState: (cb) => queueMicrotask(() => cb("default")),
      setReceipt: (on) => log.push(`receipt:${on}`),
      requestToken: (cb) => queueMicrotask(() => cb("tok")),
      onArrival: (cb) => {
        arrival = cb;
        // After unsubscribing there is no listener, and arrive() then sets the content without
        // telling anyone.
        return () => {
          arrival = undefined;
        };
      },
      fetchContent: (cb) => {
        // The content is taken and reset before the callback runs, so a second fetch gets "(null)"
        // and each push is delivered once.
        const c = content;
        content = "(null)";
        queueMicrotask(() => cb(c));
      },
      bind: (user, nick) => log.push(`bind:${user}:${nick}`),
    };
    const arrive = (c: string) => {
      // The content has to be in place before the listener runs, since the listener may fetch it
      // straight away.
      content = c;
      arrival?.();
    };
    return { push, log, arrive };
  }

  // Does not use mount(), because the adapter has to be swapped after the app is built but before
  // the window opens. A later swap would miss the pages already open.
  async function mountWith(push: PushAdapter, store: Record<string, string> = {}) {
    const app = start({ store });
    // the runtime hands its adapter to every page it opens
    (app.runtime as { push: PushAdapter }).push = push;
    await app.open("home", "index");
    await flush();
    return app;
  }

  const setVisibility = async (state: "hidden" | "visible") => {
    // Defines the property on the document itself, configurable so that it can be set again.
    // Changing it fires nothing, so the event is sent by hand.
    Object.defineProperty(document, "visibilityState", { value: state, configurable: true });
    await act(async () => {
      document.dispatchEvent(new Event("visibilitychange"));
    });
    await flush();
  };

  // Puts the document back to visible, so a test that ended while hidden cannot affect the next
  // one.
  afterEach(() => {
    Object.defineProperty(document, "visibilityState", { value: "visible", configurable: true });
  });

  it("switches receipt on at start and on suspend; on resume binds the cached device, or caches it first", async () => {
    const fake = fakePush();
    const app = await mountWith(fake.push);
    // The log is compared as a whole, so this also shows that no binding takes place at start.
    expect(fake.log).toEqual(["receipt:true"]);
    await setVisibility("hidden");
    expect(fake.log).toEqual(["receipt:true", "receipt:true"]);

    // nothing cached yet: the device is asked and the binding waits for the next resume
    await setVisibility("visible");
    expect(fake.log.filter((l) => l.startsWith("bind"))).toEqual([]);
    expect([app.store.get("model"), app.store.get("imei")]).toEqual(["TestPhone", "860000000000001"]);
    // The first resume only filled the cache, and the second finds it filled and binds. The cached
    // imei goes in as the user and the model as the nick.
    await setVisibility("visible");
    expect(fake.log.filter((l) => l.startsWith("bind"))).toEqual(["bind:860000000000001:TestPhone"]);
  });

  it("takes pushed content once and then switches receipt off; '(null)' is no content", async () => {
    const fake = fakePush();
    // With model and imei already stored, the first resume does not have to fill the cache.
    await mountWith(fake.push, { model: "M", imei: "I" });
    await setVisibility("visible");
    const offs = () => fake.log.filter((l) => l === "receipt:false").length;
    // Neither the start nor the resume switches receipt off, so the count can be read as the
    // number of contents taken.
    expect(offs()).toBe(0);
    act(() => fake.arrive("活动通知"));
    await flush();
    expect(offs()).toBe(1);
    // The arrival signal fires again but brings the marker for no content, so the count has to
    // stay at 1.
    act(() => fake.arrive("(null)"));
    await flush();
    expect(offs()).toBe(1);
  });
});
