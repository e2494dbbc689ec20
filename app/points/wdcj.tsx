/*
 * Puts the draw button above a list of exchange orders and connects the pane's pull gestures to
 * that list. The list logic lives in useExchangeOrders; `slot` is the link through which a pull up
 * asks for more and a pull down refreshes.
 */
import { useRef } from "preact/hooks";
import { ExchangeOrderList, useExchangeOrders } from "../home/index_content2/exchange-order-list";
import type { PagePullSlot } from "../home/index_content2/pull";
import { Screen, usePage, usePull } from "../platform";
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
  const orders = useExchangeOrders({ pull: slot, exchangeType: 2 });
  // The handlers can name `pull` because they run on later gestures, after usePull has returned.
  // While the slot is still null, `?.` turns a pull into a reset alone.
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

  return (
    <div class="cj-prizes">
      <button type="button" class="hm-row cj-draw-row" onClick={() => openDraw(ctx)}>
        我要抽奖
      </button>
      <ExchangeOrderList orders={orders} label="我的奖品订单" deleteLabel="删除订单" />
    </div>
  );
}
