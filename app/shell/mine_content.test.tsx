/*
 * Runs the shell's real pages in a test app and checks which windows open and what the drawer
 * shows. The screens behind the menu rows are replaced by one-line pages, and the home pane by a
 * recording one. Most drawer tests go through startShown, which moves a fake clock past the
 * drawer's one-second delay and then returns to real time. Queries are limited to the drawer's own
 * window because other windows lie over it in the same document.
 */
import { act, fireEvent, screen, within } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createTestApp, flush } from "../test/harness";
import { recordingHomePane } from "../test/home-pane";
import { shellPages } from "./pages";

/**
 * These match the page names in the menu's rows plus the settings button; each resolves to a page
 * that prints its name, which the last test looks for.
 */
const LATER_PAGES = ["jiaoyi", "gerenziliao", "addrManger", "wdgx", "wdcj", "wdyqm", "setting"];
const stand_ins = Object.fromEntries(
  LATER_PAGES.map((p) => [p, () => Promise.resolve({ default: () => <p>{`${p} screen`}</p> })]),
);

function startApp(store: Record<string, string>) {
  return createTestApp({
    pages: { ...shellPages, ...stand_ins, index_content2: recordingHomePane([]) },
    store,
  });
}
/**
 * The window is looked up again on each call, so the helper must not be used before the drawer's
 * window exists.
 */
const drawer = () => within(document.querySelector<HTMLElement>("[data-win=chouti]") as HTMLElement);
const drawerNav = () => drawer().getByRole("navigation", { hidden: true });

/** the start, until the drawer shows (a second after the main window opened) */
async function startShown(app: ReturnType<typeof startApp>) {
  // The fake clock must be in place before the start, or the drawer's delay would be set on the
  // real one and advancing would not reach it.
  vi.useFakeTimers();
  act(() => app.runtime.open("mine", "mine", 0));
  // Opening pages goes through promises; ten microtask turns let them settle without moving the
  // clock.
  for (let i = 0; i < 10; i++) await act(async () => await Promise.resolve());
  act(() => {
    vi.advanceTimersByTime(1000);
  });
  vi.useRealTimers();
  await flush();
}

afterEach(() => {
  vi.useRealTimers();
});

describe("start page", () => {
  // The start page only tests the flag for null, so the "no" left after a logout counts as a guide
  // already seen.
  it.each([
    ["a first run", {}, ["mine", "guide"]],
    ["after the guide", { flagstatus1: "false" }, ["mine", "chouti", "home"]],
    ["after a logout", { flagstatus1: "no" }, ["mine", "chouti", "home"]],
  ])("%s opens %j", async (_n, store, windows) => {
    const app = startApp(store);
    await app.open("mine", "mine");
    await flush();
    expect(app.runtime.windows.map((w) => w.name)).toEqual(windows);
    expect(app.runtime.windows.every((w) => w.transition === 0)).toBe(true);
  });
});

describe("drawer menu", () => {
  const signedIn = {
    flagstatus1: "false",
    loginState_vkt: "yes",
    nickname: "小绿",
    usericon: "/img/ab12.png",
    points: "680",
  };

  it("stays hidden until a second after the main window opened", async () => {
    const app = startApp({ flagstatus1: "false" });
    vi.useFakeTimers();
    act(() => app.runtime.open("mine", "mine", 0));
    for (let i = 0; i < 10; i++) await act(async () => await Promise.resolve());
    expect(app.runtime.findWindow("home")).toBeTruthy();
    expect(drawerNav().classList.contains("sh-hidden")).toBe(true);
    // nothing drawn meanwhile: no rows, no avatar fetched
    expect(drawerNav().children).toHaveLength(0);
    act(() => {
      // 999 ms still hides the drawer and one more shows it, which pins the delay to exactly 1000
      // ms.
      vi.advanceTimersByTime(999);
    });
    expect(drawerNav().classList.contains("sh-hidden")).toBe(true);
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(drawerNav().classList.contains("sh-hidden")).toBe(false);
    // its rows once their code is in
    await flush();
    expect(drawer().getAllByRole("button", { hidden: true }).length).toBeGreaterThan(0);
  });

  it("shows the signed-in user with the avatar asked at twice its size, and stores the device id", async () => {
    const app = startApp(signedIn);
    await startShown(app);
    expect(drawer().getByText("小绿")).toBeTruthy();
    expect(drawer().getByRole("button", { name: /回收币\s*680/, hidden: true })).toBeTruthy();
    const img = drawer().getByRole("img", { name: "头像", hidden: true }) as HTMLImageElement;
    // No measured size is available here, so the 72 px default applies, doubled to 144.
    expect(img.getAttribute("src")).toBe("/img/ab12.png?imageView2/2/w/144/h/144");
    expect(app.store.get("deviceId")).toBe("860000000000001");
  });

  // The login state is never set in this test, so the start leaves the initial empty user in place
  // although a nickname is stored. The later redraw comes from the message alone, which fills the
  // user without asking for a login.
  it("signed out, shows no user until refreshuser, which redraws from the store", async () => {
    const app = startApp({ flagstatus1: "false", nickname: "旧名" });
    await startShown(app);
    expect(drawer().queryByText("旧名")).toBeNull();
    const img = drawer().getByRole("img", { name: "头像", hidden: true });
    expect(img.getAttribute("src")).toBe("img/user-head.png");

    app.store.set("nickname", "小绿");
    app.store.set("usericon", "img/user-head.png");
    app.store.set("points", "680");
    act(() => app.runtime.bus.publish("refreshuser", ""));
    await flush();
    expect(drawer().getByText("小绿")).toBeTruthy();
    expect(drawer().getByText("680")).toBeTruthy();
    // The image element found earlier is still the one in the page: the redraw changed its
    // attributes. The default icon now carries the size query too, since it went through the same
    // scaling step.
    expect(img.getAttribute("src")).toBe("img/user-head.png?imageView2/2/w/144/h/144");
  });

  it.each([
    ["回收币", "jiaoyi", "jiaoyi"],
    ["个人资料", "grzl", "gerenziliao"],
    ["我的地址", "wddz", "addrManger"],
    ["我的贡献", "wdgx", "wdgx"],
    ["我的抽奖", "wdcj", "wdcj"],
    ["我的邀请码", "wdyqm", "wdyqm"],
    ["设置", "setting", "setting"],
  ])("%s opens %s over everything, sliding in", async (name, win, page) => {
    const app = startApp(signedIn);
    await startShown(app);
    // The name is matched only at its start because the coin row's accessible name also contains
    // the points.
    fireEvent.click(drawer().getByRole("button", { name: new RegExp(`^${name}`), hidden: true }));
    await flush();
    expect(app.runtime.topWindow()).toMatchObject({ name: win, page, transition: 10 });
    expect(screen.getByText(`${page} screen`)).toBeTruthy();
    // Only the address row writes this key; for the others it must still be absent.
    expect(app.store.get("isYjPage")).toBe(win === "wddz" ? "no" : null);
  });
});
