/*
 * Draws one exchange order as a list item. The card's state is looked up in DELIVERY_STATES, and
 * the rule found there settles the label, its style and which buttons appear. The card keeps no
 * state of its own: a tap goes up through the callbacks, and the card changes when its owner
 * passes new props.
 */
import { DELIVERY_STATES, ruleOf } from "../../../protocol/order-states";
import type { ExchangeOrder } from "../../../protocol/points";
import { Thumb } from "../../shell/components/Thumb";
import type { OrderCard } from "../index_content2/order-cards";
import { CoinIcon } from "./pictures";
import { DeleteButton } from "./RecoveryOrderCard";
import "./cards.css";

/** A card of the list: the order as loaded, with the state and removal the actions gave it since. */
export type ExchangeCard = OrderCard<ExchangeOrder>;

/**
 * Tracking hands over the whole order, while confirming and deleting pass just the id.
 */
export interface ExchangeCardActions {
  onTrack(order: ExchangeOrder): void;
  onConfirm(id: string): void;
  onDelete(id: string): void;
}

/** The card of page 3 (我的换购) and of the prize goods list; only the delete button's label differs. */
export function ExchangeOrderCard(
  props: { card: ExchangeCard; deleteLabel?: "删除" | "删除订单" } & ExchangeCardActions,
) {
  // The state comes from the card, not from the order, because an action may have changed it since
  // the order was loaded.
  const { order, state, leaving } = props.card;
  const rule = ruleOf(DELIVERY_STATES, state);
  // An order in a state without a rule is left out of the list altogether.
  if (!rule) return null;
  const id = order._id;
  // The button conditions are independent, so a rule that is tracked and also allows "confirm"
  // shows both buttons. Leaving adds a class and nothing more; the item stays until the owner
  // drops the card.
  return (
    <li class={`hm-card${leaving ? " hm-leaving" : ""}`} data-order={id} data-state={state}>
      <div class="hm-card-top">
        <Thumb src={order.goods?.picPath ?? ""} class="hm-goods-pic" em={[4.5, 4.5]} />
        <div class="hm-card-main">
          <div class="hm-name-row">
            <span class="hm-name">{order.goods?.goodsName}</span>
            <span class="hm-count">x{order.goods?.goodsNum}</span>
            <span class={`hm-state hm-state-${rule.style}`}>{rule.label}</span>
          </div>
          <div class="hm-line hm-receiver">
            {order.exchange?.name}：{order.phone}
          </div>
          <div class="hm-line hm-where">
            <PinIcon />
            {order.exchange?.courierAddress}
          </div>
        </div>
      </div>
      <div class="hm-card-bar">
        <CoinIcon gold />
        <span class="hm-award">-{order.cost}</span>
        <span class="hm-bar-space" />
        {rule.tracked && (
          <button type="button" class="hm-btn" onClick={() => props.onTrack(order)}>
            查看物流
          </button>
        )}
        {rule.allows.includes("confirm") && (
          <button type="button" class="hm-btn" onClick={() => props.onConfirm(id)}>
            换购完成
          </button>
        )}
        {rule.allows.includes("delete") &&
          (props.deleteLabel === "删除订单" ? (
            <button type="button" class="hm-btn" onClick={() => props.onDelete(id)}>
              删除订单
            </button>
          ) : (
            <DeleteButton onTap={() => props.onDelete(id)} />
          ))}
      </div>
    </li>
  );
}

/**
 * The inner circle runs the opposite way round from the outline, so the default fill rule leaves
 * it as a hole.
 */
function PinIcon() {
  return (
    <svg viewBox="0 0 24 24" width="14" height="14" aria-hidden="true" class="hm-pin">
      <path
        d="M12 2a7 7 0 0 0-7 7c0 5 7 13 7 13s7-8 7-13a7 7 0 0 0-7-7Zm0 9.5A2.5 2.5 0 1 1 12 6.5a2.5 2.5 0 0 1 0 5Z"
        fill="#2bb673"
      />
    </svg>
  );
}
