import { DELIVERY_AFTER } from "../../../protocol/order-states";
import type { ExchangeOrder } from "../../../protocol/points";
import { useCall, usePage } from "../../platform";
import { PAGE_SIZE } from "../../shell/paging";
import { ExchangeOrderCard } from "../components/ExchangeOrderCard";
import { EmptyList } from "../components/pictures";
import { useOrderCards } from "./order-cards";
import type { PagePullSlot } from "./pull";

const HOME = { win: "home" } as const;

/** 我的换购: "我要换购商品" and the resident's exchange orders, paged by pull-up. */
export function ExchangeOrders(props: { pull: PagePullSlot }) {
  const ctx = usePage();
  const list = useOrderCards<ExchangeOrder>({
    pull: props.pull,
    fetch: (page, onReply) =>
      ctx.service.send(
        "exchangeGoodsList",
        { userId: ctx.store.getLocVal("token"), exchangeType: 1, pageSize: PAGE_SIZE, ...page },
        onReply,
      ),
    stateOf: (order) => order.isDelivery,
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
        if (reply.status !== "000") return;
        ctx.call(HOME, "openDel");
        list.slideOut(id);
      },
    );
  };

  useCall("huangouLoad", list.reload);
  useCall("ExchangeGoodsList", list.loadAgain);

  return (
    <>
      <button type="button" class="hm-row" onClick={() => ctx.open("hgsp", "huangou_item")}>
        我要换购商品
      </button>
      {list.empty ? (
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
    </>
  );
}
