import { Component, type ComponentChildren, type ComponentType, type FunctionComponent, h } from "preact";
import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import { BackArrow } from "./back-arrow";
import { usePage } from "./hooks";
import { NamedPage, PageHost, RuntimeCtx, WindowNameCtx } from "./page-host";
import { Pane } from "./pane";
import type { OverlayState, Runtime, WindowState } from "./runtime";

/** draws again only when a prop is another value (preact/compat's memo without the rest of compat) */
function memo<P extends object>(draw: FunctionComponent<P>): ComponentType<P> {
  return class extends Component<P> {
    shouldComponentUpdate(next: P): boolean {
      const now = this.props as Record<string, unknown>;
      const then = next as Record<string, unknown>;
      for (const k in now) if (!(k in then)) return true;
      for (const k in then) if (now[k] !== then[k]) return true;
      return false;
    }
    render() {
      return h(draw, this.props);
    }
  };
}

function useRuntimeVersion(rt: Runtime): void {
  const [, setV] = useState(0);
  // subscribed during the first commit, so a window opened right after render() is not missed
  useLayoutEffect(() => rt.subscribe(() => setV((v) => v + 1)), [rt]);
}

/** Draws the whole screen stack of a runtime. */
export function RuntimeRoot(props: { runtime: Runtime }) {
  const rt = props.runtime;
  useRuntimeVersion(rt);
  useBackKey(rt);
  if (rt.exited) {
    return (
      <div class="pf-ended">
        <p>Rekolo 已退出</p>
        <button type="button" class="pf-button" onClick={() => location.reload()}>
          重新打开
        </button>
      </div>
    );
  }
  const wins = rt.windows;
  const top = rt.topWindow();
  const topIndex = top ? wins.indexOf(top) : -1;
  return (
    <RuntimeCtx.Provider value={rt}>
      <div class={`pf-stack${rt.animations ? "" : " pf-still"}`}>
        {wins.map((w, i) => (
          <WindowLayer
            key={w.id}
            win={w}
            z={i}
            // what lies under the top window is out of reach, except the one beneath a shifted
            // window (the drawer menu under the main window)
            inert={i < topIndex && !(i === topIndex - 1 && (top?.shift ?? 0) !== 0)}
          />
        ))}
      </div>
      <ToastView rt={rt} />
      <AlertView rt={rt} />
    </RuntimeCtx.Provider>
  );
}

/** The browser's history back and Escape both act as the platform's back key. */
function useBackKey(rt: Runtime): void {
  useEffect(() => {
    if (typeof history === "undefined") return;
    // one trap entry is kept above the app's own; each back press pops it and it is re-armed
    history.replaceState({ rekolo: "base" }, "");
    history.pushState({ rekolo: "trap" }, "");
    const onPop = () => {
      rt.back();
      if (!rt.exited) history.pushState({ rekolo: "trap" }, "");
      else history.back();
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape" && !e.defaultPrevented) {
        e.preventDefault();
        rt.back();
      }
    };
    window.addEventListener("popstate", onPop);
    window.addEventListener("keydown", onKey);
    return () => {
      window.removeEventListener("popstate", onPop);
      window.removeEventListener("keydown", onKey);
    };
  }, [rt]);
}

// Window and overlay states are replaced, never changed in place, so a layer whose state is the
// same object draws nothing new: a change to one window (an overlay, a toast) leaves the others'
// page trees alone, and a window's page is not drawn again when only its overlays change.
const WindowLayer = memo(function WindowLayer(props: { win: WindowState; z: number; inert: boolean }) {
  const { win } = props;
  const modal = win.overlays.length > 0;
  const cls = [
    "pf-win",
    win.transition === 10 ? "pf-slide" : "",
    win.closing ? "pf-closing" : "",
    win.shift ? "pf-shifted" : "",
  ].join(" ");
  const style: Record<string, string | number | undefined> = {
    zIndex: props.z,
    transform: win.shift ? `translateX(${win.shift}px)` : undefined,
  };
  return (
    <section
      class={cls}
      style={style}
      data-win={win.name}
      inert={props.inert || win.closing}
      aria-hidden={props.inert || undefined}
    >
      <WindowNameCtx.Provider value={win.name}>
        <div class="pf-win-body" inert={modal} aria-hidden={modal || undefined}>
          <WindowPage page={win.page} />
        </div>
        {win.overlays.map((o) => (
          <OverlayLayer key={o.id} overlay={o} />
        ))}
      </WindowNameCtx.Provider>
    </section>
  );
});

const WindowPage = memo(function WindowPage(props: { page: string }) {
  return (
    <PageHost address={{}} kind="window">
      <NamedPage page={props.page} kind="window" />
    </PageHost>
  );
});

