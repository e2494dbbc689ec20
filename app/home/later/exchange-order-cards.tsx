/*
 * Turns the state of `useExchangeOrders` into either the empty picture or a list of cards, handing
 * each card the hook's own track, confirm and remove functions.
 */
import { EmptyList } from "../components/EmptyList";
import { ExchangeOrderCard } from "../components/ExchangeOrderCard";
import type { ExchangeOrders } from "../index_content2/exchange-order-list";

/** The cards of `useExchangeOrders`, or the empty picture. */
export default function ExchangeOrderCards(props: {
  orders: ExchangeOrders;
  label: string;
  deleteLabel?: "删除" | "删除订单";
}) {
  const { orders } = props;
  // `empty` stays false until a first reply has come, so a list still loading shows no cards
  // rather than the empty picture.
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
