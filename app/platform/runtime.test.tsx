/*
 * Drives the page runtime through small test pages and checks what the user would see, along with
 * the window, toast and exit state behind it. Pages are opened by name in an app built for each
 * test, then clicked, pulled or closed, and a flush lets queued deliveries and redraws happen
 * before the result is read. Many checks turn on order: messages arrive after the sender's step,
 * closing a page ends its timers and subscriptions, and the back key works from the topmost layer
 * down. Fake timers and captured animation frames let a test stop between such steps.
 */
import { act, fireEvent, screen } from "@testing-library/preact";
import { useState } from "preact/hooks";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createTestApp, flush } from "../test/harness";
import {
  type PageContext,
  type PageName,
  Screen,
  useBack,
  useCall,
  useChannel,
  usePage,
  usePull,
  useStart,
} from ".";

/**
 * Wraps a component as a loader that resolves at once. It has no `module` property, so the first
 * opening goes through loadPage and draws nothing until the promise resolves.
 */
const page = (C: () => preact.JSX.Element | null) => () => Promise.resolve({ default: C });

/**
 * Gathers channel messages and calls in one list, in order of arrival. The "call:" prefix tells
 * the two routes apart, as in "5月3日10:00—12:00|call:x".
 */
function Listener() {
  const ctx = usePage();
  const [got, setGot] = useState<string[]>([]);
  useChannel("sendTime", (p) => setGot((g) => [...g, p]));
  useCall("changePage", (who) => setGot((g) => [...g, `call:${String(who)}`]));
  return (
    <div>
      <p data-testid="got">{got.join("|")}</p>
      <button type="button" onClick={() => ctx.close()}>
        close-listener
      </button>
    </div>
  );
}

/**
 * Sends to the listener by both routes, and also to a window name that no test opens, so the
 * missing-target branch of a call is reached.
 */
function Publisher() {
  const ctx = usePage();
  const [order, setOrder] = useState("");
  return (
    <div>
      <button
        type="button"
        onClick={() => {
          ctx.publish("sendTime", "5月3日10:00—12:00");
          // delivery happens after this step, so this text is written first
          setOrder("after-publish");
        }}
      >
        publish
      </button>
      <button type="button" onClick={() => ctx.call({ win: "listener" }, "changePage", "x")}>
        call
      </button>
      <button type="button" onClick={() => ctx.call({ win: "nobody" }, "changePage", "y")}>
        call-missing
      </button>
      <p data-testid="order">{order}</p>
    </div>
  );
}

// Several tests leave fake timers on; restoring them here works even when an assertion throws, so
// the next test starts with real ones.
afterEach(() => {
  vi.useRealTimers();
});

describe("channels and pane calls", () => {
  it("an unknown page or pane call fails the type check", () => {
    const misuse = (ctx: PageContext) => {
      // @ts-expect-error no page of that name is registered
      ctx.open("w", "no-such-page");
      // @ts-expect-error no page offers a call of that name
      ctx.call({ win: "home" }, "noSuchCall");
      // @ts-expect-error changePage takes the page number
      ctx.call({ win: "home", pane: "content" }, "changePage");
    };
    expect(misuse).toBeTypeOf("function");
  });

  it("delivers after the publisher's step, to open subscribers only", async () => {
    const app = createTestApp({ pages: { listener: page(Listener), publisher: page(Publisher) } });
    await app.open("listener", "listener");
    await app.open("publisher", "publisher");
    // The click handler runs synchronously, while the bus queues delivery as a microtask, so the
    // list is still empty until the flush.
    fireEvent.click(screen.getByText("publish"));
    expect(screen.getByTestId("got").textContent).toBe("");
    await flush();
    expect(screen.getByTestId("got").textContent).toBe("5月3日10:00—12:00");
    const logged = vi.spyOn(console, "debug").mockImplementation(() => {});
    fireEvent.click(screen.getByText("call"));
    fireEvent.click(screen.getByText("call-missing"));
    await flush();
    expect(screen.getByTestId("got").textContent).toBe("5月3日10:00—12:00|call:x");
    // a call whose target is missing does nothing, and says so in development
    expect(logged.mock.calls).toEqual([["pane call changePage to nobody: no such target"]]);
    logged.mockRestore();

    // a closed subscriber misses later messages and calls
    await act(async () => app.runtime.closeWindow("listener"));
    fireEvent.click(screen.getByText("publish"));
    fireEvent.click(screen.getByText("call"));
    await flush();
    expect(screen.queryByTestId("got")).toBeNull();
  });
});

