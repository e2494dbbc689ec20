import type { Community } from "../../../protocol/booking";
import type { PageContext } from "../../platform";

/** A community chosen on either list: remember it, close every picker screen, tell the address form. */
export function chooseCommunity(ctx: PageContext, c: Community): void {
  ctx.store.set("selectXQid", c._id);
  ctx.store.set("xiaoqu_name", c.liveName);
  ctx.publish("addr_close", "");
  ctx.publish("getXqAddr", c.liveName);
}

/** Stores the height of this window's header bar under "header". */
export function storeHeaderHeight(ctx: PageContext): number {
  const h = ctx.headerHeight();
  ctx.store.set("header", h);
  return h;
}
