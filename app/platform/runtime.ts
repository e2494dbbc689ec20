import { Bus, CallRegistry } from "./bus";
import { webDevice } from "./device";
import { InFlight } from "./in-flight";
import { webPush } from "./push";
import type {
  AppServices,
  DeviceFacts,
  PageAddress,
  PageContext,
  PageLoader,
  PageModule,
  PushAdapter,
  Rect,
  ToastOptions,
  Transition,
} from "./types";

export interface OverlayState {
  id: number;
  name: string;
  page: string;
  rect: Partial<Rect>;
}

export interface WindowState {
  id: number;
  name: string;
  page: string;
  transition: Transition;
  closing: boolean;
  /**
   * Horizontal offset in pixels; 0 means in place. The view also leaves the window beneath
   * reachable while the top one has a non-zero shift.
   */
  shift: number;
  overlays: OverlayState[];
}

export interface ToastState {
  id: number;
  text: string;
  busy: boolean;
  position: "middle" | "bottom";
  /**
   * Name of the window that raised the toast. closeWindow compares it, so a toast goes away with
   * its window but survives the closing of others.
   */
  owner: string;
}

export interface AlertState {
  id: number;
  title: string;
  text: string;
  button: string;
}

export interface PageScope {
  readonly address: PageAddress;
  /** false once the page has closed */
  alive(): boolean;
  /** run when the page closes */
  onDispose(fn: () => void): void;
}

export interface RuntimeOptions {
  pages: Record<string, PageLoader>;
  /** app services for one page; their work must end with the page (scope.onDispose) */
  services: (scope: PageScope, runtime: Runtime) => AppServices;
  /** default overlay height (the app keeps it in its store) */
  overlayHeight?: () => number | undefined;
  /** slide transitions; off in tests */
  animations?: boolean;
  device?: DeviceFacts;
  push?: PushAdapter;
  /** what ending the application does; default: show the ended state and leave the page's history */
  onExit?: () => void;
}

/**
 * How long a closing window stays in the list, so that it can still be drawn while it slides out.
 */
const TRANSITION_MS = 260;

/** the drawn element of a window, by its name */
function windowElement(win: string): Element | null {
  // CSS.escape keeps a window name containing quotes or brackets from breaking the selector. The
  // typeof test lets this run where there is no DOM.
  return typeof document !== "undefined" ? document.querySelector(`[data-win="${CSS.escape(win)}"]`) : null;
}

/**
 * The screen stack: windows by name, their overlays, toasts, alerts, the back key, and the
 * channel bus and pane calls between pages. Views subscribe to it and redraw on change.
 */
export class Runtime {
  readonly bus = new Bus();
  readonly calls = new CallRegistry();
  readonly device: DeviceFacts;
  readonly push: PushAdapter;
  readonly animations: boolean;

  /**
   * Ordered bottom to top, and may still contain windows that are closing. Assign a new array
   * instead of pushing, since the views compare window objects by identity.
   */
  windows: WindowState[] = [];
  toastState: ToastState | null = null;
  alertState: AlertState | null = null;
  exited = false;

  private nextId = 1;
  private readonly listeners = new Set<() => void>();
  private readonly backHandlers = new Map<string, Array<() => void>>();
  private readonly moduleCache = new Map<string, Promise<unknown>>();
  private readonly loaded = new Map<string, PageModule>();
  private readonly loading = new InFlight();
  private toastTimer: ReturnType<typeof setTimeout> | undefined;
  /** the page contexts living in each window, ended as soon as the window starts to close */
  private readonly pagesByWin = new Map<string, Set<() => void>>();

  constructor(readonly options: RuntimeOptions) {
    this.device = options.device ?? webDevice();
    this.push = options.push ?? webPush();
    this.animations = options.animations ?? true;
    // before anything is drawn, while measuring costs no layout
    this.viewportSize();
  }

