import { useLayoutEffect, useRef, useState } from "preact/hooks";
import type { Reply } from "../../../protocol";
import type { ListPage } from "../../../protocol/home";
import { useChannel, usePage } from "../../platform";
import { type ListPosition, pullUpList } from "../../shell/paging";
import { listOf } from "../components/rules";
import type { PagePullSlot } from "./pull";

const SLIDE_OUT_MS = 500;

// before any reply the list counts as empty: a pull-up asks for nothing
const FIRST: ListPosition = { page: 1, total: 0 };

/** A card of an order list: the order as loaded, with the state and removal the actions gave it since. */
export interface OrderCard<O> {
  order: O;
  state: number;
  /** sliding out after a delete; removed when the slide ends */
  leaving: boolean;
}

/** What a list asks the service for: a page number, and past the first the last card's id. */
export interface PageRequest {
  pageIndex: number;
  cursor?: string;
}

/**
 * The order list of a page of the home pane: the first page at a signed-in start and on
 * `reload`, the next one on pull-up, a fresh start on pull-down, nothing left after a logout.
 * Past the first page the id of the last card shown goes along as the cursor, so the service
 * answers the orders after it, however many were deleted or added meanwhile.
 */
export function useOrderCards<O extends { _id: string }>(opts: {
  pull: PagePullSlot;
  /** sends one page's request; the reply goes to `onReply` */
  fetch: (page: PageRequest, onReply: (reply: Reply<ListPage<O>>) => void) => void;
  stateOf: (order: O) => number;
  /** after each page with records; `current` is false once the list was dropped */
  onRecords?: (current: () => boolean) => void;
}) {
  const ctx = usePage();
  const pos = useRef<ListPosition>({ ...FIRST });
  const [cards, setCards] = useState<OrderCard<O>[]>([]);
  const shown = useRef(cards);
  shown.current = cards;
  /** the last reply's total; null before the first reply of this list */
  const [total, setTotal] = useState<number | null>(null);
  // bumped when the list is dropped, so replies to requests sent before are ignored
  const generation = useRef(0);
  const latest = useRef(opts);
  latest.current = opts;

  function load(pageIndex: number) {
    const gen = generation.current;
    const last = pageIndex === 0 ? undefined : shown.current.filter((c) => !c.leaving).at(-1);
    const page: PageRequest = last ? { pageIndex, cursor: last.order._id } : { pageIndex };
    latest.current.fetch(page, (reply) => {
      if (reply.status !== "000" || gen !== generation.current) return;
      const data = reply.data;
      const t = Number(data?.total ?? 0);
      pos.current.total = t;
      setTotal(t);
      if (t === 0) return;
      const records = listOf<O>(data) ?? [];
      const fresh = Number(data?.pageIndex ?? pageIndex) === 0;
      setCards((now) => {
        const kept = fresh ? [] : now;
        // a record already shown keeps its card as the actions left it
        const seen = new Set(kept.map((c) => c.order._id));
        const added = records
          .filter((o) => o && !seen.has(o._id))
          .map((order) => ({ order, state: latest.current.stateOf(order), leaving: false }));
        return [...kept, ...added];
      });
      latest.current.onRecords?.(() => gen === generation.current);
    });
  }

  const reload = () => {
    pos.current = { ...FIRST };
    load(0);
  };

  opts.pull.current = {
    more: () => pullUpList(ctx, pos.current, (n) => load(n - 1)),
    refresh: () => {
      setCards([]);
      // until the first page is back, the list is blank, not "no orders"
      setTotal(null);
      reload();
    },
  };

  useChannel("channel", (payload) => {
    if (payload !== "quit") return;
    generation.current++;
    pos.current = { ...FIRST };
    setCards([]);
    setTotal(null);
  });

  useLayoutEffect(() => {
    if (ctx.store.isLogin()) reload();
  }, [ctx]);

  return {
    cards,
    /** no orders at all (not while the first page is on its way) */
    empty: total === 0 || (total !== null && cards.length === 0),
    reload,
    /** the page asked for last, again */
    loadAgain: () => load(pos.current.page - 1),
    setState: (id: string, state: number) =>
      setCards((now) => now.map((c) => (c.order._id === id ? { ...c, state } : c))),
    /** a deleted order's card slides out, and is removed once the slide ends */
    slideOut: (id: string) => {
      setCards((now) => now.map((c) => (c.order._id === id ? { ...c, leaving: true } : c)));
      ctx.later(SLIDE_OUT_MS, () => setCards((now) => now.filter((c) => c.order._id !== id)));
    },
  };
}
