import type { homeOps } from "../../protocol/home";
import { advertPage, newsPage, openDraw, trashPage } from "../data/content";
import { cancelRecoveryOrder, hideRecoveryOrder, type OrderChange, recoveryOrderPage } from "../data/orders";
import type { Handlers } from "./types";

// "001": no such order among the caller's own; "002": the order's state does not allow it.
const REFUSAL: Record<Exclude<OrderChange, "done">, { status: string; msg: string }> = {
  missing: { status: "001", msg: "no such order" },
  refused: { status: "002", msg: "not allowed in the order's state" },
};

export const homeHandlers: Handlers<typeof homeOps> = {
  async getAdvertList({ pageIndex, pageSize }, ctx) {
    return { status: "000", data: await advertPage(ctx.db, ctx.settings, pageIndex, pageSize) };
  },

  async getNewsList({ pageIndex, pageSize }, ctx) {
    return { status: "000", data: await newsPage(ctx.db, ctx.settings, pageIndex, pageSize) };
  },

  async getTrashList({ pageIndex, pageSize }, ctx) {
    return { status: "000", data: await trashPage(ctx.db, ctx.settings, pageIndex, pageSize) };
  },

  async getLotteryDrawMsg(_input, ctx) {
    const draw = await openDraw(ctx.db, ctx.now());
    if (!draw) return { status: "001", msg: "no draw is open" };
    return { status: "000", data: { prizeElement: [], description: draw.description } };
  },

  async recoveryOrderList({ pageIndex, pageSize }, ctx) {
    const data = await recoveryOrderPage(ctx.db, ctx.settings, ctx.user.id, pageIndex, pageSize);
    return { status: "000", data };
  },

  async cancelRecoveryOrder({ recoveryOrderId }, ctx) {
    const result = await cancelRecoveryOrder(ctx.db, ctx.user.id, recoveryOrderId, ctx.now());
    if (result !== "done") {
      ctx.log.info({ order: recoveryOrderId, result }, "cancel refused");
      return REFUSAL[result];
    }
    return { status: "000" };
  },

  async delRecoveryOrder({ recoveryOrderId }, ctx) {
    const result = await hideRecoveryOrder(ctx.db, ctx.user.id, recoveryOrderId, ctx.now());
    if (result !== "done") {
      ctx.log.info({ order: recoveryOrderId, result }, "delete refused");
      return REFUSAL[result];
    }
    return { status: "000" };
  },
};