const OverlayLayer = memo(function OverlayLayer(props: { overlay: OverlayState }) {
  const o = props.overlay;
  const el = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    // focus moves into the overlay and comes back where it was when it closes. It moves at the
    // next frame, whose layout it then shares: focusing forces one, and an overlay opened and
    // closed in one go (the start's loading sheet, once the lists are in) costs none
    const before = document.activeElement as HTMLElement | null;
    const node = el.current;
    const frame = requestAnimationFrame(() => node?.focus({ preventScroll: true }));
    return () => {
      cancelAnimationFrame(frame);
      if (before?.isConnected && document.activeElement !== before) before.focus({ preventScroll: true });
    };
  }, []);
  const r = o.rect;
  const style: Record<string, string | number | undefined> = {
    left: `${r.left ?? 0}px`,
    top: `${r.top ?? 0}px`,
    width: r.width !== undefined ? `${r.width}px` : "100%",
    height: r.height !== undefined ? `${r.height}px` : "100%",
  };
  return (
    <div
      ref={el}
      class="pf-overlay"
      style={style}
      data-overlay={o.name}
      role="dialog"
      aria-modal="true"
      tabIndex={-1}
      onKeyDown={(e) => trapTab(e, el.current)}
    >
      <PageHost address={{ name: o.name }} kind="overlay">
        <NamedPage page={o.page} kind="overlay" />
      </PageHost>
    </div>
  );
});

const FOCUSABLE =
  'button:not([disabled]), a[href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** Tab and Shift+Tab go round the overlay's own controls instead of leaving it. */
function trapTab(e: KeyboardEvent, box: HTMLElement | null): void {
  if (e.key !== "Tab" || !box) return;
  const all = [...box.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => !el.closest("[inert]") && el.getClientRects().length > 0,
  );
  const first = all[0];
  const last = all[all.length - 1];
  if (!first || !last) {
    e.preventDefault();
    return;
  }
  const at = document.activeElement;
  if (e.shiftKey && (at === first || at === box)) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && at === last) {
    e.preventDefault();
    first.focus();
  }
}

function ToastView(props: { rt: Runtime }) {
  const t = props.rt.toastState;
  return (
    <div class="pf-toast-layer" aria-live="polite" role="status">
      {t && (
        <div key={t.id} class={`pf-toast pf-toast-${t.position}`}>
          {t.busy && <span class="pf-busy" aria-hidden="true" />}
          <span>{t.text}</span>
        </div>
      )}
    </div>
  );
}

function AlertView(props: { rt: Runtime }) {
  const a = props.rt.alertState;
  const btn = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    if (a) btn.current?.focus();
  }, [a]);
  if (!a) return null;
  return (
    <div class="pf-alert-layer">
      <div class="pf-alert" role="alertdialog" aria-modal="true" aria-labelledby="pf-alert-title">
        <h2 id="pf-alert-title">{a.title}</h2>
        <p>{a.text}</p>
        <button ref={btn} type="button" onClick={() => props.rt.dismissAlert()}>
          {a.button}
        </button>
      </div>
    </div>
  );
}

export interface HeaderButton {
  /** visible text, or the accessible name of an icon */
  label: string;
  icon?: ComponentChildren;
  onTap: () => void;
}

/**
 * A Screen: header bar (back button, centred title, optional right button) over one content
 * pane hosting `pane` with its own page context.
 */
export function Screen(props: {
  title: ComponentChildren;
  pane: ComponentType;
  paneName?: string;
  right?: HeaderButton;
  /** replaces the default back action (close the screen) */
  onBackButton?: () => void;
  class?: string;
  /** "clear": the header bar lets the screen's background show through */
  header?: "solid" | "clear";
  /** a class of the content pane's scroll area, e.g. room kept for a fixed footer */
  paneClass?: string;
  children?: ComponentChildren;
}) {
  const ctx = usePage();
  return (
    <div class={`pf-screen ${props.class ?? ""}`}>
      <header class={`pf-header${props.header === "clear" ? " pf-header-clear" : ""}`}>
        <button
          type="button"
          class="pf-back"
          aria-label="返回"
          onClick={() => (props.onBackButton ?? ctx.close)()}
        >
          <BackArrow />
        </button>
        <h1 class="pf-title">{props.title}</h1>
        {props.right ? (
          <button
            type="button"
            class="pf-right"
            aria-label={props.right.icon ? props.right.label : undefined}
            onClick={props.right.onTap}
          >
            {props.right.icon ?? props.right.label}
          </button>
        ) : (
          <span class="pf-right" />
        )}
      </header>
      <Pane name={props.paneName ?? "content"} page={props.pane} class={props.paneClass} />
      {props.children}
    </div>
  );
}
