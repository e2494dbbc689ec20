import type { DetectedCourier, TrackingReply } from "../../protocol/tracking";

// The tracking service: plain GETs to its host (a build setting), without the headers of our
// own service. A reply is dropped once the page that asked has closed; a failed or unreadable
// one shows nothing.

const TIMEOUT_MS = 30000;

export interface TrackingClient {
  query(type: string, postid: string, onReply: (reply: TrackingReply) => void, onNoReply?: () => void): void;
  detect(
    num: string,
    onReply: (reply: DetectedCourier[] | { error?: unknown }) => void,
    onNoReply?: () => void,
  ): void;
}

export function createTrackingClient(opts: {
  host: string;
  alive: () => boolean;
  fetch?: typeof fetch;
}): TrackingClient {
  const host = opts.host.replace(/\/+$/, "");
  const get = <T>(
    path: string,
    keys: Record<string, string>,
    onReply: (reply: T) => void,
    onNoReply?: () => void,
  ) => {
    const doFetch = opts.fetch ?? fetch;
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), TIMEOUT_MS);
    doFetch(`${host}${path}?${new URLSearchParams(keys)}`, {
      headers: { Accept: "application/json" },
      signal: abort.signal,
    })
      .then((res) => res.json() as Promise<T>)
      .finally(() => clearTimeout(timer))
      .then(
        (reply) => {
          if (!opts.alive()) return;
          if (reply === null || typeof reply !== "object") {
            onNoReply?.();
            return;
          }
          try {
            onReply(reply);
          } catch (err) {
            console.error(`tracking reply handler of ${path} failed`, err);
          }
        },
        () => {
          // no reply: nothing is shown, the caller only tidies up
          if (opts.alive()) onNoReply?.();
        },
      );
  };
  return {
    query: (type, postid, onReply, onNoReply) =>
      get("/query", { type, postid, id: "1", valicode: "", temp: "1" }, onReply, onNoReply),
    detect: (num, onReply, onNoReply) => get("/autonumber/auto", { num }, onReply, onNoReply),
  };
}
