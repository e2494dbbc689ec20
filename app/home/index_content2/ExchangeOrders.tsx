import { useCall, usePage } from "../../platform";
import { ExchangeOrderList, useExchangeOrders } from "./exchange-order-list";
import type { PagePullSlot } from "./pull";

const HOME = { win: "home" } as const;

/** 我的换购: "我要换购商品" and the resident's exchange orders, paged by pull-up. */
export function ExchangeOrders(props: { pull: PagePullSlot }) {
  const ctx = usePage();
  const orders = useExchangeOrders({
    pull: props.pull,
    exchangeType: 1,
    afterDelete: () => ctx.call(HOME, "openDel"),
  });

  useCall("huangouLoad", orders.reload);
  useCall("ExchangeGoodsList", orders.loadAgain);

  return (
    <>
      <button type="button" class="hm-row" onClick={() => ctx.open("hgsp", "huangou_item")}>
        我要换购商品
      </button>
      {/* drawn once a list has come: a start without a session asks for none, nor for the cards' code */}
      {(orders.empty || orders.cards.length > 0) && (
        <ExchangeOrderList orders={orders} label="我的换购订单" />
      )}
    </>
  );
}
