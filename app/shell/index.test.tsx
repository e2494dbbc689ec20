/*
 * Runs the main window in a test app and checks its start, its sign-in gates, its tabs and its
 * drawer. startApp opens "mine" with small substitutes for the login and contribution screens and
 * a home pane that records the calls it gets. Tests then act by taps, pane calls or bus messages,
 * and read the result from the runtime's windows, overlays and toast or from the DOM. The loading
 * sheet lies over the home window after start, so most tests close it first.
 */
import { act, fireEvent, screen, within } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createTestApp, flush, settle } from "../test/harness";
import { recordingHomePane } from "../test/home-pane";
import { shellPages } from "./pages";

/**
 * Pages are given as loaders that resolve to a module with a default export; the text is there so
 * a test can see that the page was drawn.
 */
const login = () => Promise.resolve({ default: () => <p>login screen</p> });
const wdgx = () => Promise.resolve({ default: () => <p>contribution screen</p> });

/**
 * `store` is spread last, so a test can override the default entry. The returned `calls` is the
 * very array the home pane writes to, which is why tests empty it with `length = 0` instead of
 * replacing it.
 */
async function startApp(store: Record<string, string> = {}) {
  const calls: string[] = [];
  const app = createTestApp({
    pages: { ...shellPages, index_content2: recordingHomePane(calls), login, wdgx },
    store: { flagstatus1: "false", ...store },
  });
  await app.open("mine", "mine");
  await flush();
  return { app, calls };
}

const signedIn = { loginState_vkt: "yes", token: "t", nickname: "小绿", points: "680" };
/**
 * Looks the window up afresh on each use and limits queries to it, since other windows are open in
 * the same document.
 */
const home = () => within(document.querySelector<HTMLElement>("[data-win=home]") as HTMLElement);
/**
 * `hidden` lets the query find the heading even while it is outside the accessibility tree.
 */
const title = () => home().getByRole("heading", { hidden: true }).textContent;
/** move the fake clock, then let the promises and messages it released run */
const tick = async (ms: number) => {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
  await settle();
};
/** let microtasks (messages, pane calls, bundled page loads) run without moving the clock */
afterEach(() => {
  // Restored here rather than in the tests, so that a failing one cannot leave its fake clock or
  // its spied header size to the next.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("main window start", () => {
  it("stores its height, lays the loading sheet and starts the home pane", async () => {
    const { app } = await startApp();
    // Only "mine" was opened by the test; the other two windows follow from its start, in this
    // order.
    expect(app.runtime.windows.map((w) => w.name)).toEqual(["mine", "chouti", "home"]);
    // the test phone is 390 × 844 (vite.config.ts)
    expect(app.store.get("totHeight")).toBe("844");
    expect(app.runtime.findWindow("home")?.overlays.map((o) => o.page)).toEqual(["function-shadow_loading"]);
    expect(home().getByText("home pane")).toBeTruthy();
    expect(title()).toBe("Rekolo");
    expect(document.documentElement.dataset.ready).toBe("home");
  });

  it("the loading sheet closes on a tap, and a later closeloading is harmless", async () => {
    const { app } = await startApp();
    fireEvent.click(screen.getByRole("button", { name: "加载中" }));
    await flush();
    expect(app.runtime.findWindow("home")?.overlays).toEqual([]);
    // The tap has already removed the sheet, so this call finds nothing to close and must leave
    // the list empty.
    act(() => app.runtime.calls.call("home", undefined, "closeloading", []));
    await flush();
    expect(app.runtime.findWindow("home")?.overlays).toEqual([]);
  });

  it("closeloading takes the sheet away", async () => {
    const { app } = await startApp();
    act(() => app.runtime.calls.call("home", undefined, "closeloading", []));
    await flush();
    expect(screen.queryByRole("button", { name: "加载中" })).toBeNull();
  });

  it.each([
    ["openAsk", "function-shadow-ask", "function-shadow_ask"],
    ["openCancel", "function-shadow-cancel", "function-shadow_cancel"],
    ["openDel", "function-shadow-del", "function-shadow_del"],
    ["openloading", "function-shadow-loading", "function-shadow_loading"],
  ])("%s lays %s at the stored height", async (op, name, page) => {
    // The 700 is only a starting value: the start overwrites it with the measured 844, which the
    // last check expects.
    const { app } = await startApp({ totHeight: "700" });
    // Without this the loading sheet would still be in the overlay list, and the check for exactly
    // one entry would fail.
    act(() => app.runtime.calls.call("home", undefined, "closeloading", []));
    await flush();
    act(() => app.runtime.calls.call("home", undefined, op, []));
    await flush();
    const overlays = app.runtime.findWindow("home")?.overlays ?? [];
    expect(overlays.map((o) => [o.name, o.page])).toEqual([[name, page]]);
    // the main window measures itself at start; the overlay takes that height
    expect(overlays[0]?.rect.height).toBe(844);
  });
});

