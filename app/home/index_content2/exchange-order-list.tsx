import { DELIVERY_AFTER } from "../../../protocol/order-states";
import type { ExchangeOrder } from "../../../protocol/points";
import { deferred, usePage } from "../../platform";
import { PAGE_SIZE } from "../../shell/paging";
import { useOrderCards } from "./order-cards";
import type { PagePullSlot } from "./pull";

/**
 * The cards of `useExchangeOrders`, or the empty picture. Their code is fetched with the first
 * list, in parallel with it: 我的换购 is not open at start, and 我的抽奖 is a screen of its own.
 */
export const ExchangeOrderList = deferred(() => import("../later/exchange-order-cards"));

/**
 * The resident's exchange orders of one type (1 goods, 2 prizes), paged by pull, with tracking,
 * confirming and deleting. `afterDelete` runs once the service has deleted an order.
 */
export function useExchangeOrders(opts: {
  pull: PagePullSlot;
  exchangeType: 1 | 2;
  afterDelete?: () => void;
}) {
  const ctx = usePage();
  const list = useOrderCards<ExchangeOrder>({
    pull: opts.pull,
    fetch: (page, onReply) => {
      void ExchangeOrderList.load();
      ctx.service.send(
        "exchangeGoodsList",
        {
          userId: ctx.store.getLocVal("token"),
          exchangeType: opts.exchangeType,
          pageSize: PAGE_SIZE,
          ...page,
        },
        onReply,
      );
    },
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
        opts.afterDelete?.();
        list.slideOut(id);
      },
    );
  };

  return { ...list, track, confirm, remove };
}

export type ExchangeOrders = ReturnType<typeof useExchangeOrders>;
