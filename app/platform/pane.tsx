/*
 * Draws a pane and turns touch, mouse-drag and wheel input at its scroll edges into onDown or onUp
 * calls. The page inside registers its handlers through PullCtx while it renders, which turns
 * gestures on. The DOM listeners are attached once, on mount, so they read the handlers and the
 * enabled flag from refs rather than from values captured at first render. The pull state drives
 * only the indicator; gesture progress lives in the effect's local variables.
 */
import type { ComponentChildren, ComponentType } from "preact";
import { useEffect, useMemo, useRef, useState } from "preact/hooks";
import { PullCtx, type PullRegistry } from "./hooks";
import { NamedPage, PageHost } from "./page-host";
import type { PageName, PullControl, PullHandlers } from "./types";

const THRESHOLD = 56;
const WHEEL_COOLDOWN_MS = 700;

type PullDir = "down" | "up";

/**
 * A named content pane: a scroll area that hosts one page with its own context, and offers
 * that page pull-down and pull-up at its edges (touch, mouse drag, wheel).
 */
export function Pane(props: { name: string; page: ComponentType | PageName; class?: string }) {
  const Page = props.page;
  return (
    <PageHost address={{ name: props.name }} kind="pane">
      <PullArea name={props.name} class={props.class}>
        {typeof Page === "string" ? <NamedPage page={Page} kind="pane" /> : <Page />}
      </PullArea>
    </PageHost>
  );
}

