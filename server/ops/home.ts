/*
 * Answers the home screen's requests. The list handlers share one path: the query gets index, size
 * and cursor, and `listPage` turns the rows it found into the reply with a presenter per row,
 * passing on the requested `pageIndex`. Order changes go the other way: the data function returns
 * an outcome and `orderChangeReply` makes the reply from it.
 */
import type { homeOps } from "../../protocol/home";
import { advertPage, newsPage, openDraw, trashPage } from "../data/content";
import { prizesOf } from "../data/lottery";
import { recordPickupEvent } from "../data/pickup-events";
import { cancelRecoveryOrder, hideRecoveryOrder, recoveryOrderPage } from "../data/recovery-orders";
import { orderChangeReply } from "./order-change";
import * as present from "./present";
import type { Handlers } from "./types";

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
    // Must come before the prizes are read, since they are looked up by the draw's id.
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
    // Read once, so the order and its event carry the same time.
    const at = ctx.now();
    // The change and its event are stored together or not at all: if recording the event throws,
    // the cancel is rolled back too.
    const result = await ctx.db.transaction().execute(async (trx) => {
      const changed = await cancelRecoveryOrder(trx, ctx.user.id, recoveryOrderId, at);
      // Any other outcome changed nothing worth an event and is just returned, to be answered
      // after the transaction.
      if (changed === "done") {
        await recordPickupEvent(trx, { orderId: recoveryOrderId, kind: "cancelled", actor: "resident", at });
      }
      return changed;
    });
    return orderChangeReply(result, ctx.log, { order: recoveryOrderId, action: "cancel" });
  },

  async delRecoveryOrder({ recoveryOrderId }, ctx) {
    // The user's id goes into the query along with the order's.
    const result = await hideRecoveryOrder(ctx.db, ctx.user.id, recoveryOrderId, ctx.now());
    return orderChangeReply(result, ctx.log, { order: recoveryOrderId, action: "delete" });
  },
};
