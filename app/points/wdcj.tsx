import { useRef } from "preact/hooks";
import { DELIVERY_AFTER } from "../../protocol/order-states";
import type { ExchangeOrder } from "../../protocol/points";
import { ExchangeOrderCard } from "../home/components/ExchangeOrderCard";
import { EmptyList } from "../home/components/pictures";
import { useOrderCards } from "../home/index_content2/order-cards";
import type { PagePullSlot } from "../home/index_content2/pull";
import { Screen, usePage, usePull } from "../platform";
import { PAGE_SIZE } from "../shell/paging";
import { openDraw } from "./components/draw-entry";
import "../home/home.css";
import "./components/lottery.css";

/** 我的抽奖: the way into the draw, and the resident's prize orders (exchange orders of type 2). */
export default function wdcj() {
  return <Screen title="我的抽奖" pane={wdcj_content} />;
}

function wdcj_content() {
  const ctx = usePage();
  const slot: PagePullSlot = useRef(null);
  const list = useOrderCards<ExchangeOrder>({
    pull: slot,
    fetch: (page, onReply) =>
      ctx.service.send(
        "exchangeGoodsList",
        { userId: ctx.store.getLocVal("token"), exchangeType: 2, pageSize: PAGE_SIZE, ...page },
        onReply,
      ),
    stateOf: (order) => order.isDelivery,
  });
  const pull = usePull({
    onUp: () => {
      pull.reset();
      slot.current?.more();
    },
    onDown: () => {
      pull.reset();
      slot.current?.refresh();
    },
  });

  const track = (order: ExchangeOrder) => {
    ctx.store.set("exchangeInfo", JSON.stringify(order.exchange ?? {}));
    ctx.open("c_checkExpressage", "c_checkExpressageResult");
  };

  const confirm = (id: string) => {
    ctx.service.send("completeExchangeGoods", { exchangeGoodsrId: id }, (reply) => {
      if (reply.status !== "000") return;
      ctx.toast("已完成", { ms: 1000 });
      list.setState(id, DELIVERY_AFTER.confirm);
    });
  };

  const remove = (id: string) => {
    ctx.service.send(
      "delExchangeGoods",
      { exchangeGoodsId: id, userId: ctx.store.getLocVal("token") },
      (reply) => {
        if (reply.status === "000") list.slideOut(id);
      },
    );
  };

  return (
    <div class="cj-prizes">
      <button type="button" class="hm-row cj-draw-row" onClick={() => openDraw(ctx)}>
        我要抽奖
      </button>
      {list.empty ? (
        <EmptyList />
      ) : (
        <ul class="hm-cards" aria-label="我的奖品订单">
          {list.cards.map((card) => (
            <ExchangeOrderCard
              key={card.order._id}
              card={card}
              deleteLabel="删除订单"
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
