import { act, render } from "@testing-library/preact";
import type { Reply } from "../../protocol";
import type { PageLoader, PageScope } from "../platform";
import { partsSettled, Runtime, RuntimeRoot } from "../platform";
import "../shell/services";
import type { ServiceClient } from "../shell/service";
import { settings } from "../shell/settings";
import { LocalStore } from "../shell/store";

export interface SentRequest {
  op: string;
  fields: Record<string, unknown>;
  /** the page that sent it */
  from: string;
}

/** A scripted answer: a reply, `undefined` for a request that fails, or a promise of either. */
export type Script = (
  op: string,
  fields: Record<string, unknown>,
) => Reply | undefined | Promise<Reply | undefined>;

export interface TestAppOptions {
  pages: Record<string, PageLoader>;
  /** answers at the service client boundary; default: no reply */
  replies?: Script;
  /** store values to start with */
  store?: Record<string, string>;
}

/** In-memory Web Storage for a test. */
export function memoryStorage(initial: Record<string, string> = {}) {
  const m = new Map(Object.entries(initial));
  return {
    getItem: (k: string) => m.get(k) ?? null,
    setItem: (k: string, v: string) => void m.set(k, String(v)),
    removeItem: (k: string) => void m.delete(k),
    key: (i: number) => [...m.keys()][i] ?? null,
    get length() {
      return m.size;
    },
    dump: () => Object.fromEntries(m),
  };
}

/**
 * Mounts the real runtime with the given pages in happy-dom. Requests stop at the service
 * client: they are recorded in `sent` and answered by the script, after the current step.
 */
export function createTestApp(opts: TestAppOptions) {
  const storage = memoryStorage();
  const store = new LocalStore(storage);
  for (const [k, v] of Object.entries(opts.store ?? {})) store.set(k as never, v);
  const sent: SentRequest[] = [];
  const script: Script = opts.replies ?? (() => undefined);
  const services = (scope: PageScope) => {
    const service: ServiceClient = {
      send(op, fields, onReply, options) {
        const f = (fields ?? {}) as Record<string, unknown>;
        sent.push({ op, fields: f, from: scope.address.pane ?? scope.address.win });
        // no reply settles the request at once, as a failed one does
        return Promise.resolve()
          .then(() => script(op, f))
          .then((reply) => {
            if (reply && (scope.alive() || options?.outlivePage)) onReply?.(reply as never);
          });
      },
    };
    return { store, settings, service };
  };
  const runtime = new Runtime({
    pages: opts.pages,
    services,
    animations: false,
    overlayHeight: () => {
      const h = Number(store.get("totHeight"));
      return h > 0 ? h : undefined;
    },
    device: { imei: () => "860000000000001", model: () => "TestPhone", pixelRatio: () => 1 },
  });
  const view = render(<RuntimeRoot runtime={runtime} />);
  return {
    runtime,
    store,
    storage,
    sent,
    view,
    /** requests of one operation */
    sentOf: (op: string) => sent.filter((s) => s.op === op),
    async open(win: string, page: string) {
      act(() => runtime.open(win, page, 0));
      // a window's panes load after it draws, so wait until no page is loading any more
      do {
        await flush();
        await act(() => runtime.loadsSettled());
      } while (runtime.busyLoading);
      await flush();
    },
  };
}

// taken before a test installs fake timers: flush yields to the event loop without moving the
// fake clock, so a test's timings depend on its advances only, not on how busy the machine is
const realSetTimeout = globalThis.setTimeout.bind(globalThis);

/** let pending loads (of pages and of their deferred parts), replies, channel messages and pane calls run */
export async function flush(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await act(async () => {
      // a part's code comes through the module loader, which takes longer on a cold start
      await partsSettled();
      await new Promise((r) => realSetTimeout(r, 0));
    });
  }
}

/** let pending microtasks (replies, channel messages, pane calls) run, without moving any timer */
export async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await act(async () => {
      await Promise.resolve();
    });
  }
}