function PullArea(props: { name: string; class?: string; children: ComponentChildren }) {
  const el = useRef<HTMLDivElement>(null);
  const handlers = useRef<PullHandlers>({});
  // a pane offers gestures only once its page registers for them
  const enabled = useRef(false);
  const [pull, setPull] = useState<{ dir: PullDir; dist: number } | null>(null);

  // The empty dependency list keeps one registry for the pane's life, matching usePull, which
  // registers on its first render and keeps the control it gets.
  const registry = useMemo<PullRegistry>(
    () => ({
      // One handler set is held at a time: a second registration replaces the first.
      register(h): PullControl {
        handlers.current = h;
        enabled.current = true;
        return {
          enable: () => {
            enabled.current = true;
            if (el.current) el.current.dataset.pull = "on";
          },
          disable: () => {
            enabled.current = false;
            if (el.current) el.current.dataset.pull = "off";
            setPull(null);
          },
          reset: () => setPull(null),
        };
      },
    }),
    [],
  );

  useEffect(() => {
    const node = el.current;
    if (!node) return;
    const atTop = () => node.scrollTop <= 0;
    // The 1px slack covers fractional scroll positions. Content shorter than the pane is at both
    // edges at once, and the direction of movement then decides.
    const atBottom = () => node.scrollTop + node.clientHeight >= node.scrollHeight - 1;
    const dispatch = (dir: PullDir) => {
      // the indicator goes as soon as the gesture is handed on, not when its work ends
      setPull(null);
      const h = handlers.current;
      if (dir === "down") h.onDown?.();
      else h.onUp?.();
    };

    let startY: number | null = null;
    let dir: PullDir | null = null;
    let dist = 0;
    const begin = (y: number) => {
      if (!enabled.current) return;
      startY = y;
      dir = null;
      dist = 0;
    };
    const move = (y: number, ev?: Event) => {
      if (startY === null || !enabled.current) return;
      const dy = y - startY;
      // The direction is chosen once per drag, after more than 4px of travel at a matching edge,
      // so jitter or ordinary scrolling mid-content starts no pull.
      if (dir === null) {
        if (dy > 4 && atTop()) dir = "down";
        else if (dy < -4 && atBottom()) dir = "up";
        else return;
      }
      // The indicator moves at half the finger's speed, capped at 89.6px. A 40px drag gives 20 and
      // is dropped on release; 56px gives 28, the half-threshold at which a release fires.
      dist = Math.min(Math.abs(dy) / 2, THRESHOLD * 1.6);
      if ((dir === "down" && dy > 0) || (dir === "up" && dy < 0)) {
        if (ev?.cancelable) ev.preventDefault();
        setPull({ dir, dist });
      }
    };
    const end = () => {
      // mouseup is heard on the whole window, so a release that began no drag here must leave
      // without touching the state.
      if (startY === null) return;
      const d = dir;
      const reached = dist >= THRESHOLD / 2;
      startY = null;
      dir = null;
      dist = 0;
      if (d && reached && enabled.current) dispatch(d);
      else setPull(null);
    };

    const onTouchStart = (e: TouchEvent) => begin(e.touches[0]?.clientY ?? 0);
    const onTouchMove = (e: TouchEvent) => move(e.touches[0]?.clientY ?? 0, e);
    const onMouseDown = (e: MouseEvent) => {
      if (e.button === 0) begin(e.clientY);
    };
    const onMouseMove = (e: MouseEvent) => move(e.clientY);

    let wheelSum = 0;
    let wheelDir: PullDir | null = null;
    let wheelQuietUntil = 0;
    let wheelReset: ReturnType<typeof setTimeout> | undefined;
    const onWheel = (e: WheelEvent) => {
      if (!enabled.current) return;
      const now = Date.now();
      if (now < wheelQuietUntil) return;
      const d: PullDir | null = e.deltaY < 0 && atTop() ? "down" : e.deltaY > 0 && atBottom() ? "up" : null;
      if (!d) {
        wheelSum = 0;
        wheelDir = null;
        return;
      }
      // Turning the other way starts the count again, so opposite steps do not add up to one pull.
      if (d !== wheelDir) wheelSum = 0;
      wheelDir = d;
      wheelSum += Math.abs(e.deltaY);
      clearTimeout(wheelReset);
      // A wheel has no release event, so a pause of 400ms is what drops an unfinished turn.
      wheelReset = setTimeout(() => {
        wheelSum = 0;
        wheelDir = null;
        setPull(null);
      }, 400);
      if (wheelSum >= THRESHOLD) {
        wheelSum = 0;
        wheelDir = null;
        // Steps in the next 700ms are ignored, so the rest of one long turn does not fire again:
        // with steps of 40, the second makes 80 and fires, and the third is swallowed.
        wheelQuietUntil = now + WHEEL_COOLDOWN_MS;
        dispatch(d);
      } else {
        setPull({ dir: d, dist: wheelSum / 2 });
      }
    };

    node.addEventListener("touchstart", onTouchStart, { passive: true });
    // Must not be passive: move calls preventDefault to keep the browser from scrolling during a
    // pull.
    node.addEventListener("touchmove", onTouchMove, { passive: false });
    node.addEventListener("touchend", end);
    node.addEventListener("touchcancel", end);
    node.addEventListener("mousedown", onMouseDown);
    window.addEventListener("mousemove", onMouseMove);
    window.addEventListener("mouseup", end);
    node.addEventListener("wheel", onWheel, { passive: true });
    return () => {
      clearTimeout(wheelReset);
      node.removeEventListener("touchstart", onTouchStart);
      node.removeEventListener("touchmove", onTouchMove);
      node.removeEventListener("touchend", end);
      node.removeEventListener("touchcancel", end);
      node.removeEventListener("mousedown", onMouseDown);
      window.removeEventListener("mousemove", onMouseMove);
      window.removeEventListener("mouseup", end);
      node.removeEventListener("wheel", onWheel);
    };
  }, []);

  return (
    <PullCtx.Provider value={registry}>
      <div
        ref={el}
        class={`pf-pane ${props.class ?? ""}`}
        data-pane={props.name}
        data-pull="off"
        // biome-ignore lint/a11y/noNoninteractiveTabindex: a scroll area a keyboard must reach and scroll
        tabIndex={0}
      >
        {pull?.dir === "down" && (
          <div class="pf-pull pf-pull-down" role="status" style={{ height: `${pull.dist}px` }}>
            {pull.dist >= THRESHOLD / 2 ? "松开刷新" : "下拉刷新"}
          </div>
        )}
        {props.children}
        {pull?.dir === "up" && (
          <div class="pf-pull pf-pull-up" role="status" style={{ height: `${pull.dist}px` }}>
            {pull.dist >= THRESHOLD / 2 ? "松开加载" : "上拉加载"}
          </div>
        )}
      </div>
    </PullCtx.Provider>
  );
}
