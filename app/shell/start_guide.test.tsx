import { act, fireEvent, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createTestApp, flush } from "../test/harness";
import { recordingHomePane } from "../test/home-pane";
import { shellPages } from "./pages";

async function firstRun() {
  const app = createTestApp({ pages: { ...shellPages, index_content2: recordingHomePane([]) } });
  await app.open("mine", "mine");
  await flush();
  expect(app.runtime.topWindow()?.name).toBe("guide");
  // the guide loads on demand
  await screen.findByRole("button", { name: "第1页" });
  return app;
}

// Restored even when a case fails midway, so fake time cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe("first-run guide", () => {
  it.each(["预约上门回收", "回收就得回收币", "回收币换好物"])(
    "a tap on the picture %s does nothing",
    async (alt) => {
      const app = await firstRun();
      fireEvent.click(screen.getByRole("img", { name: alt }));
      await flush();
      expect(app.runtime.windows.map((w) => w.name)).toEqual(["mine", "guide"]);
      expect(app.store.get("flagstatus1")).toBeNull();
    },
  );

  it("the dots jump to a picture", async () => {
    await firstRun();
    const dot = screen.getByRole("button", { name: "第3页" });
    fireEvent.click(dot);
    await flush();
    expect(dot.getAttribute("aria-current")).toBe("true");
    expect(screen.getByRole("button", { name: "第1页" }).getAttribute("aria-current")).toBeNull();
  });

  it("a tap on the fourth picture marks the guide done, opens the drawer menu and closes 500 ms later", async () => {
    const app = await firstRun();
    // Faked only after firstRun has finished its waiting, yet before the tap, so the closing timer
    // falls under the test's control.
    vi.useFakeTimers();
    fireEvent.click(screen.getByRole("button", { name: "立即体验" }));
    // Promise turns let the opened windows settle without moving the fake clock.
    for (let i = 0; i < 10; i++) await act(async () => await Promise.resolve());
    expect(app.store.get("flagstatus1")).toBe("false");
    expect(app.runtime.findWindow("chouti")?.transition).toBe(0);
    expect(app.runtime.findWindow("home")).toBeTruthy();
    expect(app.runtime.findWindow("guide")).toBeTruthy();
    act(() => {
      // At 499 ms the guide must still be there; one more millisecond reaches the 500 ms delay and
      // closes it.
      vi.advanceTimersByTime(499);
    });
    expect(app.runtime.findWindow("guide")).toBeTruthy();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(app.runtime.windows.map((w) => w.name)).toEqual(["mine", "chouti", "home"]);
  });

  it("the back key ends the app instead of leaving the empty start page", async () => {
    const app = await firstRun();
    await act(async () => app.runtime.back());
    expect(app.runtime.exited).toBe(true);
    // Exiting leaves the window stack untouched: the guide is not popped to reveal "mine".
    expect(app.runtime.windows.map((w) => w.name)).toEqual(["mine", "guide"]);
    expect(screen.getByText("Rekolo 已退出")).toBeTruthy();
  });
});
