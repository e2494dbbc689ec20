/*
 * Exercises the two booking dialogs inside a test app whose home screen is already open. The
 * helper object from `withHome` records published messages, `closee` calls and the overlays still
 * open, and the tests judge each dialog by those records and by the rendered buttons.
 * Date-dependent cases fix the clock: the notice test fakes all timers to step through its delay,
 * while the picker tests fake only `Date`, so promises and timers keep running. `pickupDays` is
 * also tested directly, without a screen.
 */
import { act, fireEvent, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DEFAULT_PICKUP_SCHEDULE, type PickupSchedule } from "../../../protocol/pickup-time";
import { withHome } from "../../test/dialogs";
import { flush, settle } from "../../test/harness";
import { pickupDays, SLOTS } from "./function-shadow_dateTime";

afterEach(() => {
  // Runs after a failed test too, so a faked clock cannot leak into the next one.
  vi.useRealTimers();
});

describe("the success notice", () => {
  it("the success notice closes the salesman detail and the booking flow after 1000 ms", async () => {
    const t = await withHome();
    await t.app.open("ywy-detail", "ywyDetail");
    // Switched on after the screens have opened on real timers, but before the notice is laid, so
    // the notice's own delay runs on the fake clock.
    vi.useFakeTimers();
    await t.overlay("function-shadow-success", "function-shadow_success", "ywy-detail");
    expect(screen.getByText("订单提交成功")).toBeTruthy();
    // 999 ms and then 1 ms more pin the delay to exactly 1000 ms: nothing may have happened after
    // the first step.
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
    // Months count from 0, so 11 is December. For i = 3 the code builds day 32 of December, which
    // `Date` rolls over to 1 January 2027.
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
    // Only the label says 今天; the value keeps the real date, because the value is what gets
    // published.
    expect(days[0]?.value).toBe("12月29日");
  });

  it("rolls over the end of a short month without leading zeros", () => {
    // Month 1 is February, and 2027 is no leap year, so 27 + 2 = day 29 becomes 1 March.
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

  // Opens the picker over home with the given schedule as the reply to `getPickupTimes`. The flush
  // lets that reply arrive first, since both lists are empty until then.
  async function openPicker(schedule: PickupSchedule = DEFAULT_PICKUP_SCHEDULE) {
    const t = await withHome((op) =>
      op === "getPickupTimes" ? { status: "000", data: schedule } : undefined,
    );
    await t.overlay("function-shadow-date", "function-shadow_dateTime");
    await flush();
    return t;
  }

  it("offers the service's days and, for the day chosen, the slots of its weekday", async () => {
    // Tuesday 29 December 2026
    vi.useFakeTimers({ toFake: ["Date"], now: new Date("2026-12-29T01:00:00Z") });
    // Every day from Tuesday to Friday has the morning slot, so none of the four is left out. The
    // evening slot is offered on Sunday (0), Thursday (4) and Saturday (6) only.
    const t = await openPicker({
      days: 4,
      slots: [
        { time: "09:30—11:00", weekdays: [1, 2, 3, 4, 5] },
        { time: "20:00—21:00", weekdays: [0, 4, 6] },
      ],
    });
    const days = screen.getByRole("list", { name: "日期" });
    expect([...days.querySelectorAll("button")].map((b) => b.textContent)).toEqual([
      "今天",
      "12月30日",
      "12月31日",
      "1月1日",
    ]);
    // A function, because the list has to be read again after each choice of day.
    const slots = () =>
      [...screen.getByRole("list", { name: "时间" }).querySelectorAll("button")].map((b) => b.textContent);
    // With no day chosen yet, every distinct time of the schedule is shown.
    expect(slots()).toEqual(["09:30—11:00", "20:00—21:00"]);
    fireEvent.click(screen.getByRole("button", { name: "20:00—21:00" }));
    fireEvent.click(screen.getByRole("button", { name: "今天" }));
    await flush();
    // Tuesday is weekday 2, which only the morning slot lists.
    expect(slots()).toEqual(["09:30—11:00"]);
    // the slot chosen first is not offered on Tuesday: it is chosen no more
    fireEvent.click(screen.getByRole("button", { name: "确定" }));
    await flush();
    expect(t.app.runtime.toastState?.text).toBe("请选择预约日期和时间");
    expect(t.published).toEqual([]);
    fireEvent.click(screen.getByRole("button", { name: "12月31日" }));
    await flush();
    // 31 December is a Thursday, weekday 4, which both slots list.
    expect(slots()).toEqual(["09:30—11:00", "20:00—21:00"]);
  });

  it("offers nothing until the service has answered", async () => {
    // Without a reply the schedule stays null, so neither days nor slots are rendered.
    const t = await withHome(() => undefined);
    await t.overlay("function-shadow-date", "function-shadow_dateTime");
    await flush();
    expect(screen.getByRole("list", { name: "日期" }).querySelectorAll("button")).toHaveLength(0);
    expect(screen.getByRole("list", { name: "时间" }).querySelectorAll("button")).toHaveLength(0);
  });

  it("publishes today's month and day with the slot, never 今天, and closes", async () => {
    // 00:30 on 1 March in Shanghai, 16:30 on 28 February in UTC
    vi.useFakeTimers({ toFake: ["Date"], now: new Date("2026-02-28T16:30:00Z") });
    // `pickupDays` reads the local date, so the expected 3月1日 holds only when the tests run in a
    // time zone such as Shanghai's; in UTC the day would be 2月28日.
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
    // A refused confirm must not reset the picker: what was tapped is still pressed. The row
    // without taps skips this loop.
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
    // The buttons are keyed by slot, so the elements fetched before the taps are still the ones on
    // screen.
    expect(a.getAttribute("aria-pressed")).toBe("false");
    expect(b.getAttribute("aria-pressed")).toBe("true");
  });

  it.each([
    ["取消", () => screen.getByRole("button", { name: "取消" })],
    ["the area above", () => document.querySelector(".bk-picker-bar")?.previousElementSibling as Element],
  ])("%s closes without publishing", async (_n, target) => {
    const t = await openPicker();
    fireEvent.click(screen.getByRole("button", { name: "今天" }));
    fireEvent.click(screen.getByRole("button", { name: SLOTS[0] }));
    // The table holds functions, since the buttons do not exist until the picker is open.
    fireEvent.click(target());
    await flush();
    expect(t.published).toEqual([]);
    expect(t.overlays()).toEqual([]);
  });
});
