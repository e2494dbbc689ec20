import { BOOKING_LIMITS } from "../../../protocol/booking-limits";
import type { PageContext } from "../../platform";
import { rememberedAddress } from "./addresses";
import { KEEP_CLOSED, useOutstanding } from "./guard";

/**
 * Books the pickup with the stored time, phone, address and salesman. Taps while a booking is
 * outstanding are ignored, so a second tap cannot book the same pickup twice. On success the
 * home pane reloads its orders and this window lays the success notice, which closes the flow;
 * a success that arrives after this screen was left still closes the flow, so the resident
 * sees the order on 我的回收. `outstanding` tells the screen whether a booking is on its way.
 */
export function useSubmitBooking(ctx: PageContext) {
  const outstanding = useOutstanding();
  const submit = () =>
    outstanding.run(() => {
      const s = ctx.store;
      let booked = false;
      return (
        ctx.service
          .send(
            "addRecoveryOrder",
            {
              userId: s.getLocVal("token"),
              applyTime: s.getLocVal("recoveryTime"),
              salesManId: s.getLocVal("salesManId"),
              recoveryAddress: rememberedAddress(s) ?? {},
              phone: s.getLocVal("recoveryPhone"),
            },
            (r) => {
              if (r.status !== "000") {
                // a limit on open bookings is told in the service's words; the rest get one notice
                const limit =
                  r.status === BOOKING_LIMITS.tooManyOpen || r.status === BOOKING_LIMITS.slotTaken;
                ctx.toast(limit && r.msg ? r.msg : "提交错误,请重试", { ms: 1500 });
                return;
              }
              booked = true;
              ctx.call({ win: "home", pane: "content" }, "huishouLoad");
              if (ctx.alive()) ctx.call({}, "openSuccess");
              else {
                ctx.toast("订单提交成功", { ms: 1000 });
                ctx.publish("yuyueClose", "");
              }
            },
            { outlivePage: true },
          )
          // booked, the guard stays closed: the notice closes these screens a second later
          .then(() => (booked ? KEEP_CLOSED : undefined))
      );
    });
  return { submit, outstanding };
}
