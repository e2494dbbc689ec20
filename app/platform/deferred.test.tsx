/*
 * Checks how a part whose code is fetched on demand behaves while the code is away, when it
 * arrives and after a fetch fails. Each test wraps a fetch it settles by hand, so it decides
 * whether the code lands before, between or after drawings. Counting calls to that fetch shows
 * that drawings and load() share one promise until it fails.
 */
import { render, screen } from "@testing-library/preact";
import { render as draw } from "preact";
import { describe, expect, it, vi } from "vitest";
import { settle } from "../test/harness";
import { deferred } from "./deferred";

function Greeting(props: { name: string }) {
  return <p>hello {props.name}</p>;
}

/** a fetch of the part's code that the test lets succeed or fail */
function controlledFetch() {
  const pending: { ok: () => void; fail: () => void }[] = [];
  const fetchCode = vi.fn(
    () =>
      new Promise<{ default: typeof Greeting }>((resolve, reject) => {
        // Each fetch adds one entry in call order, so pending[0] settles the first fetch and
        // pending[1] the one made after a failure.
        pending.push({ ok: () => resolve({ default: Greeting }), fail: () => reject(new Error("offline")) });
      }),
  );
  return { fetchCode, pending };
}

describe("a deferred part", () => {
  it("draws nothing until its code is in, then itself with the props of the latest drawing", async () => {
    const { fetchCode, pending } = controlledFetch();
    const Part = deferred(fetchCode);
    const view = render(<Part name="a" />);
    await settle();
    expect(view.container.innerHTML).toBe("");
    // The part's effect has no dependency list and runs again here, but load() returns the promise
    // already under way.
    view.rerender(<Part name="b" />);
    pending[0]?.ok();
    await settle();
    expect(screen.getByText("hello b")).toBeTruthy();
    // fetched once, though drawn twice before it came
    expect(fetchCode).toHaveBeenCalledTimes(1);
  });

  it("fetched ahead by load(), draws at once when it is first drawn", async () => {
    const { fetchCode, pending } = controlledFetch();
    const Part = deferred(fetchCode);
    const ahead = Part.load();
    pending[0]?.ok();
    // load() resolves only after the code is stored, so the render below needs no settling.
    await ahead;
    render(<Part name="c" />);
    expect(screen.getByText("hello c")).toBeTruthy();
    expect(fetchCode).toHaveBeenCalledTimes(1);
  });

  it("after a failed fetch, the next drawing fetches again; an unmounted part is left alone", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { fetchCode, pending } = controlledFetch();
    const Part = deferred(fetchCode);
    const first = render(<Part name="d" />);
    // The rejection clears the stored promise, which lets the next drawing's effect fetch again.
    pending[0]?.fail();
    await settle();
    expect(first.container.innerHTML).toBe("");
    expect(warn).toHaveBeenCalledTimes(1);
    first.unmount();

    const again = render(<Part name="e" />);
    await settle();
    expect(fetchCode).toHaveBeenCalledTimes(2);
    pending[1]?.ok();
    await settle();
    expect(again.container.textContent).toBe("hello e");
    warn.mockRestore();
  });

  it("whose code comes between a drawing without it and that drawing's effect, still draws", async () => {
    vi.useFakeTimers();
    try {
      const { fetchCode, pending } = controlledFetch();
      const Part = deferred(fetchCode);
      const ahead = Part.load();
      // drawn outside act, so its effect waits for the next frame as in the browser
      const box = document.createElement("div");
      draw(<Part name="f" />, box);
      expect(box.innerHTML).toBe("");
      pending[0]?.ok();
      await ahead;
      // the effect, then its redraw
      for (let i = 0; i < 3; i++) {
        // Moves the clock past the frame the effect waits for; the promise turns below let
        // load()'s callback and the redraw run.
        vi.advanceTimersByTime(100);
        for (let j = 0; j < 5; j++) await Promise.resolve();
      }
      expect(box.textContent).toBe("hello f");
      draw(null, box);
    } finally {
      vi.useRealTimers();
    }
  });
});
