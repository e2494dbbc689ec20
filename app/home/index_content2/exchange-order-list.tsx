/*
 * Joins the generic card list to the exchange-order requests, and draws the result. The hook loads
 * pages through `useOrderCards` and adds the three card actions; its whole return value is then
 * handed to the list component, which wires those actions to the cards. Because state and drawing
 * are separate, the owner of the hook can also register its reload functions elsewhere.
 */
import { DELIVERY_AFTER } from "../../../protocol/order-states";
import type { ExchangeOrder } from "../../../protocol/points";
import { usePage } from "../../platform";
import { PAGE_SIZE } from "../../shell/paging";
import { ExchangeOrderCard } from "../components/ExchangeOrderCard";
import { EmptyList } from "../components/pictures";
import { useOrderCards } from "./order-cards";
import type { PagePullSlot } from "./pull";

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
    fetch: (page, onReply) =>
      ctx.service.send(
        "exchangeGoodsList",
        {
          userId: ctx.store.getLocVal("token"),
          exchangeType: opts.exchangeType,
          pageSize: PAGE_SIZE,
          ...page,
        },
        onReply,
      ),
    // The delivery state is what the card list treats as an order's state, and `confirm` later
    // replaces it through `setState`.
    stateOf: (order) => order.isDelivery,
  });

  const track = (order: ExchangeOrder) => {
    // An order without exchange data is stored as "{}", so the key holds valid JSON and not
    // details left from an order opened earlier.
    ctx.store.set("exchangeInfo", JSON.stringify(order.exchange ?? {}));
    ctx.open("c_checkExpressage", "c_checkExpressageResult");
  };

  const confirm = (id: string) => {
    ctx.service.send("completeExchangeGoods", { exchangeGoodsrId: id }, (reply) => {
      if (reply.status !== "000") return;
      ctx.toast("已完成", { ms: 1000 });
      // Updates this one card in place, with no new request for the list; a reply other than "000"
      // returns earlier and leaves the card unchanged.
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
        // The card leaves only after the service has accepted the deletion, so a failed request
        // keeps it on screen.
        list.slideOut(id);
      },
    );
  };

  return { ...list, track, confirm, remove };
}

/** The cards of `useExchangeOrders`, or the empty picture. */
export function ExchangeOrderList(props: {
  orders: ReturnType<typeof useExchangeOrders>;
  label: string;
  deleteLabel?: "删除" | "删除订单";
}) {
  const { orders } = props;
  if (orders.empty) return <EmptyList />;
  return (
    <ul class="hm-cards" aria-label={props.label}>
      {orders.cards.map((card) => (
        <ExchangeOrderCard
          key={card.order._id}
          card={card}
          deleteLabel={props.deleteLabel}
          onTrack={orders.track}
          onConfirm={orders.confirm}
          onDelete={orders.remove}
        />
      ))}
    </ul>
  );
}