  /**
   * Every window fills the screen (the app and its stack are fixed to it), so a window's size is
   * the viewport's. It is measured while the layout is clean and again after each resize: a
   * window's box measured in the middle of a drawing forces a layout of the whole app, on a
   * slow phone a tenth of the start.
   */
  private viewport: { width: number; height: number } | undefined;
  private viewportSize(): { width: number; height: number } {
    if (typeof window === "undefined") return { width: 0, height: 0 };
    if (!this.viewport) {
      const root = document.documentElement;
      this.viewport = {
        width: root.clientWidth || window.innerWidth,
        height: root.clientHeight || window.innerHeight,
      };
      window.addEventListener("resize", () => (this.viewport = undefined), { once: true, passive: true });
    }
    return this.viewport;
  }

  // --- change notification -------------------------------------------------------------

  subscribe(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => {
      this.listeners.delete(fn);
    };
  }

  private changed(): void {
    // Iterates over a copy: a listener added during the round would otherwise be visited in the
    // same round.
    for (const fn of [...this.listeners]) fn();
  }

  // --- pages ---------------------------------------------------------------------------

  /** false for a page name no module is registered for (a screen not built yet) */
  hasPage(page: string): boolean {
    // Own keys only, so a page name such as "toString" is not found on the object's prototype.
    return Object.hasOwn(this.options.pages, page);
  }

  /** the page's module when it is bundled or was loaded before */
  loadedPage(page: string): PageModule | undefined {
    return this.options.pages[page]?.module ?? this.loaded.get(page);
  }

  /** true while a page module is still being fetched */
  get busyLoading(): boolean {
    return this.loading.size > 0;
  }

  /** resolves once no page module is being fetched */
  async loadsSettled(): Promise<void> {
    await this.loading.settled();
  }

  loadPage(page: string): Promise<unknown> {
    let p = this.moduleCache.get(page);
    if (!p) {
      const loader = this.options.pages[page];
      if (!loader) return Promise.reject(new Error(`unknown page ${page}`));
      p = loader().then(
        (m) => {
          this.loaded.set(page, m);
          return m;
        },
        (err: unknown) => {
          // a failed fetch (a dropped connection) is not kept: the next opening fetches again
          this.moduleCache.delete(page);
          throw err;
        },
      );
      this.moduleCache.set(page, p);
      this.loading.add(p);
    }
    return p;
  }

  // --- windows -------------------------------------------------------------------------

  findWindow(name: string): WindowState | undefined {
    // Closing windows are skipped, so a name can be opened again during its slide-out. For that
    // time two entries share the name and differ by id.
    return this.windows.find((w) => w.name === name && !w.closing);
  }

  topWindow(): WindowState | undefined {
    for (let i = this.windows.length - 1; i >= 0; i--) {
      const w = this.windows[i];
      if (w && !w.closing) return w;
    }
    return undefined;
  }

  open(name: string, page: string, transition: Transition = 10): void {
    if (this.exited) return;
    // When the name is already open, the page and transition arguments are ignored; only the order
    // changes.
    const existing = this.findWindow(name);
    if (existing) {
      // the open window of that name comes to the top, keeping its state
      this.windows = [...this.windows.filter((w) => w !== existing), existing];
    } else {
      this.windows = [
        ...this.windows,
        { id: this.nextId++, name, page, transition, closing: false, shift: 0, overlays: [] },
      ];
    }
    this.changed();
  }

  closeWindow(name: string): void {
    const w = this.findWindow(name);
    if (!w) return;
    // Dropped before the pages are disposed; the releases returned by onBack then find no list and
    // do nothing.
    this.backHandlers.delete(name);
    if (this.toastState?.owner === name) this.closeToast();
    const pages = this.pagesByWin.get(name);
    // Unlinked before the disposers run, so a later window of this name starts with its own set.
    // Each disposer deletes itself from the set being iterated, which a Set permits.
    this.pagesByWin.delete(name);
    for (const dispose of pages ?? []) dispose();
    if (this.animations && w.transition === 10) {
      this.windows = this.windows.map((x) => (x === w ? { ...w, closing: true } : x));
      this.changed();
      // Removal goes by id: the object was just replaced by its closing copy, and the name may
      // belong to a new window by then.
      setTimeout(() => this.removeWindow(w.id), TRANSITION_MS);
    } else {
      this.removeWindow(w.id);
    }
  }

