import type { contentOps, OrderItem, RecoveryOrderDetail } from "../../protocol/content";
import type { OrderAddress } from "../../protocol/home";
import { advertById, newsById, trashItemsOf, trashKindById } from "../data/catalogue";
import { addOrderComment, orderDetail } from "../data/evaluation";
import { serviceTime } from "../time";
import type { Handlers } from "./types";

function address(json: string): OrderAddress {
  try {
    const v = JSON.parse(json) as unknown;
    if (v && typeof v === "object") return v as OrderAddress;
  } catch {
    // an unreadable copy still shows the rest of the order
  }
  return { liveName: "", house: "" };
}

export const contentHandlers: Handlers<typeof contentOps> = {
  async getNewsDetail({ newsId }, ctx) {
    const n = await newsById(ctx.db, newsId);
    if (!n) return { status: "001", data: [], msg: "no such news item" };
    return {
      status: "000",
      data: [
        {
          _id: n.id,
          newsName: n.news_name,
          source: n.source,
          pubTime: serviceTime(n.pub_at, ctx.settings.SERVICE_TZ),
          newsContent: n.content,
        },
      ],
    };
  },

  async getAdvertDetail({ advertId }, ctx) {
    const a = await advertById(ctx.db, advertId);
    if (!a) return { status: "001", data: [], msg: "no such advert" };
    return {
      status: "000",
      data: [
        {
          _id: a.id,
          advertTitle: a.title,
          advertType: a.advert_type,
          ctime: serviceTime(a.created_at, ctx.settings.SERVICE_TZ),
          advertContent: a.content,
        },
      ],
    };
  },

  async getTrashDetail({ trashId }, ctx) {
    const kind = await trashKindById(ctx.db, trashId);
    if (!kind) return { status: "001", data: [], msg: "no such waste kind" };
    const items = await trashItemsOf(ctx.db, trashId);
    return {
      status: "000",
      data: [
        {
          _id: kind.id,
          trashTitle: kind.trash_title,
          trashContent: kind.content,
          trashs: items.map((i) => ({
            trashName: i.trash_name,
            trashMinPrice: i.min_price_cents / 100,
            trashMaxPrice: i.max_price_cents / 100,
            trashUnit: i.unit,
            state: i.state,
            pubTime: serviceTime(i.pub_at, ctx.settings.SERVICE_TZ),
          })),
        },
      ],
    };
  },

  async recoveryOrderDetail({ recoveryOrderId }, ctx) {
    const d = await orderDetail(ctx.db, ctx.user.id, recoveryOrderId);
    if (!d) return { status: "001", data: [], msg: "no such order" };
    const trash: OrderItem[] = d.items.map((i) => ({
      trashName: i.trash_name,
      trashNum: i.num_milli / 1000,
      trashUnit: i.unit,
      price: i.price_cents / 100,
    }));
    const detail: RecoveryOrderDetail = {
      _id: d.order.id,
      state: d.order.state,
      phone: d.order.phone,
      recoveryAddress: address(d.order.address_json),
      trash,
      awardTotalPoints: d.order.award_total_points ?? "",
      comment: d.comment
        ? { content: d.comment.content, contentGrade: d.comment.grade }
        : { content: null, contentGrade: "" },
    };
    return { status: "000", data: [detail] };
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
    if (result === "missing") {
      ctx.log.info({ order: recoveryOrderId }, "evaluation refused: no finished order of the caller");
      return { status: "001", msg: "no such finished order" };
    }
    if (result === "twice") return { status: "002", msg: "evaluated already" };
    return { status: "000" };
  },
};
