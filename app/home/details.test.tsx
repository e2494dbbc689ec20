/*
 * Mounts the order detail and the news list in a test app whose replies come from a script, then
 * checks the drawn text, the toasts, the requests sent and the open windows. Timers are fake, so a
 * delay passes when a test advances the clock. After an action a test has to await flush before it
 * looks at the result, since replies arrive asynchronously. The builders at the top give complete
 * records, and each test overrides just the fields it is about.
 */
import { act, fireEvent, screen, within } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Reply } from "../../protocol";
import type { RecoveryOrderDetail } from "../../protocol/content";
import type { NewsItem } from "../../protocol/home";
import { useCall } from "../platform";
import { createTestApp, flush, type Script } from "../test/harness";
import { homePages } from "./pages";

// The home subsystem's detail screens mounted with the real runtime; DOMPurify does not run
// under happy-dom, so the rich text itself is checked in jsdom and in the browser.

let closed: string[] = [];
const stub = () => Promise.resolve({ default: () => <p>stub</p> });
function Opener() {
  useCall("closee", () => closed.push("closee"));
  return null;
}
/**
 * The entries after the spread win over pages of the same name in homePages, so these windows open
 * as a stub instead of the real screen.
 */
const pages = {
  ...homePages,
  login: stub,
  yuyue: stub,
  huangou_item: stub,
  opener: () => Promise.resolve({ default: Opener }),
};

/**
 * The reply shape these tests use for success; a test of a refusal writes its own status instead.
 */
const ok = <T,>(data: T): Reply<T> => ({ status: "000", data, msg: "" });

/**
 * The two items are chosen so that rounding shows. The expected rows, 6 and 4, match the whole
 * parts multiplied (2 × 3 and 4 × 1), where the plain products would be 7.5 and 6. Together they
 * give the base total of 10 that the award is compared with.
 */
function detail(extra: Partial<RecoveryOrderDetail> = {}): RecoveryOrderDetail {
  return {
    _id: "o1",
    state: 3,
    phone: "13800000000",
    recoveryAddress: { liveName: "翠苑一区", house: "3幢501" },
    trash: [
      { trashName: "纸板", trashNum: 2.5, trashUnit: 2, price: 3 },
      { trashName: "电池", trashNum: 4, trashUnit: 6, price: 1.5 },
    ],
    awardTotalPoints: 10,
    comment: { content: null, contentGrade: "" },
    timeline: [],
    ...extra,
  };
}

/**
 * Looks the window up at each call, so a test can use it again after a redraw. It gives null when
 * the window is absent, despite the cast.
 */
const win = (name: string) => document.querySelector(`[data-win="${name}"]`) as HTMLElement;