  private removeWindow(id: number): void {
    const before = this.windows.length;
    this.windows = this.windows.filter((w) => w.id !== id);
    if (this.windows.length !== before) this.changed();
  }

  private updateWindow(name: string, fn: (w: WindowState) => WindowState): void {
    const w = this.findWindow(name);
    if (!w) return;
    // Swaps in the object returned by fn, which must be a copy. An unknown or closing window is
    // ignored above without a notification.
    this.windows = this.windows.map((x) => (x === w ? fn(w) : x));
    this.changed();
  }

  shiftWindow(name: string, x: number): void {
    this.updateWindow(name, (w) => ({ ...w, shift: x }));
  }

  // --- overlays ------------------------------------------------------------------------

  openOverlay(win: string, name: string, page: string, rect?: Partial<Rect>): void {
    // An explicit height wins over the default. With rect { top: 40 } and a default of 600 the
    // result is left 0, top 40, height 600; with neither height given it stays unset and the view
    // uses 100%.
    const height = rect?.height ?? this.options.overlayHeight?.();
    const full: Partial<Rect> = { left: 0, top: 0, ...rect };
    if (height !== undefined && Number.isFinite(height)) full.height = height;
    // Reopening an overlay name removes the old entry and appends one with a new id, so it lands
    // on top and its page mounts anew.
    this.updateWindow(win, (w) => ({
      ...w,
      overlays: [...w.overlays.filter((o) => o.name !== name), { id: this.nextId++, name, page, rect: full }],
    }));
  }

  closeOverlay(win: string, name: string): void {
    const w = this.findWindow(win);
    // Checked first so that closing an absent overlay causes no redraw.
    if (!w?.overlays.some((o) => o.name === name)) return;
    this.updateWindow(win, (x) => ({ ...x, overlays: x.overlays.filter((o) => o.name !== name) }));
  }

  // --- toasts and alerts ---------------------------------------------------------------

  toast(owner: string, text: string, opts: ToastOptions = {}): void {
    // There is one toast slot. The replaced toast's timer must be cancelled, or it could fire
    // during the new one.
    clearTimeout(this.toastTimer);
    const id = this.nextId++;
    this.toastState = { id, text, busy: !!opts.busy, position: opts.position ?? "middle", owner };
    if (opts.ms !== undefined) {
      this.toastTimer = setTimeout(() => {
        if (this.toastState?.id === id) this.closeToast();
      }, opts.ms);
    }
    this.changed();
  }

  closeToast(): void {
    clearTimeout(this.toastTimer);
    if (!this.toastState) return;
    this.toastState = null;
    this.changed();
  }

  alert(title: string, text: string, button = "确定"): void {
    // Alerts are not queued: a second one replaces the first.
    this.alertState = { id: this.nextId++, title, text, button };
    this.changed();
  }

  dismissAlert(): void {
    this.alertState = null;
    this.changed();
  }

  // --- back key ------------------------------------------------------------------------

  onBack(win: string, fn: () => void): () => void {
    const list = this.backHandlers.get(win) ?? [];
    list.push(fn);
    this.backHandlers.set(win, list);
    return () => {
      const l = this.backHandlers.get(win);
      if (!l) return;
      // Searches from the end, so a function registered twice loses its latest entry: [a, b, a]
      // becomes [a, b].
      const i = l.lastIndexOf(fn);
      if (i >= 0) l.splice(i, 1);
    };
  }

  /**
   * The back key: dismiss the alert, else close the top overlay, else the top window's own
   * handler, else close it. The last window is never closed by it (that would leave an empty
   * screen): there the key ends the application.
   */
  back(): void {
    if (this.exited) return;
    if (this.alertState) {
      this.dismissAlert();
      return;
    }
    const top = this.topWindow();
    if (!top) return;
    const overlay = top.overlays[top.overlays.length - 1];
    if (overlay) {
      this.closeOverlay(top.name, overlay.name);
      return;
    }
    // Only the newest handler runs, and it takes the whole press: the window stays open unless the
    // handler closes it. Without a handler, [menu, main] closes main, but if menu is already
    // closing it does not count and the application ends.
    const handlers = this.backHandlers.get(top.name);
    const handler = handlers?.[handlers.length - 1];
    if (handler) handler();
    else if (this.windows.some((w) => w !== top && !w.closing)) this.closeWindow(top.name);
    else this.exit();
  }

