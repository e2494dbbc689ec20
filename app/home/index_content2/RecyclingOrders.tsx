import type { RecoveryOrder } from "../../../protocol/home";
import { RECOVERY_AFTER } from "../../../protocol/order-states";
import { deferred, type PageContext, useCall, usePage } from "../../platform";
import { PAGE_SIZE } from "../../shell/paging";
import { useOrderCards } from "./order-cards";
import type { PagePullSlot } from "./pull";

const HOME = { win: "home" } as const;

// the cards' code comes with the first list, not with the start: the tab is not open at start
const RecoveryOrderCards = deferred(() => import("../later/recovery-order-cards"));

/** 我的回收: "我要预约回收" and the resident's recycling orders, paged by pull-up. */
export function RecyclingOrders(props: { pull: PagePullSlot }) {
  const ctx = usePage();
  const list = useOrderCards<RecoveryOrder>({
    pull: props.pull,
    fetch: (page, onReply) => {
      void RecoveryOrderCards.load();
      ctx.service.send(
        "recoveryOrderList",
        { userId: ctx.store.getLocVal("token"), pageSize: PAGE_SIZE, ...page },
        onReply,
      );
    },
    stateOf: (order) => order.state,
    onRecords: (current) => refreshCoins(ctx, current),
  });

  const cancelOrder = () => {
    const id = ctx.store.getLocVal("cancelRobj");
    ctx.service.send(
      "cancelRecoveryOrder",
      { recoveryOrderId: id, userId: ctx.store.getLocVal("token") },
      (reply) => {
        if (reply.status !== "000") return;
        ctx.call(HOME, "openCancel");
        list.setState(id, RECOVERY_AFTER.cancel);
      },
    );
  };

  const deleteOrder = (id: string) => {
    ctx.service.send(
      "delRecoveryOrder",
      { recoveryOrderId: id, userId: ctx.store.getLocVal("token") },
      (reply) => {
        if (reply.status !== "000") return;
        ctx.call(HOME, "openDel");
        list.slideOut(id);
      },
    );
  };

  const askCancel = (id: string) => {
    ctx.store.set("cancelRobj", id);
    ctx.call(HOME, "openAsk");
  };

  const openDetail = (id: string) => {
    ctx.store.set("OrderId", id);
    ctx.open("huishou_detail", "huishou_detail");
  };

  useCall("huishouLoad", list.reload);
  useCall("RecoveryOrderList", list.loadAgain);
  useCall("CancelRecoveryOrder", cancelOrder);

  return (
    <>
      <button type="button" class="hm-row" onClick={() => ctx.open("yyhs", "yuyue")}>
        我要预约回收
      </button>
      {/* drawn once a list has come: a start without a session asks for none, nor for the cards' code */}
      {(list.empty || list.cards.length > 0) && (
        <RecoveryOrderCards
          empty={list.empty}
          cards={list.cards}
          onCancel={askCancel}
          onDelete={deleteOrder}
          onDetail={openDetail}
        />
      )}
    </>
  );
}

/**
 * After each recycling list with records: fetch the balance, store it, tell the drawer. A balance
 * that comes back after a logout belongs to the user who left, so it is dropped.
 */
function refreshCoins(ctx: PageContext, stillSignedIn: () => boolean) {
  ctx.service.send("getUserPoints", {}, (reply) => {
    if (reply.status !== "000" || !stillSignedIn()) return;
    // Stored before the message goes out, so a listener that reads `points` on `refreshuser` finds
    // the new balance.
    ctx.store.set("points", reply.data);
    ctx.publish("refreshuser", "");
  });
}