beforeEach(() => {
  closed = [];
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Opens the screen as a logged-in user with the order id already in the store, matching the _id
 * that detail() gives. Entries in "store" come last and override these defaults. The final flush
 * lets the scripted reply reach the screen.
 */
async function openDetail(replies: Script, store: Record<string, string> = {}) {
  const app = createTestApp({
    pages,
    replies,
    store: { loginState_vkt: "yes", token: "tok", OrderId: "o1", ...store },
  });
  await app.open("huishou_detail", "huishou_detail");
  await flush();
  return app;
}

describe("huishou_detail", () => {
  // The award decides the total: 10 equals the base and is shown plainly, 20 is twice the base and
  // is marked as double, and 11 fits neither, so the total row is left out.
  it.each([
    [10, "10", false],
    [20, "20", true],
    [11, null, false],
  ])(
    "an award of %s over a base total of 10 shows the total %s (double: %s)",
    async (award, total, double) => {
      await openDetail(() => ok([detail({ awardTotalPoints: award })]));
      const w = win("huishou_detail");
      expect(within(w).getByText("13800000000")).toBeTruthy();
      expect(within(w).getByText("翠苑一区3幢501")).toBeTruthy();
      // The total is a list entry of the same class as the items, which is why the first two rows
      // are compared apart from a possible third.
      const rows = [...w.querySelectorAll(".hm-item")].map((li) => li.textContent);
      expect(rows.slice(0, 2)).toEqual(["纸板2.5千克+6币", "电池4节+4币"]);
      if (total === null) expect(rows).toHaveLength(2);
      else expect(rows[2]).toBe(`总计${double ? "double" : ""}${total}币`);
    },
  );

  it("shows an order without items with neither rows nor total, and a given evaluation instead of the form", async () => {
    // Two separate cases in one order: an empty item list removes the whole .hm-items block, and a
    // comment whose content is not null takes the place of the form. The default detail() has null
    // there and so shows the form.
    await openDetail(() =>
      ok([detail({ trash: [], awardTotalPoints: 0, comment: { content: "很好", contentGrade: "满意" } })]),
    );
    const w = win("huishou_detail");
    expect(w.querySelector(".hm-items")).toBeNull();
    expect(within(w).getByText("满意")).toBeTruthy();
    expect(within(w).getByText("很好")).toBeTruthy();
    expect(within(w).queryByRole("button", { name: "提交" })).toBeNull();
  });

  it("stays empty without a reply", async () => {
    // An undefined reply stands for a request that failed, as opposed to a reply with another
    // status.
    await openDetail(() => undefined);
    expect(win("huishou_detail").querySelector(".hm-detail")).toBeNull();
  });

  it("asks for a text, sends spaces trimmed with the chosen grade, and closes a second after success", async () => {
    const app = await openDetail((op) => (op === "addComment" ? ok(null) : ok([detail()])));
    const w = win("huishou_detail");
    expect((within(w).getByLabelText("非常满意") as HTMLInputElement).checked).toBe(true);
    // Nothing has been typed yet, so this tap must end in the toast without a request.
    fireEvent.click(within(w).getByRole("button", { name: "提交" }));
    expect(app.runtime.toastState?.text).toBe("发送内容不能为空!");
    expect(app.sentOf("addComment")).toHaveLength(0);

    fireEvent.click(within(w).getByLabelText("一般"));
    expect((within(w).getByLabelText("非常满意") as HTMLInputElement).checked).toBe(false);
    // Three spaces pass the check for an empty text but are trimmed before sending, so the request
    // below carries an empty comment.
    fireEvent.input(within(w).getByLabelText("评价内容"), { target: { value: "   " } });
    fireEvent.click(within(w).getByRole("button", { name: "提交" }));
    // a second tap while the first is on its way sends nothing more
    fireEvent.click(within(w).getByRole("button", { name: "提交" }));
    // Flushed only after both taps, so that the second one meets a request still under way;
    // flushing between them would test something else.
    await flush();
    expect(app.sentOf("addComment").map((s) => s.fields)).toEqual([
      { userId: "tok", recoveryOrderId: "o1", comment: "", picPath: "", contentGrade: "一般" },
    ]);
    expect(app.runtime.toastState?.text).toBe("评论成功!");
    // The success toast and the closing are separate steps: the window is still there until the
    // 1000 ms have passed.
    expect(app.runtime.windows.some((x) => x.name === "huishou_detail")).toBe(true);
    await act(async () => {
      vi.advanceTimersByTime(1000);
    });
    await flush();
    // A window on its way out may still be in the list with its closing flag set, so that counts
    // as closed too.
    expect(app.runtime.windows.some((x) => x.name === "huishou_detail" && !x.closing)).toBe(false);
  });

  it.each([
    ["another status", () => ({ status: "002", msg: "" }) as Reply],
    ["a failed request", () => undefined],
  ])("keeps the form filled after %s", async (_case, answer) => {
    const app = await openDetail((op) => (op === "addComment" ? answer() : ok([detail()])));
    const w = win("huishou_detail");
    fireEvent.input(within(w).getByLabelText("评价内容"), { target: { value: "称得准" } });
    fireEvent.click(within(w).getByRole("button", { name: "提交" }));
    await flush();
    expect(app.runtime.toastState?.text).toBe("评论失败!请重试");
    // The typed text has to survive the failure, so that the user can send it again without
    // retyping.
    expect((within(w).getByLabelText("评价内容") as HTMLTextAreaElement).value).toBe("称得准");
    // and the user may send again
    fireEvent.click(within(w).getByRole("button", { name: "提交" }));
    await flush();
    // Two requests show that the block on repeated taps is lifted after a failure.
    expect(app.sentOf("addComment")).toHaveLength(2);
  });
});

describe("newslist", () => {
  const news = (from: number, n: number): NewsItem[] =>
    Array.from({ length: n }, (_, i) => ({
      _id: `n${from + i}`,
      newsName: `新闻${from + i}`,
      source: "市城管委",
      pubTime: "2026-05-03 10:00:00",
    }));

  async function openList(total: number) {
    const app = createTestApp({
      pages,
      replies: (op, f) => {
        // Other operations get no reply, so the list has to manage with getNewsList alone.
        if (op !== "getNewsList") return undefined;
        const i = Number(f.pageIndex);
        // Serves pages of ten cut to the total: with 11, page 0 has ten items, page 1 has one, and
        // a later page would be empty because the negative remainder is raised to 0.
        return ok({ list: news(i * 10, Math.max(0, Math.min(10, total - i * 10))), total, pageIndex: i });
      },
    });
    await app.open("newslist", "newslist");
    await flush();
    return app;
  }
  const pane = () => win("newslist").querySelector(".pf-pane") as HTMLElement;
  // A pull-up is a positive deltaY, the wheel turned as for scrolling down. The flush lets the
  // reply in, and the 800 ms let the timers of the gesture run out before the next one.
  async function wheel(dir: "up" | "down") {
    await act(async () => {
      fireEvent.wheel(pane(), { deltaY: dir === "up" ? 120 : -120 });
    });
    await flush();
    await act(async () => {
      vi.advanceTimersByTime(800);
    });
  }
  const titles = () => [...win("newslist").querySelectorAll(".hm-news-title")].map((e) => e.textContent);

  it("with a total of 10, a pull-up shows 没有更多内容！ and asks for nothing", async () => {
    const app = await openList(10);
    expect(titles()).toHaveLength(10);
    await wheel("up");
    expect(app.runtime.toastState?.text).toBe("没有更多内容！");
    // The single request is the one from opening: all ten items of ten are loaded, so the pull-up
    // has nothing to ask for.
    expect(app.sentOf("getNewsList")).toHaveLength(1);
  });

  it("with 11 loads page index 1, and a pull-down brings back the first ten only", async () => {
    const app = await openList(11);
    await wheel("up");
    expect(app.sentOf("getNewsList").map((s) => s.fields.pageIndex)).toEqual([0, 1]);
    expect(titles()).toHaveLength(11);
    await wheel("down");
    // The pull-down replaces the list instead of adding to it; otherwise the eleventh title would
    // remain or the first ten would appear twice.
    expect(titles()).toEqual(news(0, 10).map((n) => n.newsName));
  });

  it("stores the tapped item and opens its detail", async () => {
    const app = await openList(3);
    fireEvent.click(screen.getByText("新闻1"));
    await flush();
    // The detail is told which item to show through the store, so the id has to be there along
    // with the new window on top.
    expect(app.store.get("newsid")).toBe("n1");
    expect(app.runtime.windows.at(-1)?.name).toBe("newsdetai");
  });
});
