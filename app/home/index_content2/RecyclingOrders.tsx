import { useLayoutEffect, useRef, useState } from "preact/hooks";
import type { RecoveryOrder } from "../../../protocol/home";
import { type PageContext, useCall, useChannel, usePage } from "../../platform";
import { type ListPosition, PAGE_SIZE, pullUpList } from "../../shell/paging";
import { EmptyList } from "../components/pictures";
import { type RecoveryCard, RecoveryOrderCard } from "../components/RecoveryOrderCard";
import { listOf } from "../components/rules";
import type { PagePullSlot } from "./pull";

const HOME = { win: "home" } as const;
const SLIDE_OUT_MS = 500;

// before any reply the list counts as empty: a pull-up asks for nothing
const FIRST: ListPosition = { page: 1, total: 0 };

/** 我的回收: "我要预约回收" and the resident's recycling orders, paged by pull-up. */
export function RecyclingOrders(props: { pull: PagePullSlot }) {
  const ctx = usePage();
  const pos = useRef<ListPosition>({ ...FIRST });
  const [cards, setCards] = useState<RecoveryCard[]>([]);
  const shown = useRef<RecoveryCard[]>([]);
  shown.current = cards;
  /** the last reply's total; null before the first reply of this list */
  const [total, setTotal] = useState<number | null>(null);
  // bumped when the list is discarded, so replies to requests sent before are dropped
  const generation = useRef(0);

  /**
   * One page. Past the first, the id of the last card shown goes along as the cursor, so the
   * service answers the orders after it, however many were deleted or added meanwhile.
   */
  function load(pageIndex: number) {
    const gen = generation.current;
    const last = pageIndex === 0 ? undefined : shown.current.filter((c) => !c.leaving).at(-1);
    ctx.service.send(
      "recoveryOrderList",
      {
        userId: ctx.store.getLocVal("token"),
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
        const records = listOf<RecoveryOrder>(data) ?? [];
        const fresh = Number(data?.pageIndex ?? pageIndex) === 0;
        setCards((now) => {
          const kept = fresh ? [] : now;
          // a record already shown keeps its card as the actions left it
          const seen = new Set(kept.map((c) => c.order._id));
          const added = records
            .filter((o) => o && !seen.has(o._id))
            .map((order) => ({ order, state: order.state, leaving: false }));
          return [...kept, ...added];
        });
        refreshCoins(ctx, () => gen === generation.current);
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

  const cancelOrder = () => {
    const id = ctx.store.getLocVal("cancelRobj");
    ctx.service.send(
      "cancelRecoveryOrder",
      { recoveryOrderId: id, userId: ctx.store.getLocVal("token") },
      (reply) => {
        if (reply.status !== "000") return;
        ctx.call(HOME, "openCancel");
        setCards((now) => now.map((c) => (c.order._id === id ? { ...c, state: 1 } : c)));
      },
    );
  };

  const deleteOrder = (id: string) => {
    ctx.service.send(
      "delRecoveryOrder",
      { recoveryOrderId: id, userId: ctx.store.getLocVal("token") },
      (reply) => {
        if (reply.status !== "000") return;
        ctx.call(HOME, "openDel");
        setCards((now) => now.map((c) => (c.order._id === id ? { ...c, leaving: true } : c)));
        ctx.later(SLIDE_OUT_MS, () => setCards((now) => now.filter((c) => c.order._id !== id)));
      },
    );
  };

  const askCancel = (id: string) => {
    ctx.store.set("cancelRobj", id);
    ctx.call(HOME, "openAsk");
  };

  const openDetail = (id: string) => {
    ctx.store.set("OrderId", id);
    ctx.open("huishou_detail", "huishou_detail");
  };

  useCall("huishouLoad", reload);
  useCall("RecoveryOrderList", () => load(pos.current.page - 1));
  useCall("CancelRecoveryOrder", cancelOrder);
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
      <button type="button" class="hm-row" onClick={() => ctx.open("yyhs", "yuyue")}>
        我要预约回收
      </button>
      {total === 0 || (total !== null && cards.length === 0) ? (
        <EmptyList />
      ) : (
        <ul class="hm-cards" aria-label="我的回收订单">
          {cards.map((card) => (
            <RecoveryOrderCard
              key={card.order._id}
              card={card}
              onCancel={askCancel}
              onDelete={deleteOrder}
              onDetail={openDetail}
            />
          ))}
        </ul>
      )}
    </>
  );
}

/**
 * After each recycling list with records: fetch the balance, store it, tell the drawer. A balance
 * that comes back after a logout belongs to the user who left, so it is dropped.
 */
function refreshCoins(ctx: PageContext, stillSignedIn: () => boolean) {
  ctx.service.send("getUserPoints", {}, (reply) => {
    if (reply.status !== "000" || !stillSignedIn()) return;
    ctx.store.set("points", reply.data);
    ctx.publish("refreshuser", "");
  });
}