function Timed() {
  // The toast would show from 1000 ms to 2500 ms after the start, unless the page closes first or
  // another toast replaces it.
  const [fired, setFired] = useState(false);
  useStart((c) => {
    c.later(1000, () => {
      setFired(true);
      c.toast("fired", { ms: 1500 });
    });
  });
  return <p>{fired ? "fired" : "waiting"}</p>;
}

describe("timers and toasts", () => {
  it("cancels a page's timers when it closes", async () => {
    // Fake timers must be in place before the page opens, because its start sets the timeout at
    // once.
    vi.useFakeTimers();
    const app = createTestApp({ pages: { t: page(Timed) } });
    await app.open("t", "t");
    await act(async () => app.runtime.closeWindow("t"));
    // Goes well past the 1000 ms delay. Disposing the page cleared that timeout, so no toast is
    // made.
    await act(async () => {
      vi.advanceTimersByTime(2000);
    });
    expect(app.runtime.toastState).toBeNull();
  });

  it("shows a toast for its duration, replaced by the next", async () => {
    vi.useFakeTimers();
    const app = createTestApp({ pages: { t: page(Timed) } });
    await app.open("t", "t");
    await act(async () => {
      vi.advanceTimersByTime(1000);
    });
    expect(screen.getByRole("status").textContent).toContain("fired");
    // toast() clears the previous toast's timer and sets none of its own without `ms`. The 5000 ms
    // below therefore pass the first toast's end without removing this one.
    await act(async () => app.runtime.toast("t", "sticky"));
    expect(screen.getByRole("status").textContent).toBe("sticky");
    await act(async () => {
      vi.advanceTimersByTime(5000);
    });
    // a toast without duration stays
    expect(screen.getByRole("status").textContent).toBe("sticky");
  });
});

function WithHeader() {
  const ctx = usePage();
  return (
    <Screen
      title="标题"
      pane={Body}
      right={{ label: "开", onTap: () => ctx.openOverlay("ov", "overlay" as PageName) }}
    />
  );
}
function Body() {
  return <p>body</p>;
}
/**
 * The same ctx.close() that ends a window removes just the overlay here, because the context was
 * created with the overlay kind and name.
 */
function Overlay() {
  const ctx = usePage();
  return (
    <button type="button" onClick={() => ctx.close()}>
      in-overlay
    </button>
  );
}
/**
 * The size is read at mount and again on a click, since the page is not told when the viewport
 * changes.
 */
function Sizes() {
  const ctx = usePage();
  const [size, setSize] = useState(ctx.windowSize());
  return (
    <div>
      <p data-testid="size">{`${size.width}×${size.height}`}</p>
      <button type="button" onClick={() => setSize(ctx.windowSize())}>
        measure
      </button>
    </div>
  );
}
/**
 * Handling the back key without closing anything leaves the window open, and the count shows how
 * many presses reached it.
 */
function Trapping() {
  const [n, setN] = useState(0);
  useBack(() => setN((x) => x + 1));
  return <p>backs {n}</p>;
}

