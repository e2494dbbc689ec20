import { createContext } from "preact";
import { useContext, useLayoutEffect, useRef } from "preact/hooks";
import type {
  CallArgs,
  CallName,
  ChannelMap,
  ChannelName,
  PageContext,
  PullControl,
  PullHandlers,
} from "./types";

export const PageCtx = createContext<PageContext | null>(null);

/** The runtime of the page this component belongs to. */
export function usePage(): PageContext {
  const ctx = useContext(PageCtx);
  if (!ctx) throw new Error("usePage outside a page");
  return ctx;
}

/** Keep the latest value of a callback without re-subscribing. */
function useLatest<T>(value: T) {
  const ref = useRef(value);
  ref.current = value;
  return ref;
}

/** Subscribe to a channel for as long as the component is mounted. */
export function useChannel<K extends ChannelName>(
  channel: K,
  handler: (payload: ChannelMap[K]) => void,
): void {
  const ctx = usePage();
  const latest = useLatest(handler);
  useLayoutEffect(() => ctx.subscribe(channel, (p) => latest.current(p)), [ctx, channel, latest]);
}

/** Offer an operation to pane calls addressed to this page. */
export function useCall<K extends CallName>(op: K, fn: (...args: CallArgs<K>) => void): void {
  const ctx = usePage();
  const latest = useLatest(fn);
  useLayoutEffect(() => ctx.provide(op, (...args) => latest.current(...args)), [ctx, op, latest]);
}

/** Take the back key for this page's window. */
export function useBack(fn: () => void): void {
  const ctx = usePage();
  const latest = useLatest(fn);
  useLayoutEffect(() => ctx.onBack(() => latest.current()), [ctx, latest]);
}

/**
 * Run once when the page mounts (its start), with its context. Like the subscriptions above it
 * runs right after the first render, so a message or call sent at once is not missed.
 */
export function useStart(fn: (ctx: PageContext) => undefined | (() => void)): void {
  const ctx = usePage();
  useLayoutEffect(() => fn(ctx), [ctx]);
}

export interface PullRegistry {
  register(handlers: PullHandlers): PullControl;
}

export const PullCtx = createContext<PullRegistry | null>(null);

/** Pull-down and pull-up at the edges of the enclosing pane. */
export function usePull(handlers: PullHandlers): PullControl {
  const reg = useContext(PullCtx);
  const latest = useLatest(handlers);
  const control = useRef<PullControl | null>(null);
  if (!control.current) {
    if (!reg) throw new Error("usePull outside a pane");
    control.current = reg.register({
      onDown: () => latest.current.onDown?.(),
      onUp: () => latest.current.onUp?.(),
    });
  }
  return control.current;
}
