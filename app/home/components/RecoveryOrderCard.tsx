/*
 * Draws one recovery order as a list item, and supplies the delete button that the exchange card
 * uses too. The card's state goes through stateView, whose result settles the label, whether the
 * detail can be opened, whether there is a lower bar and which action it offers. Taps are reported
 * by order id through the callbacks; the card itself holds no state.
 */
import type { RecoveryOrder } from "../../../protocol/home";
import { Picture } from "../../shell/components/Picture";
import type { OrderCard } from "../index_content2/order-cards";
import { ArrowRight, CoinIcon, FacePlaceholder, PhoneIcon } from "./pictures";
import { awardText, stateView } from "./rules";
import "./cards.css";

/** A card of the list: the order as loaded, with the state and removal the actions gave it since. */
export type RecoveryCard = OrderCard<RecoveryOrder>;

/**
 * Cancel and delete never appear together, since a view has a single action. Detail is reported
 * just from states whose view opens it.
 */
export interface RecoveryCardActions {
  onCancel(id: string): void;
  onDelete(id: string): void;
  onDetail(id: string): void;
}

/** The spread-out label of every delete button; its action is "delete", whatever the spacing. */
export function DeleteButton(props: { onTap: () => void }) {
  // The aria-label gives assistive technology the word without the space that spreads the visible
  // text.
  return (
    <button type="button" class="hm-btn hm-btn-del" aria-label="删除" onClick={props.onTap}>
      删 除
    </button>
  );
}

export function RecoveryOrderCard(props: { card: RecoveryCard } & RecoveryCardActions) {
  const { order, state, leaving } = props.card;
  const view = stateView(state);
  // An order whose state has no view is left out of the list.
  if (!view) return null;
  const id = order._id;
  // This one value drives the photo, the name row and the address. When it is undefined there is
  // no click handler, the photo button leaves the tab order and the address becomes plain text.
  const detail = view.opensDetail ? () => props.onDetail(id) : undefined;
  const pic = order.salesManPicPath;
  // The phone link sits inside the clickable name row, so it stops its click from bubbling;
  // without that, a call would open the detail as well. The action buttons live in the lower bar,
  // so a view without that bar shows no button even if it names an action.
  return (
    <li class={`hm-card${leaving ? " hm-leaving" : ""}`} data-order={id} data-state={state}>
      <div class="hm-card-top">
        <button
          type="button"
          class="hm-face"
          aria-label={detail ? "订单详情" : order.salesManName}
          tabIndex={detail ? 0 : -1}
          onClick={detail}
        >
          {pic ? <Picture src={pic} alt="" width={48} height={48} loading="lazy" /> : <FacePlaceholder />}
        </button>
        <div class="hm-card-main">
          {/* biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: the address button below opens the same detail for keyboards */}
          <div class="hm-name-row" onClick={detail}>
            <span class="hm-name">{order.salesManName}</span>
            <a
              class="hm-tel"
              href={`tel:${order.salesManPhone}`}
              aria-label="联系业务员"
              onClick={(e) => e.stopPropagation()}
            >
              <PhoneIcon />
            </a>
            <span class={`hm-state hm-state-${view.style}`}>{view.label}</span>
          </div>
          {detail ? (
            <button type="button" class="hm-addr hm-addr-link" onClick={detail}>
              <span class="hm-addr-text">
                <span class="hm-line">地址：{order.recoveryAddress?.liveName ?? ""}</span>
                <span class="hm-line">预约时间：{order.applyTime}</span>
              </span>
              <ArrowRight />
            </button>
          ) : (
            <div class="hm-addr">
              <span class="hm-addr-text">
                <span class="hm-line">地址：{order.recoveryAddress?.liveName ?? ""}</span>
                <span class="hm-line">预约时间：{order.applyTime}</span>
              </span>
            </div>
          )}
        </div>
      </div>
      {view.lowerBar && (
        <div class="hm-card-bar">
          <CoinIcon gold={view.goldCoin} />
          <span class="hm-award">{awardText(order.awardTotalPoints)}</span>
          <span class="hm-bar-space" />
          {view.action === "cancel" && (
            <button type="button" class="hm-btn" onClick={() => props.onCancel(id)}>
              取消预约
            </button>
          )}
          {view.action === "delete" && <DeleteButton onTap={() => props.onDelete(id)} />}
        </div>
      )}
    </li>
  );
}