describe("screens, overlays and the back key", () => {
  it("lays an overlay at totHeight over the window and hides the window beneath from assistive tech", async () => {
    const app = createTestApp({
      pages: { w: page(WithHeader), overlay: page(Overlay) },
      store: { totHeight: "700" },
    });
    await app.open("w", "w");
    expect(screen.getByRole("heading", { name: "标题" })).toBeTruthy();
    fireEvent.click(screen.getByText("开"));
    await flush();
    const ov = document.querySelector<HTMLElement>("[data-overlay=ov]");
    // No rect is passed when the overlay opens, so its height falls back to the app's default, and
    // the stored "700" comes out as 700px.
    expect(ov?.style.height).toBe("700px");
    expect(document.querySelector("[data-win=w] .pf-win-body")?.getAttribute("aria-hidden")).toBe("true");
    fireEvent.click(screen.getByText("in-overlay"));
    await flush();
    expect(document.querySelector("[data-overlay=ov]")).toBeNull();
  });

  it("an overlay takes the focus at the next frame; one closed before it leaves the focus alone", async () => {
    const app = createTestApp({ pages: { w: page(WithHeader), overlay: page(Overlay) } });
    await app.open("w", "w");
    const opener = screen.getByText("开");
    opener.focus();
    const frames: FrameRequestCallback[] = [];
    // Holds frame callbacks until the test runs them. push returns the new length of the array,
    // which serves as the frame id.
    vi.spyOn(window, "requestAnimationFrame").mockImplementation((cb) => frames.push(cb));
    // Set after the opener has been focused, so only later focus calls are counted.
    const focus = vi.spyOn(HTMLElement.prototype, "focus");
    // opened and closed in one go, as the start's loading sheet is: no focus moved, none forced
    await act(async () => {
      app.runtime.openOverlay("w", "ov", "overlay");
      await flush();
      app.runtime.closeOverlay("w", "ov");
    });
    // splice(0) empties the list while handing over its callbacks, so the second half of the test
    // starts with no old frames.
    for (const cb of frames.splice(0)) cb(0);
    expect(focus).not.toHaveBeenCalled();
    expect(document.activeElement).toBe(opener);
    fireEvent.click(opener);
    await flush();
    const ov = document.querySelector<HTMLElement>("[data-overlay=ov]");
    // The overlay is drawn but its frame has not run, so the focus has not moved yet.
    expect(document.activeElement).toBe(opener);
    for (const cb of frames.splice(0)) cb(0);
    expect(document.activeElement).toBe(ov);
    fireEvent.click(screen.getByText("in-overlay"));
    await flush();
    // Closing the overlay gives the focus back to the element that had it before.
    expect(document.activeElement).toBe(opener);
  });

  it("a window's size is the screen's, measured again after the screen changes size", async () => {
    const app = createTestApp({ pages: { w: page(Sizes) } });
    await app.open("w", "w");
    expect(screen.getByTestId("size").textContent).toBe("390×844");
    // setViewport belongs to happy-dom and is not part of the Window type, hence the cast.
    (window as unknown as { happyDOM: { setViewport(v: object): void } }).happyDOM.setViewport({
      width: 844,
      height: 390,
    });
    // The runtime caches the viewport size when it is built and drops it on a resize event; the
    // next windowSize() call then measures 844×390.
    window.dispatchEvent(new Event("resize"));
    fireEvent.click(screen.getByText("measure"));
    await flush();
    expect(screen.getByTestId("size").textContent).toBe("844×390");
  });

  it("back closes the top overlay first, then the window, unless the window takes the key", async () => {
    const app = createTestApp({
      pages: { w: page(WithHeader), overlay: page(Overlay), trap: page(Trapping) },
    });
    // Opened first so that it lies beneath "w" and gets the key only once the overlay and "w" are
    // gone.
    await app.open("trap", "trap");
    await app.open("w", "w");
    fireEvent.click(screen.getByText("开"));
    await flush();
    await act(async () => app.runtime.back());
    expect(document.querySelector("[data-overlay=ov]")).toBeNull();
    expect(app.runtime.findWindow("w")).toBeTruthy();
    await act(async () => app.runtime.back());
    expect(app.runtime.findWindow("w")).toBeUndefined();
    // "trap" is now the last window. Its handler is tried before the check for other windows, so
    // the key neither closes it nor ends the app.
    await act(async () => app.runtime.back());
    await flush();
    expect(screen.getByText("backs 1")).toBeTruthy();
    expect(app.runtime.findWindow("trap")).toBeTruthy();
  });

  it("the header back button closes the screen", async () => {
    const app = createTestApp({ pages: { w: page(WithHeader) } });
    await app.open("w", "w");
    fireEvent.click(screen.getByRole("button", { name: "返回" }));
    await flush();
    expect(app.runtime.findWindow("w")).toBeUndefined();
  });

  it("the back key never closes the last window: it ends the app there", async () => {
    const app = createTestApp({ pages: { w: page(WithHeader), other: page(Body) } });
    await app.open("w", "w");
    await app.open("other", "other");
    await act(async () => app.runtime.back());
    expect(app.runtime.windows.map((w) => w.name)).toEqual(["w"]);
    expect(app.runtime.exited).toBe(false);
    // With no other open window left, back() calls exit(), which sets the flag but leaves "w" in
    // the list.
    await act(async () => app.runtime.back());
    expect(app.runtime.windows.map((w) => w.name)).toEqual(["w"]);
    expect(app.runtime.exited).toBe(true);
    expect(screen.getByText("Rekolo 已退出")).toBeTruthy();
  });
});