describe("main window gates and tabs", () => {
  const closeLoading = async (app: Awaited<ReturnType<typeof startApp>>["app"]) => {
    act(() => app.runtime.calls.call("home", undefined, "closeloading", []));
    await flush();
  };

  it.each([
    ["个人中心", "button"],
    ["我的贡献", "button"],
    ["我的回收", "tab"],
    ["我的换购", "tab"],
  ])("signed out, %s shows 请登录.. and opens the login screen 500 ms later", async (name) => {
    const { app, calls } = await startApp();
    await closeLoading(app);
    // Drops what was recorded during the start, so the check for no calls covers the tap alone.
    calls.length = 0;
    // The clock is faked only after the start has finished. From here on the test waits with
    // `settle` and `tick`, which leave the time under its control.
    vi.useFakeTimers();
    fireEvent.click(home().getByRole("button", { name }));
    await settle();
    expect(app.runtime.toastState?.text).toBe("请登录..");
    expect(app.runtime.findWindow("login")).toBeUndefined();
    // 499 ms and then 1 ms more test both sides of the 500 ms limit: nothing has opened at 499,
    // and at 500 the toast goes and the login window comes.
    await tick(499);
    expect(app.runtime.findWindow("login")).toBeUndefined();
    expect(app.runtime.toastState?.text).toBe("请登录..");
    await tick(1);
    expect(app.runtime.toastState).toBeNull();
    expect(app.runtime.findWindow("login")?.transition).toBe(10);
    expect(screen.getByText("login screen")).toBeTruthy();
    // the control's own action never runs
    expect(calls).toEqual([]);
    // The gated actions leave their marks in different places: the drawer in the shift, the
    // contribution icon in its window, the tabs in the title. All three are checked for every
    // control.
    expect(app.runtime.findWindow("home")?.shift).toBe(0);
    expect(app.runtime.findWindow("wdgx")).toBeUndefined();
    expect(title()).toBe("Rekolo");
  });

  it("首页 works signed out", async () => {
    const { app, calls } = await startApp();
    await closeLoading(app);
    fireEvent.click(home().getByRole("button", { name: "首页" }));
    await flush();
    expect(calls).toEqual(["changePage:1"]);
    expect(app.runtime.toastState).toBeNull();
  });

  it("signed in, the tabs switch the pane, reload its lists and set the title", async () => {
    const { app, calls } = await startApp(signedIn);
    await closeLoading(app);
    fireEvent.click(home().getByRole("button", { name: "我的回收" }));
    await flush();
    // The order counts: the pane switches to the page first and then loads that page's list.
    expect(calls).toEqual(["changePage:2", "huishouLoad"]);
    expect(title()).toBe("我的回收");
    expect(home().getByRole("button", { name: "我的回收" }).getAttribute("aria-current")).toBe("page");

    fireEvent.click(home().getByRole("button", { name: "我的换购" }));
    await flush();
    // The first tab left two entries, so this slice starts at the third; after this tab there are
    // four, hence the `slice(4)` below.
    expect(calls.slice(2)).toEqual(["changePage:3", "huangouLoad"]);
    expect(title()).toBe("我的换购");

    fireEvent.click(home().getByRole("button", { name: "首页" }));
    await flush();
    expect(calls.slice(4)).toEqual(["changePage:1"]);
    expect(title()).toBe("Rekolo");
  });

  // The title tells the two ways home apart: `change(0)` sets 首页, whereas a tap on the 首页 tab sets
  // Rekolo.
  it("change(0) titles the window 首页 and returns the pane to page 1", async () => {
    const { app, calls } = await startApp(signedIn);
    await closeLoading(app);
    fireEvent.click(home().getByRole("button", { name: "我的换购" }));
    await flush();
    calls.length = 0;
    act(() => app.runtime.calls.call("home", undefined, "change", [0]));
    await flush();
    expect(title()).toBe("首页");
    expect(calls).toEqual(["changePage:1"]);
    expect(home().getByRole("button", { name: "首页" }).getAttribute("aria-current")).toBe("page");
    // The old tab has to lose its mark, or two tabs would be announced as current.
    expect(home().getByRole("button", { name: "我的换购" }).getAttribute("aria-current")).toBeNull();
  });

  it("signed in, the contribution icon opens wdgx", async () => {
    const { app } = await startApp(signedIn);
    await closeLoading(app);
    fireEvent.click(home().getByRole("button", { name: "我的贡献" }));
    await flush();
    expect(app.runtime.findWindow("wdgx")).toMatchObject({ page: "wdgx", transition: 10 });
  });
});