  exit(): void {
    if (this.exited) return;
    // Set before closeToast, whose notification would otherwise make listeners redraw the running
    // state. onExit comes last, after the listeners have been told.
    this.exited = true;
    this.closeToast();
    this.changed();
    this.options.onExit?.();
  }

  // --- page contexts -------------------------------------------------------------------

  /** The context of one mounted page, and the function that ends it. */
  createContext(
    address: PageAddress,
    kind: "window" | "pane" | "overlay",
  ): { ctx: PageContext; dispose: () => void } {
    let alive = true;
    const disposers: Array<() => void> = [];
    const own = (fn: () => void) => {
      if (alive) disposers.push(fn);
      else fn();
      return fn;
    };
    const scope: PageScope = { address, alive: () => alive, onDispose: (fn) => void own(fn) };
    const win = address.win;

    const platform = {
      address,
      alive: () => alive,
      open: (w: string, page: string, opts?: { transition?: Transition }) =>
        this.open(w, page, opts?.transition ?? 10),
      close: () => {
        if (kind === "overlay" && address.pane) this.closeOverlay(win, address.pane);
        else this.closeWindow(win);
      },
      openOverlay: (name: string, page: string, rect?: Partial<Rect>) =>
        this.openOverlay(win, name, page, rect),
      closeOverlay: (name: string) => this.closeOverlay(win, name),
      publish: ((channel, payload) => this.bus.publish(channel, payload)) as PageContext["publish"],
      subscribe: ((channel, handler) => {
        const off = this.bus.subscribe(channel, (p) => {
          if (alive) handler(p);
        });
        own(off);
        return off;
      }) as PageContext["subscribe"],
      provide: ((op: string, fn: (...args: unknown[]) => void) =>
        own(this.calls.provide(win, address.pane, op, fn))) as PageContext["provide"],
      call: ((target: { win?: string; pane?: string }, op: string, ...args: unknown[]) =>
        this.calls.call(target.win || win, target.pane, op, args)) as PageContext["call"],
      toast: (text: string, opts?: ToastOptions) => this.toast(win, text, opts),
      closeToast: () => this.closeToast(),
      alert: (title: string, text: string, button?: string) => this.alert(title, text, button),
      later: (ms: number, fn: () => void) => {
        const t = setTimeout(() => {
          if (alive) fn();
        }, ms);
        return own(() => clearTimeout(t));
      },
      onBack: (fn: () => void) => own(this.onBack(win, fn)),
      exit: () => this.exit(),
      shiftWindow: (x: number) => this.shiftWindow(win, x),
      windowSize: () => ({ ...this.viewportSize() }),
      headerHeight: () =>
        Math.round(windowElement(win)?.querySelector(".pf-header")?.getBoundingClientRect().height ?? 0),
      paneElement: () =>
        kind === "pane" && address.pane !== undefined
          ? (windowElement(win)?.querySelector<HTMLElement>(
              `.pf-pane[data-pane="${CSS.escape(address.pane)}"]`,
            ) ?? null)
          : null,
      device: this.device,
      push: this.push,
    };
    const services = this.options.services(scope, this);
    const ctx = Object.assign(platform, services) as PageContext;
    let pages = this.pagesByWin.get(win);
    if (!pages) {
      pages = new Set();
      this.pagesByWin.set(win, pages);
    }
    const registered = pages;
    const dispose = () => {
      if (!alive) return;
      alive = false;
      registered.delete(dispose);
      for (const fn of disposers.splice(0).reverse()) fn();
    };
    registered.add(dispose);
    return { ctx, dispose };
  }
}