describe("pages that cannot be shown", () => {
  it("a window whose module fails once keeps its header and back button, and 重试 loads it", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    let fetches = 0;
    // Rejects on the first call only; the counter also proves whether a later attempt really
    // fetched or reused a stored promise.
    const flaky = () => {
      fetches++;
      return fetches === 1 ? Promise.reject(new Error("network")) : Promise.resolve({ default: Body });
    };
    const app = createTestApp({ pages: { base: page(Body), flaky } });
    await app.open("base", "base");
    await app.open("w", "flaky");
    expect(screen.getByText("页面加载失败")).toBeTruthy();
    // The retry raises the attempt number, which runs the loading effect again. The failed promise
    // was dropped from the cache, so the loader is called a second time.
    fireEvent.click(screen.getByRole("button", { name: "重试" }));
    await flush();
    expect(fetches).toBe(2);
    expect(screen.queryByText("页面加载失败")).toBeNull();
    // The window's whole text is compared, so this also shows that nothing of the failure screen
    // remains.
    expect(document.querySelector("[data-win=w]")?.textContent).toBe("body");
  });

  it("a later opening fetches a failed module again", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    let fetches = 0;
    const flaky = () => {
      fetches++;
      return fetches === 1 ? Promise.reject(new Error("network")) : Promise.resolve({ default: Body });
    };
    const app = createTestApp({ pages: { base: page(Body), flaky } });
    await app.open("base", "base");
    await app.open("w", "flaky");
    fireEvent.click(screen.getByRole("button", { name: "返回" }));
    await flush();
    expect(app.runtime.findWindow("w")).toBeUndefined();
    // The first "w" is gone, so this creates a new window whose page starts loading afresh instead
    // of raising the old one in its failed state.
    await app.open("w", "flaky");
    expect(fetches).toBe(2);
    expect(document.querySelector("[data-win=w]")?.textContent).toBe("body");
  });

  it("a screen not built yet shows the header and back button, without 重试", async () => {
    const app = createTestApp({ pages: { base: page(Body) } });
    await app.open("base", "base");
    // The name is not in the page table, so nothing is fetched and there is no load to try again.
    await app.open("w", "not-built");
    expect(screen.getByText("该页面暂未开放")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "重试" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "返回" }));
    await flush();
    expect(app.runtime.windows.map((w) => w.name)).toEqual(["base"]);
  });
});

function Sender() {
  const [status, setStatus] = useState("none");
  useStart((c) => {
    c.service.send("getUserPoints", {}, (r) => setStatus(r.status));
  });
  return <p data-testid="status">{status}</p>;
}

