/*
 * Opens the home dialogs as overlays and checks two things after each tap: which calls reached the
 * home pane and which overlays are still open. The question may cancel an order through one button
 * only, while the notices close by themselves after a set time.
 */
import { act, fireEvent, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { withHome } from "../../test/dialogs";
import { flush } from "../../test/harness";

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

  // Both ways out must leave the list of calls empty. The area above is the element just before
  // the box, so the test depends on that order in the markup.
  it.each([
    ["取消", () => screen.getByRole("button", { name: "取消" })],
    ["the area above the box", () => document.querySelector(".hm-ask")?.previousElementSibling as Element],
  ])("%s closes without cancelling", async (_n, target) => {
    const t = await withHome();
    await t.overlay("function-shadow-ask", "function-shadow_ask");
    fireEvent.click(target());
    await flush();
    expect(t.calls).toEqual([]);
    expect(t.overlays()).toEqual([]);
  });

  // The area below looks like the one above but has no click handler, so the overlay stays.
  it.each([
    ["the area below the box", () => document.querySelector(".hm-ask")?.nextElementSibling as Element],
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
    // Switched on after the home window is up but before the notice opens, so that the notice's
    // own timer is a fake one.
    vi.useFakeTimers();
    await t.overlay(name, page);
    expect(screen.getByRole("dialog", { name: text })).toBeTruthy();
    fireEvent.click(screen.getByText(text));
    // One millisecond short of the limit; the tap on the text just before must not have closed it
    // either.
    act(() => {
      vi.advanceTimersByTime(999);
    });
    expect(t.overlays()).toEqual([name]);
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(t.overlays()).toEqual([]);
  });
});
