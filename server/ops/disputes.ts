/*
 * Lets a resident dispute a finished pickup within a limited time and gathers the weigh-ins and
 * disputes for the order detail. Both sides take the deadline from `windowEnd`, so the `canRaise`
 * flag follows the same limit as the handler. A dispute and its step in the pickup history are
 * written in one transaction; `AlreadyOpen` is thrown inside it to undo both and becomes status
 * 002 outside.
 */
import type { OrderItem } from "../../protocol/content";
import type { disputeOps } from "../../protocol/disputes";
import type { DisputeState, WeighInRecord } from "../../protocol/weigh-in";
import { recordPickupEvent } from "../data/pickup-events";
import {
  disputesOfOrder,
  finishedOrderOf,
  insertDispute,
  openDisputeOf,
  weighInsOf,
} from "../data/weigh-ins";
import { photoLinks } from "../images/weigh-photos";
import { addMs, HOUR_MS, serviceTime } from "../time";
import type { AuthedCtx, Handlers } from "./types";

// A resident's side of the weighing: every weigh-in of his finished pickup with the photos of
// the scale, and disputes within DISPUTE_WINDOW_HOURS of the completion.

class AlreadyOpen extends Error {}

/**
 * With a window of 48 hours, a pickup finished on 1 April at 10:01 can be disputed until 3 April
 * at 10:01.
 */
function windowEnd(ctx: AuthedCtx, finishedAt: string): Date {
  return addMs(new Date(finishedAt), ctx.settings.DISPUTE_WINDOW_HOURS * HOUR_MS);
}

export const disputeHandlers: Handlers<typeof disputeOps> = {
  async addRecoveryDispute({ recoveryOrderId, reason, content }, ctx) {
    const order = await finishedOrderOf(ctx.db, ctx.user.id, recoveryOrderId);
    if (!order) {
      ctx.log.info({ order: recoveryOrderId }, "dispute refused: no finished order of the caller");
      return { status: "001", msg: "no such finished order" };
    }
    const at = ctx.now();
    const end = windowEnd(ctx, order.finishedAt);
    // The last millisecond of the window still counts, as it does for `canRaise` below. The
    // message cuts the time to its first 16 characters, so "2026-04-03T10:01:00+08:00" is shown as
    // "2026-04-03 10:01".
    if (at.getTime() > end.getTime()) {
      return {
        status: "003",
        msg: `完成${ctx.settings.DISPUTE_WINDOW_HOURS}小时内可以申诉，本单已于${serviceTime(end.toISOString(), ctx.settings.SERVICE_TZ).slice(0, 16).replace("T", " ")}截止`,
      };
    }
    let made: string | "open";
    try {
      made = await ctx.db.transaction().execute(async (trx) => {
        // the history's step takes the order's row lock, so the check below sees any dispute raised meanwhile
        await recordPickupEvent(trx, {
          orderId: order.id,
          kind: "disputed",
          actor: "resident",
          note: reason,
          detail: { reason, content },
          at,
        });
        // Throwing is essential here: returning "open" would commit the step recorded above
        // without a dispute to go with it.
        if (await openDisputeOf(trx, order.id)) throw new AlreadyOpen();
        const id = await insertDispute(trx, { orderId: order.id, userId: ctx.user.id, reason, content, at });
        if (id === "open") throw new AlreadyOpen();
        return id;
      });
    } catch (err) {
      // Any other failure is passed on, so a database error is not reported as an open dispute.
      if (!(err instanceof AlreadyOpen)) throw err;
      made = "open";
    }
    if (made === "open") return { status: "002", msg: "该订单已有处理中的申诉" };
    ctx.log.info({ order: order.id, dispute: made }, "pickup disputed");
    return { status: "000" };
  },
};

/**
 * What the order detail adds: the weigh-ins (signed photo links) and the disputes. With a
 * correction, the items shown on top are the last weigh-in's.
 */
export async function weighingOfOrder(
  ctx: AuthedCtx,
  orderId: string,
): Promise<{ weighIns: WeighInRecord[]; dispute: DisputeState; current?: OrderItem[] }> {
  const tz = ctx.settings.SERVICE_TZ;
  const now = ctx.now();
  // Only `finishedOrderOf` is given the user; the weigh-ins and disputes are read by order id
  // alone. The caller must therefore have checked whose order it is.
  const [rows, disputes, finished, link] = await Promise.all([
    weighInsOf(ctx.db, [orderId]),
    disputesOfOrder(ctx.db, orderId),
    finishedOrderOf(ctx.db, ctx.user.id, orderId),
    photoLinks(ctx.db, ctx.settings, now),
  ]);
  const weighIns = rows.map((w) => {
    const trash = w.items.map((i) => ({
      trashName: i.trash_name,
      trashNum: i.num_milli / 1000,
      trashUnit: i.unit,
      price: i.price_cents / 100,
    }));
    return {
      at: serviceTime(w.created_at, tz),
      reason: w.reason ?? "",
      trash,
      award: w.award,
      delta: w.delta,
      photos: w.items.flatMap((i) =>
        i.photo_key ? [{ trashName: i.trash_name, url: link(i.photo_key) }] : [],
      ),
    };
  });
  // An order that is not finished has no deadline, which leaves `until` empty and `canRaise`
  // false.
  const end = finished ? windowEnd(ctx, finished.finishedAt) : undefined;
  const open = disputes.some((d) => d.state === 0);
  const dispute: DisputeState = {
    canRaise: end !== undefined && now.getTime() <= end.getTime() && !open,
    until: end ? serviceTime(end.toISOString(), tz) : "",
    windowHours: ctx.settings.DISPUTE_WINDOW_HOURS,
    list: disputes.map((d) => ({
      reason: d.reason,
      content: d.content,
      at: serviceTime(d.created_at, tz),
      state: d.state === 0 ? "open" : "resolved",
      reply: d.reply ?? "",
      upheld: d.upheld === 1,
      resolvedAt: d.resolved_at ? serviceTime(d.resolved_at, tz) : "",
    })),
  };
  const last = weighIns.at(-1);
  // A single weigh-in sets no `current`, and the caller keeps the order's own items. From the
  // second on, the last one's items are passed along, which relies on the rows coming oldest
  // first.
  return { weighIns, dispute, ...(last && weighIns.length > 1 ? { current: last.trash } : {}) };
}