describe("service replies", () => {
  it("drops a reply for a page that has closed", async () => {
    // The promise executor below runs synchronously and puts the real resolver here before
    // anything can call it; the empty function only gives the variable a value until then.
    let release: (v: unknown) => void = () => {};
    const held = new Promise((r) => {
      release = r;
    });
    let delivered = 0;
    const app = createTestApp({
      pages: { s: page(Sender) },
      replies: async () => {
        await held;
        delivered++;
        return { status: "000", data: 1 };
      },
    });
    await app.open("s", "s");
    expect(app.sentOf("getUserPoints")).toHaveLength(1);
    // The request has been sent but its reply is still held back, so the page closes with the
    // reply outstanding.
    await act(async () => app.runtime.closeWindow("s"));
    release(undefined);
    await flush();
    // Confirms that the reply was produced after the close; without this the test could pass
    // simply because nothing had arrived.
    expect(delivered).toBe(1);
    expect(screen.queryByTestId("status")).toBeNull();
  });
});

function Pulled(props: { log: string[] }) {
  const pull = usePull({ onDown: () => props.log.push("down"), onUp: () => props.log.push("up") });
  return (
    <div>
      <button type="button" onClick={() => pull.disable()}>
        off
      </button>
      <p>rows</p>
    </div>
  );
}

describe("pull gestures at the pane's edges", () => {
  // Pulled is drawn through Screen's pane because usePull throws outside one. The log is created
  // per mount, so gestures of one test do not show in another.
  async function mount() {
    const log: string[] = [];
    const Win = () => <Screen title="列表" pane={() => <Pulled log={log} />} />;
    const app = createTestApp({ pages: { w: page(Win) } });
    await app.open("w", "w");
    const pane = document.querySelector<HTMLElement>("[data-win=w] .pf-pane");
    if (!pane) throw new Error("no pane");
    return { app, log, pane };
  }
  // A touchend carries no touches, as when the last finger has left the screen, so its `y`
  // argument has no effect.
  const touch = (el: HTMLElement, type: string, y: number) =>
    fireEvent(
      el,
      new TouchEvent(type, {
        bubbles: true,
        cancelable: true,
        touches: type === "touchend" ? [] : [{ clientY: y } as Touch],
      }),
    );

  it("a touch pulled down from the top refreshes, one pulled up at the end loads more", async () => {
    const { log, pane } = await mount();
    touch(pane, "touchstart", 100);
    // 120 px down with the finger still on the screen: the indicator shows before the gesture is
    // complete.
    touch(pane, "touchmove", 220);
    await flush(1);
    expect(pane.querySelector(".pf-pull-down")).toBeTruthy();
    touch(pane, "touchend", 220);
    await flush(1);
    // the indicator is gone as soon as the gesture is handed on
    expect(pane.querySelector(".pf-pull")).toBeNull();
    // The pane has not been scrolled in between, so it counts as being at its top and at its end,
    // and the 150 px pull up logs "up".
    touch(pane, "touchstart", 300);
    touch(pane, "touchmove", 150);
    touch(pane, "touchend", 150);
    // a short nudge is not a gesture
    touch(pane, "touchstart", 300);
    touch(pane, "touchmove", 290);
    touch(pane, "touchend", 290);
    expect(log).toEqual(["down", "up"]);
  });

  it("a wheel turned past the end loads more once per turn; a disabled pane ignores it", async () => {
    const { log, pane } = await mount();
    // Five steps of 40 add up to 200 in one direction, yet they count as one turn and log a single
    // "up".
    for (let i = 0; i < 5; i++) fireEvent.wheel(pane, { deltaY: 40 });
    expect(log).toEqual(["up"]);
    fireEvent.click(screen.getByText("off"));
    await flush(1);
    vi.useFakeTimers();
    vi.advanceTimersByTime(2000);
    fireEvent.wheel(pane, { deltaY: -200 });
    // This 200 px pull is longer than the 120 px one that refreshes an enabled pane, so the
    // unchanged log is due to disable() and not to the distance.
    touch(pane, "touchstart", 100);
    touch(pane, "touchmove", 300);
    touch(pane, "touchend", 300);
    expect(log).toEqual(["up"]);
  });
});
