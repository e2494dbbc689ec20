/*
 * Draws the recycling order cards, or the empty picture, and passes the parent's three actions
 * through to each card.
 */
import { EmptyList } from "../components/EmptyList";
import {
  type RecoveryCard,
  type RecoveryCardActions,
  RecoveryOrderCard,
} from "../components/RecoveryOrderCard";

/** 我的回收's cards, or the empty picture. */
export default function RecoveryOrderCards(
  props: { empty: boolean; cards: RecoveryCard[] } & RecoveryCardActions,
) {
  // Tested before the cards: a reload answered with total 0 leaves earlier cards in the array, and
  // the empty picture must win over them.
  if (props.empty) return <EmptyList />;
  return (
    <ul class="hm-cards" aria-label="我的回收订单">
      {props.cards.map((card) => (
        <RecoveryOrderCard
          key={card.order._id}
          card={card}
          onCancel={props.onCancel}
          onDelete={props.onDelete}
          onDetail={props.onDetail}
        />
      ))}
    </ul>
  );
}
