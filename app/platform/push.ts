/*
 * Builds a push adapter over the browser's notification, push and service-worker support, or
 * returns a shared no-op when one of the three is absent. A worker message of type "push" replaces
 * the single held content and, while receipt is on, runs the arrival callbacks. fetchContent then
 * hands that content over and puts the "(null)" marker back.
 */
import type { PushAdapter } from "./types";

const NOOP: PushAdapter = {
  supported: false,
  queryState() {},
  setReceipt() {},
  requestToken() {},
  onArrival: () => () => {},
  fetchContent() {},
  bind() {},
};

/**
 * A thin adapter over the browser's Notification and Push APIs. Without them every step is a
 * no-op and no callback ever runs. Push content arrives as a service-worker message.
 */
export function webPush(): PushAdapter {
  const g = globalThis as typeof globalThis & { PushManager?: unknown };
  const sw = g.navigator?.serviceWorker;
  if (typeof g.Notification === "undefined" || !g.PushManager || !sw) return NOOP;
  let receipt = false;
  let pending = "(null)";
  const arrivals = new Set<() => void>();
  sw.addEventListener("message", (e: MessageEvent) => {
    const data = e.data as { type?: string; content?: unknown } | null;
    if (data?.type !== "push") return;
    pending = typeof data.content === "string" ? data.content : JSON.stringify(data.content);
    // The content is held even with receipt off, so a later fetchContent still gets it. Two
    // messages before a fetch leave only the second.
    if (receipt) for (const fn of arrivals) fn();
  });
  return {
    supported: true,
    queryState(cb) {
      queueMicrotask(() => cb(g.Notification.permission));
    },
    setReceipt(on) {
      receipt = on;
    },
    requestToken(cb) {
      sw.getRegistration()
        .then((reg) => reg?.pushManager.getSubscription())
        .then((sub) => cb(sub ? sub.endpoint : ""))
        .catch(() => cb(""));
    },
    onArrival(cb) {
      arrivals.add(cb);
      return () => arrivals.delete(cb);
    },
    fetchContent(cb) {
      const content = pending;
      pending = "(null)";
      queueMicrotask(() => cb(content));
    },
    bind(userId, nickname) {
      sw.controller?.postMessage({ type: "push-bind", userId, nickname });
    },
  };
}
