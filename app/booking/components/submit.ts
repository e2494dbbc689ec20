import type { PageContext } from "../../platform";
import { rememberedAddress } from "./addresses";
import { useOutstanding } from "./guard";

/**
 * Books the pickup with the stored time, phone, address and salesman. Taps while a booking is
 * outstanding are ignored, so a second tap cannot book the same pickup twice. On success the
 * home pane reloads its orders and this window lays the success notice, which closes the flow.
 * `outstanding` tells the screen whether a booking is on its way.
 */
export function useSubmitBooking(ctx: PageContext) {
  const outstanding = useOutstanding(ctx);
  const submit = () =>
    outstanding.run((release) => {
      const s = ctx.store;
      ctx.service.send(
        "addRecoveryOrder",
        {
          userId: s.getLocVal("token"),
          applyTime: s.getLocVal("recoveryTime"),
          salesManId: s.getLocVal("salesManId"),
          recoveryAddress: rememberedAddress(s) ?? {},
          phone: s.getLocVal("recoveryPhone"),
        },
        (r) => {
          if (r.status === "000") {
            ctx.call({ win: "home", pane: "content" }, "huishouLoad");
            ctx.call({}, "openSuccess");
            // stays closed: the notice closes these screens a second later
            return;
          }
          ctx.toast("提交错误,请重试", { ms: 1500 });
          release();
        },
      );
    });
  return { submit, outstanding };
}
