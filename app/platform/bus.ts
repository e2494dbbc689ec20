import type { ChannelMap, ChannelName } from "./types";

type Handler = (payload: never) => void;

/**
 * Named publish/subscribe between pages. Delivery runs after the publisher's current step
 * (a microtask), and only reaches handlers still subscribed at delivery time.
 */
export class Bus {
  private readonly handlers = new Map<string, Set<Handler>>();

  subscribe<K extends ChannelName>(channel: K, handler: (payload: ChannelMap[K]) => void): () => void {
    let set = this.handlers.get(channel);
    if (!set) {
      set = new Set();
      this.handlers.set(channel, set);
    }
    const h = handler as Handler;
    set.add(h);
    return () => {
      set.delete(h);
    };
  }

  publish<K extends ChannelName>(channel: K, payload: ChannelMap[K]): void {
    const set = this.handlers.get(channel);
    if (!set || set.size === 0) return;
    const targets = [...set];
    queueMicrotask(() => {
      for (const h of targets) {
        if (set.has(h)) (h as (p: ChannelMap[K]) => void)(payload);
      }
    });
  }
}

type OpFn = (...args: unknown[]) => void;

/** Named operations offered by pages, addressed by window and pane. A missing target is a no-op (logged in development). */
export class CallRegistry {
  private readonly ops = new Map<string, Map<string, OpFn>>();

  private static key(win: string, pane: string | undefined): string {
    return `${win}\u0000${pane ?? ""}`;
  }

  provide(win: string, pane: string | undefined, op: string, fn: OpFn): () => void {
    const k = CallRegistry.key(win, pane);
    let m = this.ops.get(k);
    if (!m) {
      m = new Map();
      this.ops.set(k, m);
    }
    m.set(op, fn);
    return () => {
      if (m.get(op) === fn) m.delete(op);
      if (m.size === 0 && this.ops.get(k) === m) this.ops.delete(k);
    };
  }

  call(win: string, pane: string | undefined, op: string, args: unknown[]): void {
    const k = CallRegistry.key(win, pane);
    queueMicrotask(() => {
      const fn = this.ops.get(k)?.get(op);
      if (fn) fn(...args);
      else if (import.meta.env?.DEV)
        console.debug(`pane call ${op} to ${win}${pane ? `/${pane}` : ""}: no such target`);
    });
  }
}
