import { useRef, useState } from "preact/hooks";
import type { ExchangeOrder } from "../../../protocol/points";
import type { PageContext } from "../../platform";
import { NO_MORE, nextPage, PAGE_SIZE } from "../../shell/paging";
import { type ExchangeCard, ExchangeOrderCard } from "../components/ExchangeOrderCard";
import { EmptyList } from "../components/pictures";

const HOME = { win: "home" } as const;
const SLIDE_OUT_MS = 500;

/**
 * Page 3's list of exchange orders (我的换购): the cards loaded so far, the page counter and the
 * total. The home pane drives it from its tab visits, pull gestures and pane calls.
 */
export function useExchangeList(ctx: PageContext) {
  const counter = useRef(1);
  const total = useRef(0);
  const [cards, setCards] = useState<ExchangeCard[]>([]);
  /** the last reply's total; null before the first reply of this list */
  const [shownTotal, setShownTotal] = useState<number | null>(null);
  // bumped when the list is discarded, so replies to requests sent before are dropped
  const generation = useRef(0);
  const lastId = useRef<string | undefined>(undefined);

  const load = (pageIndex: number) => {
    const gen = generation.current;
    const cursor = pageIndex > 0 ? lastId.current : undefined;
    ctx.service.send(
      "exchangeGoodsList",
      {
        userId: ctx.store.getLocVal("token"),
        exchangeType: 1,
        pageSize: PAGE_SIZE,
        pageIndex,
        ...(cursor ? { cursor } : {}),
      },
      (reply) => {
        if (reply.status !== "000" || gen !== generation.current) return;
        const data = reply.data;
        const t = Number(data?.total ?? 0);
        total.current = t;
        setShownTotal(t);
        if (t === 0) return;
        const records = Array.isArray(data?.list) ? data.list : [];
        const fresh = Number(data?.pageIndex ?? pageIndex) === 0;
        setCards((shown) => {
          const kept = fresh ? [] : shown;
          // a record already shown keeps its card as the actions left it
          const seen = new Set(kept.map((c) => c.order._id));
          const added = records
            .filter((o) => o && !seen.has(o._id))
            .map((order) => ({ order, state: order.isDelivery, leaving: false }));
          const next = [...kept, ...added];
          lastId.current = next[next.length - 1]?.order._id;
          return next;
        });
      },
    );
  };

  return {
    cards,
    shownTotal,
    setCards,
    /** `huangouLoad`: the first page again */
    reload() {
      counter.current = 1;
      load(0);
    },
    pullDown() {
      counter.current = 1;
      setCards([]);
      setShownTotal(null);
      load(0);
    },
    pullUp() {
      const step = nextPage(counter.current, total.current);
      counter.current = step.page;
      if (step.fetch) load(step.page - 1);
      else ctx.toast(NO_MORE, { ms: 1000 });
    },
    /** `ExchangeGoodsList`: the page the counter names */
    loadCurrent() {
      load(counter.current - 1);
    },
    discard() {
      generation.current++;
      counter.current = 1;
      total.current = 0;
      lastId.current = undefined;
      setCards([]);
      setShownTotal(null);
    },
  };
}

export type ExchangeList = ReturnType<typeof useExchangeList>;

/** Page 3 of the home pane: the row "我要换购商品" and the user's exchange orders. */
export function ExchangePage(props: { ctx: PageContext; list: ExchangeList; hidden: boolean }) {
  const { ctx, list } = props;

  const track = (order: ExchangeOrder) => {
    ctx.store.set("exchangeInfo", JSON.stringify(order.exchange ?? {}));
    ctx.open("c_checkExpressage", "c_checkExpressageResult");
  };

  const confirm = (id: string) => {
    ctx.service.send("completeExchangeGoods", { exchangeGoodsrId: id }, (reply) => {
      if (reply.status !== "000") return;
      ctx.toast("已完成", { ms: 1000 });
      list.setCards((cards) => cards.map((c) => (c.order._id === id ? { ...c, state: 2 } : c)));
    });
  };

  const remove = (id: string) => {
    ctx.service.send(
      "delExchangeGoods",
      { exchangeGoodsId: id, userId: ctx.store.getLocVal("token") },
      (reply) => {
        if (reply.status !== "000") return;
        ctx.call(HOME, "openDel");
        list.setCards((cards) => cards.map((c) => (c.order._id === id ? { ...c, leaving: true } : c)));
        ctx.later(SLIDE_OUT_MS, () => list.setCards((cards) => cards.filter((c) => c.order._id !== id)));
      },
    );
  };

  return (
    <div class="hm-page" hidden={props.hidden} data-page="3">
      <button type="button" class="hm-row" onClick={() => ctx.open("hgsp", "huangou_item")}>
        我要换购商品
      </button>
      {list.shownTotal === 0 || (list.shownTotal !== null && list.cards.length === 0) ? (
        <EmptyList />
      ) : (
        <ul class="hm-cards" aria-label="我的换购订单">
          {list.cards.map((card) => (
            <ExchangeOrderCard
              key={card.order._id}
              card={card}
              onTrack={track}
              onConfirm={confirm}
              onDelete={remove}
            />
          ))}
        </ul>
      )}
    </div>
  );
}
