/*
 * Answers detail requests for news, adverts, waste kinds and orders, and stores a resident's
 * evaluation of a finished order. Each lookup wraps its single record in a list and returns an
 * empty list with status 001 when nothing is found. The order detail joins the stored order and
 * its steps with the weighing data from `weighingOfOrder`.
 */
import type { contentOps } from "../../protocol/content";
import { advertById, newsById, trashItemsOf, trashKindById } from "../data/catalogue";
import { addOrderComment, orderDetail } from "../data/evaluation";
import { eventsOfOrder } from "../data/pickup-events";
import { weighingOfOrder } from "./disputes";
import { advertDetail, newsDetail, recoveryOrderDetail, trashDetail } from "./present";
import type { Handlers } from "./types";

export const contentHandlers: Handlers<typeof contentOps> = {
  async getNewsDetail({ newsId }, ctx) {
    const n = await newsById(ctx.db, newsId);
    if (!n) return { status: "001", data: [], msg: "no such news item" };
    return { status: "000", data: [newsDetail(n, ctx.settings)] };
  },

  async getAdvertDetail({ advertId }, ctx) {
    const a = await advertById(ctx.db, advertId);
    if (!a) return { status: "001", data: [], msg: "no such advert" };
    return { status: "000", data: [advertDetail(a, ctx.settings)] };
  },

  async getTrashDetail({ trashId }, ctx) {
    const kind = await trashKindById(ctx.db, trashId);
    if (!kind) return { status: "001", data: [], msg: "no such waste kind" };
    const items = await trashItemsOf(ctx.db, trashId);
    return { status: "000", data: [trashDetail(kind, items, ctx.settings)] };
  },

  async recoveryOrderDetail({ recoveryOrderId }, ctx) {
    const d = await orderDetail(ctx.db, ctx.user.id, recoveryOrderId);
    if (!d) return { status: "001", data: [], msg: "no such order" };
    // Runs only after `orderDetail` has matched the order to the caller, because `eventsOfOrder`
    // is given no user. `current` is taken out here so that it does not reach the client as a
    // field of its own.
    const [events, { current, ...weighing }] = await Promise.all([
      eventsOfOrder(ctx.db, d.order.id),
      weighingOfOrder(ctx, recoveryOrderId),
    ]);
    const detail = recoveryOrderDetail(d, events, ctx.settings);
    // `current` is set only when there are several weigh-ins; otherwise the items stored with the
    // order stay on top.
    return { status: "000", data: [{ ...detail, trash: current ?? detail.trash, ...weighing }] };
  },

  async addComment({ recoveryOrderId, comment, contentGrade }, ctx) {
    const result = await ctx.db.transaction().execute((trx) =>
      addOrderComment(trx, {
        userId: ctx.user.id,
        orderId: recoveryOrderId,
        grade: contentGrade,
        content: comment,
        at: ctx.now(),
      }),
    );
    // Refusals arrive as plain results, not exceptions, so the transaction ends normally in these
    // cases too.
    if (result === "missing") {
      ctx.log.info({ order: recoveryOrderId }, "evaluation refused: no finished order of the caller");
      return { status: "001", msg: "no such finished order" };
    }
    if (result === "twice") return { status: "002", msg: "evaluated already" };
    return { status: "000" };
  },
};
