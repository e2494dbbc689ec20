import { act, fireEvent, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Pane, useCall } from "../../platform";
import { createTestApp, flush, settle } from "../../test/harness";
import { shellPages } from "../pages";
import { recordingHomePane } from "../test-pages";
import { pickupDays, SLOTS } from "./function-shadow_dateTime";

async function withHome() {
  const calls: string[] = [];
  const closees: string[] = [];
  function HomeStub() {
    return <Pane name="content" page="index_content2" />;
  }
  function YwyDetail() {
    useCall("closee", () => closees.push("closee"));
    return <p>salesman detail</p>;
  }
  const app = createTestApp({
    pages: {
      ...shellPages,
      homeStub: () => Promise.resolve({ default: HomeStub }),
      ywyDetail: () => Promise.resolve({ default: YwyDetail }),
      index_content2: recordingHomePane(calls),
    },
    store: { totHeight: "800" },
  });
  await app.open("home", "homeStub");
  const published: string[] = [];
  app.runtime.bus.subscribe("yuyueClose", () => published.push("yuyueClose"));
  app.runtime.bus.subscribe("sendTime", (t) => published.push(`sendTime:${t}`));
  /** lays an overlay and lets it draw; its page is loaded first, so this needs no clock */
  const overlay = async (name: string, page: string, win = "home") => {
    await app.runtime.loadPage(page);
    act(() => app.runtime.openOverlay(win, name, page));
    await settle();
  };
  const overlays = (win = "home") => app.runtime.findWindow(win)?.overlays.map((o) => o.name) ?? [];
  return { app, calls, closees, published, overlay, overlays };
}

afterEach(() => {
  vi.useRealTimers();
});

describe("ask overlay", () => {
  it("确定 cancels the order through the home pane, then closes", async () => {
    const t = await withHome();
    await t.overlay("function-shadow-ask", "function-shadow_ask");
    expect(screen.getByRole("dialog", { name: "提示" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "确定" }));
    await flush();
    expect(t.calls).toEqual(["CancelRecoveryOrder"]);
    expect(t.overlays()).toEqual([]);
  });

  it.each([
    ["取消", () => screen.getByRole("button", { name: "取消" })],
    ["the area above the box", () => document.querySelector(".sh-ask")?.previousElementSibling as Element],
  ])("%s closes without cancelling", async (_n, target) => {
    const t = await withHome();
    await t.overlay("function-shadow-ask", "function-shadow_ask");
    fireEvent.click(target());
    await flush();
    expect(t.calls).toEqual([]);
    expect(t.overlays()).toEqual([]);
  });

  it.each([
    ["the area below the box", () => document.querySelector(".sh-ask")?.nextElementSibling as Element],
    ["the question", () => screen.getByText("是否确认取消该预约回收")],
  ])("%s does nothing", async (_n, target) => {
    const t = await withHome();
    await t.overlay("function-shadow-ask", "function-shadow_ask");
    fireEvent.click(target());
    await flush();
    expect(t.calls).toEqual([]);
    expect(t.overlays()).toEqual(["function-shadow-ask"]);
  });
});

describe("notices", () => {
  it.each([
    ["function-shadow-cancel", "function-shadow_cancel", "已成功取消订单"],
    ["function-shadow-del", "function-shadow_del", "已成功删除订单"],
  ])("%s shows its text and closes itself after 1000 ms", async (name, page, text) => {
    const t = await withHome();
    vi.useFakeTimers();
    await t.overlay(name, page);
    expect(screen.getByRole("dialog", { name: text })).toBeTruthy();
    fireEvent.click(screen.getByText(text));
    act(() => {
      vi.advanceTimersByTime(999);
    });
    expect(t.overlays()).toEqual([name]);
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(t.overlays()).toEqual([]);
  });

  it("the success notice closes the salesman detail and the booking flow after 1000 ms", async () => {
    const t = await withHome();
    await t.app.open("ywy-detail", "ywyDetail");
    vi.useFakeTimers();
    await t.overlay("function-shadow-success", "function-shadow_success", "ywy-detail");
    expect(screen.getByText("订单提交成功")).toBeTruthy();
    act(() => {
      vi.advanceTimersByTime(999);
    });
    await settle();
    expect(t.closees).toEqual([]);
    expect(t.published).toEqual([]);
    act(() => {
      vi.advanceTimersByTime(1);
    });
    await settle();
    expect(t.closees).toEqual(["closee"]);
    expect(t.published).toEqual(["yuyueClose"]);
    expect(t.overlays("ywy-detail")).toEqual([]);
  });
});

