import type { ComponentType } from "preact";

/**
 * Filled in by the app (declaration merging), so the platform stays free of features:
 * - `AppServices`: what every page gets besides the platform (store, service client, settings).
 * - `ChannelMap`: channel name → payload type.
 * - `PageMap`: every page name a screen, pane or overlay can be opened with.
 * - `CallMap`: pane call name → its arguments.
 */
// biome-ignore lint/suspicious/noEmptyInterface: augmented by the app
export interface AppServices {}
// biome-ignore lint/suspicious/noEmptyInterface: augmented by the app
export interface ChannelMap {}
// biome-ignore lint/suspicious/noEmptyInterface: augmented by the app
export interface PageMap {}
// biome-ignore lint/suspicious/noEmptyInterface: augmented by the app
export interface CallMap {}

export type ChannelName = keyof ChannelMap & string;
export type PageName = keyof PageMap & string;
export type CallName = keyof CallMap & string;
/** the arguments of a pane call */
export type CallArgs<K extends CallName> = CallMap[K] extends unknown[] ? CallMap[K] : never;

/** A page module: its default export is the component the platform mounts. */
export type PageModule = { default: ComponentType };
export type PageLoader = (() => Promise<PageModule>) & {
  /** set on pages bundled with the entry: drawn at once, without waiting for a load */
  module?: PageModule;
};

/**
 * A page bundled with the entry, by its component (not its module object: a namespace import
 * would pull the bundler's module helpers into the start, a file of their own).
 */
export function bundled(component: ComponentType): PageLoader {
  const mod: PageModule = { default: component };
  const loader: PageLoader = () => Promise.resolve(mod);
  loader.module = mod;
  return loader;
}

/** Where a page runs: a window's own page (pane undefined), one of its panes, or an overlay. */
export interface PageAddress {
  win: string;
  /** pane or overlay name; undefined for the window's own page */
  pane?: string;
}

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export type Transition = 0 | 10;

export interface ToastOptions {
  /** duration; absent = stays until replaced or closed */
  ms?: number;
  busy?: boolean;
  position?: "middle" | "bottom";
}

export interface PullHandlers {
  onDown?: () => void;
  onUp?: () => void;
}

export interface PullControl {
  enable(): void;
  disable(): void;
  /** hide the indicator of the gesture in progress */
  reset(): void;
}

export interface DeviceFacts {
  /** a persistent id of this browser, kept outside the app's store */
  imei(): string;
  /** a model name derived from the user agent */
  model(): string;
  /** pixel ratio used for window units (1 on the web) */
  pixelRatio(): number;
}

export interface PushAdapter {
  /** every step is a no-op where the browser has no push support */
  readonly supported: boolean;
  queryState(cb: (state: string) => void): void;
  setReceipt(on: boolean): void;
  requestToken(cb: (token: string) => void): void;
  onArrival(cb: () => void): () => void;
  fetchContent(cb: (content: string) => void): void;
  bind(userId: string, nickname: string): void;
}

/** The runtime a page reaches; one per mounted page, bound to its address. */
export interface PlatformContext {
  readonly address: PageAddress;
  /** false once this page has closed */
  alive(): boolean;

  /** open a window (or bring the open one of that name to the top) */
  open(win: string, page: PageName, opts?: { transition?: Transition }): void;
  /** a window's page or pane: close the window; an overlay: close the overlay */
  close(): void;
  /** open an overlay over this page's window; rect defaults to the window's top-left, its width and "totHeight" */
  openOverlay(name: string, page: PageName, rect?: Partial<Rect>): void;
  closeOverlay(name: string): void;

  publish<K extends ChannelName>(channel: K, payload: ChannelMap[K]): void;
  /** subscription ends when this page closes; returns an unsubscribe */
  subscribe<K extends ChannelName>(channel: K, handler: (payload: ChannelMap[K]) => void): () => void;

  /** offer an operation to pane calls addressed to this page */
  provide<K extends CallName>(op: K, fn: (...args: CallArgs<K>) => void): () => void;
  /**
   * call an operation of another page; `win` empty/absent = own window, `pane` absent = window's
   * own page. No-op if missing (logged in development).
   */
  call<K extends CallName>(target: { win?: string; pane?: string }, op: K, ...args: CallArgs<K>): void;

  toast(text: string, opts?: ToastOptions): void;
  closeToast(): void;
  alert(title: string, text: string, button?: string): void;

  /** one-shot timer owned by this page, cancelled when it closes */
  later(ms: number, fn: () => void): () => void;

  /** take the back key for this window while it is on top; returns a release */
  onBack(fn: () => void): () => void;
  /** end the application */
  exit(): void;

  /** move this page's whole window horizontally (the drawer) */
  shiftWindow(x: number): void;
  /** this window's size in layout pixels */
  windowSize(): { width: number; height: number };
  /** the height of this window's header bar in layout pixels; 0 while it has none */
  headerHeight(): number;
  /** the scroll element of the pane this page runs in; null for a window's page or an overlay */
  paneElement(): HTMLElement | null;

  device: DeviceFacts;
  push: PushAdapter;
}

export type PageContext = PlatformContext & AppServices;
