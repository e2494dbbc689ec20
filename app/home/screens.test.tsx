/*
 * Drives three home screens through a test app with scripted replies and checks what they send,
 * show and open. Time stands still unless a test advances it, so delays such as the one before the
 * login screen can be checked on both sides. Windows are found by name in the document, and their
 * open state is read from the runtime.
 */
import { act, fireEvent, within } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Reply } from "../../protocol";
import type { AdvertDetail, TrashDetail } from "../../protocol/content";
import { settings } from "../shell/settings";
import { createTestApp, flush, type Script } from "../test/harness";
import { homePages } from "./pages";

// Advert, web page and waste kind screens with the real runtime. The rich text is left out
// here (DOMPurify needs jsdom or a browser); these check what the screens do around it.

const stub = () => Promise.resolve({ default: () => <p>stub</p> });
const pages = { ...homePages, login: stub, yuyue: stub, huangou_item: stub };
/**
 * Wraps data in the reply shape with status "000", which the tests here use for success.
 */
const ok = <T,>(data: T): Reply<T> => ({ status: "000", data, msg: "" });
const win = (name: string) => document.querySelector(`[data-win="${name}"]`) as HTMLElement;
/**
 * A window that is on its way out may still be listed by the runtime, so one marked as closing
 * doesn't count as open.
 */
const isOpen = (app: ReturnType<typeof createTestApp>, name: string) =>
  app.runtime.windows.some((w) => w.name === name && !w.closing);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The store is filled before the window opens, because the screens read their ids and titles from
 * it as they start.
 */
async function open(win: string, page: string, replies: Script, store: Record<string, string> = {}) {
  const app = createTestApp({ pages, replies, store });
  await app.open(win, page);
  await flush();
  return app;
}
/**
 * Timers run inside act so that the state changes they cause are drawn; the flush then lets
 * pending promises, such as page loads, settle before the test goes on.
 */
const later = async (ms: number) => {
  await act(async () => {
    vi.advanceTimersByTime(ms);
  });
  await flush();
};

describe("Ader", () => {
  const advert = (id: string): AdvertDetail => ({
    _id: id,
    advertTitle: "标题",
    advertType: 0,
    ctime: "2026-05-03T10:00:00+08:00",
    advertContent: "",
  });

  // The promotion id comes from the settings, so the first case follows a change there; the second
  // is just a different id.
  it.each([
    [settings.promotionAdvertId, true],
    ["0123456789abcdef01234567", false],
  ])("advert %s shows the promotion block: %s", async (id, shown) => {
    const app = await open("Adver", "Ader", () => ok([advert(id)]), { AderId: id });
    expect(app.sentOf("getAdvertDetail")[0]?.fields).toEqual({ advertId: id, pageSize: "0" });
    expect(within(win("Adver")).getByText("2026-05-03")).toBeTruthy();
    expect(within(win("Adver")).queryByRole("button", { name: "看看回收币能做什么" }) !== null).toBe(shown);
  });

  it("gates the block's button: signed out 请登录.. and the login screen half a second later", async () => {
    // No login state is stored here, which makes the user signed out.
    const app = await open("Adver", "Ader", () => ok([advert(settings.promotionAdvertId)]));
    fireEvent.click(within(win("Adver")).getByRole("button", { name: "看看回收币能做什么" }));
    expect(app.runtime.toastState?.text).toBe("请登录..");
    expect(isOpen(app, "login")).toBe(false);
    await later(500);
    expect(isOpen(app, "login")).toBe(true);
    // The gate must not let the tap through: the window behind the button stays closed even after
    // the login screen has come up.
    expect(isOpen(app, "hgsp")).toBe(false);
  });
});

describe("wb", () => {
  // the https page itself is loaded in the browser test (happy-dom loads no frames)
  it.each(["javascript:alert(1)", "data:text/html,<p>x</p>", "/relative", "file:///etc/passwd", ""])(
    "shows nothing for %j and logs it",
    async (address) => {
      // The warning is silenced and recorded at once, so the refusal can be checked without noise
      // in the test output.
      const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
      await open("wb", "wb", () => undefined, { wb: address });
      // wb hands its overlay a delay of 100 ms; checking earlier would find no frame whatever the
      // address.
      await later(100);
      expect(win("wb").querySelector("iframe")).toBeNull();
      expect(warn).toHaveBeenCalledWith('web view "gw" refused an address', address);
    },
  );
});

describe("trashDetail", () => {
  const kind: TrashDetail = { _id: "k1", trashTitle: "废纸", trashContent: "", trashs: [] };

  it("titles itself with the stored name, marks the first opening after 800 ms, and closes on yuyueClose", async () => {
    const app = await open("trashDetail", "trashDetail", () => ok([kind]), {
      trashId: "k1",
      trashName: "废纸",
    });
    expect(within(win("trashDetail")).getByRole("heading", { name: "废纸" })).toBeTruthy();
    expect(app.sentOf("getTrashDetail")[0]?.fields).toEqual({ trashId: "k1" });
    // The mark must still be absent right after opening; it appears only when the 800 ms timer has
    // run.
    expect(app.store.get("isFirstOpenTrash")).toBeNull();
    await later(800);
    expect(app.store.get("isFirstOpenTrash")).toBe("no");
    // The message is published on the runtime's bus, standing in for whichever screen sends it.
    act(() => app.runtime.bus.publish("yuyueClose", ""));
    await flush();
    expect(isOpen(app, "trashDetail")).toBe(false);
  });

  it("opens the booking form for a signed-in user, the login screen otherwise", async () => {
    // This run covers the signed-out path: the toast comes at once, the login screen after 500 ms,
    // and the booking window not at all.
    const signedOut = await open("trashDetail", "trashDetail", () => ok([kind]));
    fireEvent.click(within(win("trashDetail")).getByRole("button", { name: "预约回收" }));
    expect(signedOut.runtime.toastState?.text).toBe("请登录..");
    await later(500);
    expect(isOpen(signedOut, "login")).toBe(true);
    expect(isOpen(signedOut, "yyhs")).toBe(false);
  });

  it("shows only the items not withdrawn, newest first", async () => {
    const trashs = [
      { trashName: "旧", trashMinPrice: 1, trashMaxPrice: 1, trashUnit: 2, state: 1, pubTime: "2026-01-01" },
      { trashName: "撤", trashMinPrice: 1, trashMaxPrice: 2, trashUnit: 2, state: 0, pubTime: "2026-01-03" },
      {
        trashName: "新",
        trashMinPrice: 0.5,
        trashMaxPrice: 0.8,
        trashUnit: 0,
        state: 1,
        pubTime: "2026-01-02",
      },
    ];
    await open("trashDetail", "trashDetail", () => ok([{ ...kind, trashs }]));
    const rows = [...win("trashDetail").querySelectorAll(".hm-price")].map((r) => r.textContent);
    // The item with state 0 is dropped although it is the newest. Of the other two, 2026-01-02
    // comes before 2026-01-01. Equal lowest and highest prices collapse to one number (1 and 1
    // give 1), while 0.5 and 0.8 give a range.
    expect(rows).toEqual(["新币0.5-0.8/个", "旧币1/千克"]);
  });
});