describe("date-time picker", () => {
  it("lists today and six days on, across a year end", () => {
    const days = pickupDays(new Date(2026, 11, 29, 21, 30));
    expect(days.map((d) => d.label)).toEqual([
      "今天",
      "12月30日",
      "12月31日",
      "1月1日",
      "1月2日",
      "1月3日",
      "1月4日",
    ]);
    expect(days[0]?.value).toBe("12月29日");
  });

  it("rolls over the end of a short month without leading zeros", () => {
    expect(pickupDays(new Date(2027, 1, 27)).map((d) => d.value)).toEqual([
      "2月27日",
      "2月28日",
      "3月1日",
      "3月2日",
      "3月3日",
      "3月4日",
      "3月5日",
    ]);
  });

  async function openPicker() {
    const t = await withHome();
    await t.overlay("function-shadow-date", "function-shadow_dateTime");
    return t;
  }

  it("publishes today's month and day with the slot, never 今天, and closes", async () => {
    // 00:30 on 1 March in Shanghai, 16:30 on 28 February in UTC
    vi.useFakeTimers({ toFake: ["Date"], now: new Date("2026-02-28T16:30:00Z") });
    const t = await openPicker();
    fireEvent.click(screen.getByRole("button", { name: "今天" }));
    fireEvent.click(screen.getByRole("button", { name: SLOTS[5] }));
    fireEvent.click(screen.getByRole("button", { name: "确定" }));
    await flush();
    expect(t.published).toEqual(["sendTime:3月1日20:00—22:00"]);
    expect(t.overlays()).toEqual([]);
  });

  it.each([
    ["only a day", ["今天"]],
    ["only a slot", [SLOTS[0]]],
    ["nothing", []],
  ])("with %s chosen, 确定 asks for both and keeps the choice", async (_n, taps) => {
    const t = await openPicker();
    for (const name of taps) fireEvent.click(screen.getByRole("button", { name }));
    fireEvent.click(screen.getByRole("button", { name: "确定" }));
    await flush();
    expect(t.app.runtime.toastState?.text).toBe("请选择预约日期和时间");
    expect(t.published).toEqual([]);
    expect(t.overlays()).toEqual(["function-shadow-date"]);
    for (const name of taps) {
      expect(screen.getByRole("button", { name }).getAttribute("aria-pressed")).toBe("true");
    }
  });

  it("a second choice replaces the first", async () => {
    await openPicker();
    const [a, b] = [
      screen.getByRole("button", { name: SLOTS[0] }),
      screen.getByRole("button", { name: SLOTS[1] }),
    ];
    fireEvent.click(a);
    fireEvent.click(b);
    await flush();
    expect(a.getAttribute("aria-pressed")).toBe("false");
    expect(b.getAttribute("aria-pressed")).toBe("true");
  });

  it.each([
    ["取消", () => screen.getByRole("button", { name: "取消" })],
    ["the area above", () => document.querySelector(".sh-picker-bar")?.previousElementSibling as Element],
  ])("%s closes without publishing", async (_n, target) => {
    const t = await openPicker();
    fireEvent.click(screen.getByRole("button", { name: "今天" }));
    fireEvent.click(screen.getByRole("button", { name: SLOTS[0] }));
    fireEvent.click(target());
    await flush();
    expect(t.published).toEqual([]);
    expect(t.overlays()).toEqual([]);
  });
});

describe("share sheet", () => {
  it.each(["关闭", "朋友圈", "微信", "QQ空间", "新浪", "QQ好友"])("%s closes the sheet", async (name) => {
    const t = await withHome();
    await t.overlay("function-shadow-share", "function-shadow_share");
    expect(screen.getByRole("dialog", { name: "分享" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name }));
    await flush();
    expect(t.overlays()).toEqual([]);
  });
});
