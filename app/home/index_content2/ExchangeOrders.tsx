import { useLayoutEffect, useRef, useState } from "preact/hooks";
import type { ExchangeOrder } from "../../../protocol/points";
import { useCall, useChannel, usePage } from "../../platform";
import { type ListPosition, PAGE_SIZE, pullUpList } from "../../shell/paging";
import { type ExchangeCard, ExchangeOrderCard } from "../components/ExchangeOrderCard";
import { EmptyList } from "../components/pictures";
import { listOf } from "../components/rules";
import type { PagePullSlot } from "./pull";

const HOME = { win: "home" } as const;
const SLIDE_OUT_MS = 500;

// before any reply the list counts as empty: a pull-up asks for nothing
const FIRST: ListPosition = { page: 1, total: 0 };

/** 我的换购: "我要换购商品" and the resident's exchange orders, paged by pull-up. */
export function ExchangeOrders(props: { pull: PagePullSlot }) {
  const ctx = usePage();
  const pos = useRef<ListPosition>({ ...FIRST });
  const [cards, setCards] = useState<ExchangeCard[]>([]);
  const shown = useRef<ExchangeCard[]>([]);
  shown.current = cards;
  /** the last reply's total; null before the first reply of this list */
  const [total, setTotal] = useState<number | null>(null);
  // bumped when the list is discarded, so replies to requests sent before are dropped
  const generation = useRef(0);

  /** One page; past the first, the id of the last card shown goes along as the cursor. */
  function load(pageIndex: number) {
    const gen = generation.current;
    const last = pageIndex === 0 ? undefined : shown.current.filter((c) => !c.leaving).at(-1);
    ctx.service.send(
      "exchangeGoodsList",
      {
        userId: ctx.store.getLocVal("token"),
        exchangeType: 1,
        pageSize: PAGE_SIZE,
        pageIndex,
        ...(last ? { cursor: last.order._id } : {}),
      },
      (reply) => {
        if (reply.status !== "000" || gen !== generation.current) return;
        const data = reply.data;
        const t = Number(data?.total ?? 0);
        pos.current.total = t;
        setTotal(t);
        if (t === 0) return;
        const records = listOf<ExchangeOrder>(data) ?? [];
        const fresh = Number(data?.pageIndex ?? pageIndex) === 0;
        setCards((now) => {
          const kept = fresh ? [] : now;
          // a record already shown keeps its card as the actions left it
          const seen = new Set(kept.map((c) => c.order._id));
          const added = records
            .filter((o) => o && !seen.has(o._id))
            .map((order) => ({ order, state: order.isDelivery, leaving: false }));
          return [...kept, ...added];
        });
      },
    );
  }

  const reload = () => {
    pos.current = { ...FIRST };
    load(0);
  };

  props.pull.current = {
    more: () => pullUpList(ctx, pos.current, (n) => load(n - 1)),
    refresh: () => {
      setCards([]);
      // until the first page is back, the list is blank, not "no orders"
      setTotal(null);
      reload();
    },
  };

  const track = (order: ExchangeOrder) => {
    ctx.store.set("exchangeInfo", JSON.stringify(order.exchange ?? {}));
    ctx.open("c_checkExpressage", "c_checkExpressageResult");
  };

  const confirm = (id: string) => {
    ctx.service.send("completeExchangeGoods", { exchangeGoodsrId: id }, (reply) => {
      if (reply.status !== "000") return;
      ctx.toast("已完成", { ms: 1000 });
      setCards((now) => now.map((c) => (c.order._id === id ? { ...c, state: 2 } : c)));
    });
  };

  const remove = (id: string) => {
    ctx.service.send(
      "delExchangeGoods",
      { exchangeGoodsId: id, userId: ctx.store.getLocVal("token") },
      (reply) => {
        if (reply.status !== "000") return;
        ctx.call(HOME, "openDel");
        setCards((now) => now.map((c) => (c.order._id === id ? { ...c, leaving: true } : c)));
        ctx.later(SLIDE_OUT_MS, () => setCards((now) => now.filter((c) => c.order._id !== id)));
      },
    );
  };

  useCall("huangouLoad", reload);
  useCall("ExchangeGoodsList", () => load(pos.current.page - 1));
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

  return (
    <>
      <button type="button" class="hm-row" onClick={() => ctx.open("hgsp", "huangou_item")}>
        我要换购商品
      </button>
      {total === 0 || (total !== null && cards.length === 0) ? (
        <EmptyList />
      ) : (
        <ul class="hm-cards" aria-label="我的换购订单">
          {cards.map((card) => (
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
    </>
  );
}
