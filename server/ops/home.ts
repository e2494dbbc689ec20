import type { homeOps } from "../../protocol/home";
import { advertPage, newsPage, openDraw, trashPage } from "../data/content";
import { prizesOf } from "../data/lottery";
import {
  cancelRecoveryOrder,
  hideRecoveryOrder,
  type OrderChange,
  recoveryOrderPage,
} from "../data/recovery-orders";
import * as present from "./present";
import type { Handlers } from "./types";

// "001": no such order among the caller's own; "002": the order's state does not allow it.
const REFUSAL: Record<Exclude<OrderChange, "done">, { status: string; msg: string }> = {
  missing: { status: "001", msg: "no such order" },
  refused: { status: "002", msg: "not allowed in the order's state" },
};

export const homeHandlers: Handlers<typeof homeOps> = {
  async getAdvertList({ pageIndex, pageSize, cursor }, ctx) {
    const found = await advertPage(ctx.db, { index: pageIndex, size: pageSize, cursor });
    return {
      status: "000",
      data: present.listPage(found, pageIndex, (r) => present.advert(r, ctx.settings)),
    };
  },

  async getNewsList({ pageIndex, pageSize, cursor }, ctx) {
    const found = await newsPage(ctx.db, { index: pageIndex, size: pageSize, cursor });
    return {
      status: "000",
      data: present.listPage(found, pageIndex, (r) => present.newsItem(r, ctx.settings)),
    };
  },

  async getTrashList({ pageIndex, pageSize, cursor }, ctx) {
    const found = await trashPage(ctx.db, { index: pageIndex, size: pageSize, cursor });
    return {
      status: "000",
      data: present.listPage(found, pageIndex, (r) => present.trashKind(r, ctx.settings)),
    };
  },

  async getLotteryDrawMsg(_input, ctx) {
    const draw = await openDraw(ctx.db, ctx.now());
    if (!draw) return { status: "001", msg: "no draw is open" };
    const prizes = await prizesOf(ctx.db, draw.id);
    return {
      status: "000",
      data: {
        prizeElement: prizes.map((p) => present.prizeElement(p, ctx.settings)),
        description: present.drawRules(draw.description, prizes),
      },
    };
  },

  async recoveryOrderList({ pageIndex, pageSize, cursor }, ctx) {
    const found = await recoveryOrderPage(ctx.db, ctx.user.id, { index: pageIndex, size: pageSize, cursor });
    return {
      status: "000",
      data: present.listPage(found, pageIndex, (r) => present.recoveryOrder(r, ctx.settings)),
    };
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
