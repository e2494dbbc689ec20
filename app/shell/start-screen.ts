import type { PageContext } from "../platform";
import { loginGate } from "./session";

/** A screen a start address may open over the main window; nothing else is taken from it. */
export type StartScreen = { page: "yuyue" } | { page: "huangou-step1"; goodsId: string };

// a record id as the service makes them
const GOODS_ID = /^[0-9a-f]{24}$/;

/**
 * The screen the start address asks for: "/?open=yuyue" (the booking form) or
 * "/?open=huangou-step1&goods=<id>" (the checkout of those goods). Read once: the address goes
 * back to "/" so that a reload does not open it again. Other values are ignored.
 */
export function startScreen(): StartScreen | undefined {
  const query = new URLSearchParams(location.search);
  const open = query.get("open");
  let found: StartScreen | undefined;
  if (open === "yuyue") found = { page: "yuyue" };
  else if (open === "huangou-step1") {
    const goodsId = query.get("goods") ?? "";
    if (GOODS_ID.test(goodsId)) found = { page: "huangou-step1", goodsId };
  }
  if (found) history.replaceState(history.state, "", "/");
  return found;
}

/**
 * Opens it as the main window's own buttons do, behind the sign-in; the checkout with the goods
 * record the service has for the id, so that it shows what is on sale now. An id the service
 * does not know (or no longer sells) opens nothing.
 */
export function openStartScreen(ctx: PageContext, screen: StartScreen): void {
  loginGate(ctx, () => {
    if (screen.page === "yuyue") {
      ctx.open("yyhs", "yuyue");
      return;
    }
    void ctx.service.send("getGoodsDetail", { goodsId: screen.goodsId }, (reply) => {
      if (reply.status !== "000" || !reply.data) return;
      ctx.store.set("goodsDetail", JSON.stringify(reply.data));
      ctx.open("huangou-step1", "huangou-step1");
    });
  });
}