describe("drawer", () => {
  // Signs in, clears the loading sheet and opens the drawer by the user icon. The header's font
  // size and width are pinned before the tap because the shift is computed from them.
  async function openDrawer() {
    const started = await startApp(signedIn);
    act(() => started.app.runtime.calls.call("home", undefined, "closeloading", []));
    await flush();
    const header = document.querySelector("[data-win=home] header") as HTMLElement;
    header.style.fontSize = "15px";
    // The width has a fraction on purpose, to show how the shift is rounded.
    vi.spyOn(header, "getBoundingClientRect").mockReturnValue({ width: 390.7 } as DOMRect);
    fireEvent.click(home().getByRole("button", { name: "个人中心" }));
    await flush();
    return started;
  }
  const homeWin = (app: Awaited<ReturnType<typeof startApp>>["app"]) => app.runtime.findWindow("home");

  it("the user icon shifts the main window aside, leaving four header font sizes, under a mask", async () => {
    const { app } = await openDrawer();
    // 390.7 less four times 15 is 330.7, and the fraction is dropped; rounding to the nearest
    // pixel would give 331.
    expect(homeWin(app)?.shift).toBe(330);
    expect(homeWin(app)?.overlays.map((o) => o.page)).toEqual(["mask_content"]);
    expect(homeWin(app)?.overlays[0]?.rect).toMatchObject({ left: 0, top: 0 });
  });

  it("a tap on the mask closes it and the drawer", async () => {
    const { app } = await openDrawer();
    fireEvent.click(screen.getByRole("button", { name: "关闭菜单" }));
    await flush();
    expect(homeWin(app)?.shift).toBe(0);
    expect(homeWin(app)?.overlays).toEqual([]);
  });

  it("a left swipe on the mask closes it and the drawer; a right one does not", async () => {
    const { app } = await openDrawer();
    const mask = screen.getByRole("button", { name: "关闭菜单" });
    // The finger moves from 50 to 120, which is 70 to the right, and the drawer must stay open.
    fireEvent.touchStart(mask, { touches: [{ clientX: 50, clientY: 300 }] });
    fireEvent.touchEnd(mask, { changedTouches: [{ clientX: 120, clientY: 300 }] });
    await flush();
    expect(homeWin(app)?.shift).toBe(330);
    // Now it moves from 50 to 5, which is 45 to the left, with a drift of 10 downwards that must
    // not spoil the swipe. The same mask element can be used because the first gesture left it in
    // place.
    fireEvent.touchStart(mask, { touches: [{ clientX: 50, clientY: 300 }] });
    fireEvent.touchEnd(mask, { changedTouches: [{ clientX: 5, clientY: 310 }] });
    await flush();
    expect(homeWin(app)?.shift).toBe(0);
    expect(homeWin(app)?.overlays).toEqual([]);
  });

  it("the back key closes the drawer and its mask, and a second press ends the app", async () => {
    const { app } = await openDrawer();
    // The first press is used up by the open drawer, so the app must still be running after it;
    // the second finds nothing to close.
    await act(async () => app.runtime.back());
    await flush();
    expect(homeWin(app)?.shift).toBe(0);
    expect(homeWin(app)?.overlays).toEqual([]);
    expect(app.runtime.exited).toBe(false);
    await act(async () => app.runtime.back());
    expect(app.runtime.exited).toBe(true);
  });

  it('logout\'s "quit" closes the drawer and the mask', async () => {
    const { app } = await openDrawer();
    // The message comes over the bus with no tap on the mask, so the main window has to remove the
    // mask as well as the shift.
    act(() => app.runtime.bus.publish("channel", "quit"));
    await flush();
    expect(homeWin(app)?.shift).toBe(0);
    expect(homeWin(app)?.overlays).toEqual([]);
  });

  it('any "channel" message closes the drawer; closed, it changes nothing', async () => {
    const { app } = await openDrawer();
    act(() => app.runtime.bus.publish("channel", ""));
    await flush();
    expect(homeWin(app)?.shift).toBe(0);
    // A second message must not act as a toggle: the shift stays at 0 instead of opening the
    // drawer again.
    act(() => app.runtime.bus.publish("channel", ""));
    await flush();
    expect(homeWin(app)?.shift).toBe(0);
  });
});
