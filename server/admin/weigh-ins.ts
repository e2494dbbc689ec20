/*
 * Prices weighings, keeps them with their scale photos, and settles disputes over them. Form items
 * go through weighLines, which turns them into integer lines and a base award; the lines are then
 * written as a weigh-in, at the completion or as a correction. The last weigh-in of an order
 * decides what its award stands at, so a correction's difference is taken from there. Input is
 * checked before a transaction opens; inside it, a failure throws so that nothing half-done stays.
 */
import type { AdminInput, ConsoleWeighIn, DisputeRow } from "../../protocol/admin";
import { EVALUATION_GRADES } from "../../protocol/grades";
import { changePoints } from "../data/ledger";
import { pricesForOrder } from "../data/order-prices";
import { recordPickupEvent } from "../data/pickup-events";
import { type PickupDbRow, pickupById } from "../data/pickups";
import type { Db } from "../data/query";
import {
  closeDispute,
  type DisputeRow as DisputeDbRow,
  disputeById,
  disputePage,
  freePhotos,
  insertWeighIn,
  paidDoubled,
  salesmanRecords,
  setOrderAward,
  takePhotos,
  type WeighedLine,
  type WeighInRow,
  weighInsOf,
} from "../data/weigh-ins";
import { newId } from "../ids";
import { photoLinks, sealedPhoto, storeWeighPhoto } from "../images/weigh-photos";
import { MESSAGES } from "../push";
import { serviceTime } from "../time";
import { recordAudit } from "./audit";
import { reachable } from "./handlers";
import { pickupRow } from "./present";
import type { ConsoleHandlers, ConsoleResult, SignedInCtx } from "./types";

// Weigh-ins from the console: the photo of the scale taken while completing a pickup, the
// residents' disputes and their resolution (a correction is a new weigh-in; its coin difference
// goes through the ledger), and how each salesman's pickups fare.

const refused = <C extends 400 | 403 | 404 | 409>(code: C, error: string) => ({ error, code });

/**
 * Corrections must fit this type too, since resolveDispute passes their items to weighLines.
 */
type Items = AdminInput<"completePickup">["items"];

/** The weighed lines of a form, priced within the catalogue's ranges; or the refusal. */
export async function weighLines(
  db: Db,
  orderId: string,
  items: Items,
): Promise<{ lines: WeighedLine[]; base: number } | { error: string; code: 400 }> {
  // the ranges kept with the booking, as at the completion
  const catalogue = await pricesForOrder(
    db,
    orderId,
    items.map((i) => i.itemId),
  );
  const lines: WeighedLine[] = [];
  // The first bad item refuses the whole form, so callers never get part of the lines. An item
  // listed twice simply gives two lines.
  for (const i of items) {
    const item = catalogue.find((c) => c.id === i.itemId);
    if (!item) return refused(400, "物品不在回收目录中或已下架");
    // Rounding comes before the range check because 1.15 * 100 is 114.99999999999999, which would
    // fall below a minimum of 115.
    const priceCents = Math.round(i.price * 100);
    if (priceCents < item.min_price_cents || priceCents > item.max_price_cents) {
      return refused(
        400,
        `${item.trash_name}的单价须在${item.min_price_cents / 100}到${item.max_price_cents / 100}之间${item.locked ? "（按预约时的价格）" : ""}`,
      );
    }
    // From here on amounts are integers: thousandths for the quantity (2.5 becomes 2500) and cents
    // for the price.
    lines.push({
      itemId: item.id,
      name: item.trash_name,
      unit: item.unit,
      numMilli: Math.round(i.quantity * 1000),
      priceCents,
      photoKey: i.photo,
    });
  }
  // what the order detail shows: each factor's whole part, multiplied, summed
  const base = lines.reduce((s, l) => s + Math.trunc(l.numMilli / 1000) * Math.trunc(l.priceCents / 100), 0);
  // For example, 2.5 units at 3.80 count as 2 × 3 = 6; a quantity or price below 1 adds nothing,
  // and no items give 0.
  return { lines, base };
}

/** Refuses photos that are not the operator's fresh uploads for this order, or one given twice. */
export async function checkPhotos(
  ctx: SignedInCtx,
  orderId: string,
  items: Items,
): Promise<ConsoleResult<never> | undefined> {
  // A photo is optional, so items without one are left out and a form with none passes.
  const keys = items.flatMap((i) => (i.photo ? [i.photo] : []));
  if (new Set(keys).size !== keys.length) return refused(400, "一张照片只能用于一件物品");
  // The count must match in full: one key that is not free refuses the form. sealFirstWeighIn
  // claims the photos later, so this check alone reserves nothing.
  const free = await freePhotos(ctx.db, { keys, orderId, operatorId: ctx.operator.id });
  if (free !== keys.length) return refused(400, "称重照片无效，请重新拍照");
  return undefined;
}

/**
 * Keeps the weighing at the pickup, with its photos, inside the completion's transaction. The
 * photos were checked before; the order's move to finished keeps a second completion out.
 */
export async function sealFirstWeighIn(
  trx: Db,
  w: { orderId: string; operatorId: string; lines: WeighedLine[]; doubled: boolean; award: number; at: Date },
): Promise<void> {
  const keys = w.lines.flatMap((l) => (l.photoKey ? [l.photoKey] : []));
  const taken = await takePhotos(trx, { keys, orderId: w.orderId, operatorId: w.operatorId });
  // A photo can be used between checkPhotos and this claim. Throwing rolls back the caller's
  // transaction, so the completion does not stand with a photo missing.
  if (taken !== keys.length) throw new Error(`photos of order ${w.orderId} were taken meanwhile`);
  // Nothing was awarded before the first weighing, so the delta is the whole award; the null
  // reason sets it apart from a correction.
  await insertWeighIn(trx, { ...w, reason: null, delta: w.award });
}

/**
 * Undoes the integer scaling for display, 2500 thousandths to 2.5 and 380 cents to 3.8, and shows
 * a missing reason or photo as an empty string.
 */
function weighInView(w: WeighInRow, link: (name: string) => string, tz: string): ConsoleWeighIn {
  return {
    id: w.id,
    at: serviceTime(w.created_at, tz),
    reason: w.reason ?? "",
    award: w.award,
    delta: w.delta,
    items: w.items.map((i) => ({
      itemId: i.trash_item_id,
      name: i.trash_name,
      unit: i.unit,
      quantity: i.num_milli / 1000,
      price: i.price_cents / 100,
      photo: i.photo_key ? link(i.photo_key) : "",
    })),
  };
}

async function disputeViews(ctx: SignedInCtx, rows: DisputeDbRow[]): Promise<DisputeRow[]> {
  const tz = ctx.settings.SERVICE_TZ;
  const link = await photoLinks(ctx.db, ctx.settings, ctx.now());
  // Several disputes can concern one order, so each order is loaded once however many rows name
  // it.
  const orderIds = [...new Set(rows.map((r) => r.order_id))];
  const [orders, weighIns] = await Promise.all([
    Promise.all(orderIds.map((id) => pickupById(ctx.db, id))),
    weighInsOf(ctx.db, orderIds),
  ]);
  return rows.flatMap((d) => {
    const o = orders.find((x) => x?.id === d.order_id);
    // A dispute whose order cannot be loaded is dropped, so the result may be shorter than the
    // rows; callers must not count on equal lengths.
    if (!o) return [];
    const p = pickupRow(o, [], tz);
    return [
      {
        id: d.id,
        createdAt: serviceTime(d.created_at, tz),
        reason: d.reason,
        content: d.content,
        state: d.state === 0 ? ("open" as const) : ("resolved" as const),
        reply: d.reply ?? "",
        upheld: d.upheld === 1,
        resolvedAt: d.resolved_at ? serviceTime(d.resolved_at, tz) : "",
        order: {
          id: p.id,
          community: p.community,
          house: p.house,
          salesman: p.salesman,
          resident: p.resident,
          award: p.award,
        },
        weighIns: weighIns.filter((w) => w.order_id === d.order_id).map((w) => weighInView(w, link, tz)),
      },
    ];
  });
}

/**
 * Thrown inside resolveDispute's transaction to roll it back, then caught outside and turned into
 * a 409. Returning a refusal from the callback would commit the closed dispute instead.
 */
class NotEnoughCoins extends Error {}

/** What the order's award stands at and whether the promotion doubled it. */
async function standing(db: Db, order: PickupDbRow) {
  const weighIns = await weighInsOf(db, [order.id]);
  // Takes the last element as the current one, so it depends on weighInsOf giving an order's
  // weigh-ins oldest first.
  const last = weighIns.at(-1);
  if (last) return { award: last.award, doubled: last.doubled === 1 };
  // An order without weigh-ins falls back to the award on its own row, null counting as 0, and
  // asks separately whether it was doubled.
  return { award: order.award_total_points ?? 0, doubled: await paidDoubled(db, order.id) };
}

export const weighInHandlers: Pick<
  ConsoleHandlers,
  "uploadWeighPhoto" | "disputes" | "resolveDispute" | "salesmanRecords"
> = {
  async uploadWeighPhoto({ orderId, file }, ctx) {
    const found = await reachable(ctx, ctx.db, orderId);
    if (found.refusal) return found.refusal;
    if (found.order.state !== 2) return refused(409, "只有已受理的预约可以上传称重照片");
    // The image work is done before the transaction opens, so a refused photo writes nothing and a
    // slow one holds no transaction open.
    const sealed = await sealedPhoto(Buffer.from(file as Uint8Array));
    if ("refused" in sealed) {
      ctx.log.info({ order: orderId, why: sealed.error }, "photo of the scale refused");
      return refused(400, sealed.error);
    }
    const at = ctx.now();
    const photo = await ctx.db
      .transaction()
      .execute((trx) => storeWeighPhoto(trx, { body: sealed, orderId, operatorId: ctx.operator.id, at }));
    const link = await photoLinks(ctx.db, ctx.settings, at);
    // The key goes back beside the link because the completion form names its photos by key.
    return { data: { photo, url: link(photo) } };
  },

  async disputes({ state, cursor, size }, ctx) {
    const { rows, total } = await disputePage(ctx.db, state === "open" ? 0 : 1, { index: 0, size, cursor });
    const views = await disputeViews(ctx, rows);
    // The cursor comes from the rows read, not from the views, which may have dropped the last
    // one.
    const last = rows.at(-1);
    // A full page always offers a next cursor, so when the total is an exact multiple of the size,
    // the final page is empty.
    return { data: { rows: views, total, next: rows.length === size && last ? last.id : null } };
  },

  async resolveDispute({ disputeId, reply, correction }, ctx) {
    const { db } = ctx;
    const dispute = await disputeById(db, disputeId);
    if (!dispute) return refused(404, "没有这个申诉");
    // Only an early answer; closeDispute inside the transaction decides between two operators
    // resolving at once.
    if (dispute.state !== 0) return refused(409, "这个申诉已处理");
    const order = await pickupById(db, dispute.order_id);
    if (!order) throw new Error(`order ${dispute.order_id} of dispute ${disputeId} vanished`);
    let weighed: { lines: WeighedLine[]; base: number } | undefined;
    if (correction) {
      // This path never calls takePhotos, so a key accepted here would be stored without being
      // claimed.
      if (correction.items.some((i) => i.photo)) return refused(400, "更正不附称重照片");
      const w = await weighLines(db, order.id, correction.items);
      if ("error" in w) return w;
      weighed = w;
    }
    const at = ctx.now();
    let result: { delta: number } | "closed";
    try {
      result = await db.transaction().execute(async (trx) => {
        // The id is made ahead because closing the dispute records it before the weigh-in is
        // inserted; null means no correction.
        const correctionId = weighed ? newId() : null;
        // the first resolve closes it; a concurrent one finds it closed and pays nothing
        const closed = await closeDispute(trx, {
          id: disputeId,
          reply,
          upheld: weighed !== undefined,
          operatorId: ctx.operator.id,
          correctionId,
          at,
        });
        if (!closed) return "closed" as const;
        let delta = 0;
        if (weighed && correctionId && correction) {
          // Read inside the transaction and after the close, so a correction made through another
          // dispute of the same order is counted.
          const before = await standing(trx, order);
          const award = before.doubled ? weighed.base * 2 : weighed.base;
          // A base of 6 on a doubled order awards 12; if the award stood at 16, the delta is -4
          // and coins are taken back.
          delta = award - before.award;
          await insertWeighIn(trx, {
            id: correctionId,
            orderId: order.id,
            operatorId: ctx.operator.id,
            reason: correction.reason,
            doubled: before.doubled,
            award,
            delta,
            lines: weighed.lines,
            at,
          });
          // An unchanged award makes no ledger entry, yet the weigh-in and the event below are
          // still kept.
          if (delta !== 0) {
            const paid = await changePoints(trx, {
              userId: order.user_id,
              delta,
              cause: "回收",
              ref: order.id,
              at,
            });
            // By now the dispute is closed and the weigh-in inserted; the throw undoes both.
            if (paid === false) throw new NotEnoughCoins();
          }
          // Keeps the order's own award equal to that of its newest weigh-in.
          await setOrderAward(trx, order.id, award, at);
          await recordPickupEvent(trx, {
            orderId: order.id,
            kind: "corrected",
            actor: "operator",
            operatorId: ctx.operator.id,
            note: `${correction.reason}，${delta >= 0 ? "+" : ""}${delta}回收币`,
            detail: {
              award,
              delta,
              items: weighed.lines.map((l) => ({
                itemId: l.itemId,
                quantity: l.numMilli / 1000,
                price: l.priceCents / 100,
              })),
            },
            at,
          });
        }
        // Recorded with or without a correction, so a corrected order gets two events.
        await recordPickupEvent(trx, {
          orderId: order.id,
          kind: "resolved",
          actor: "operator",
          operatorId: ctx.operator.id,
          note: reply,
          detail: { dispute: disputeId, upheld: weighed !== undefined },
          at,
        });
        await recordAudit(
          trx,
          ctx,
          {
            action: "resolveDispute",
            targetType: "order",
            targetId: order.id,
            before: { dispute: disputeId, award: order.award_total_points },
            after: {
              reply,
              upheld: weighed !== undefined,
              correction: correction
                ? { reason: correction.reason, delta, items: weighed?.lines.map((l) => ({ ...l })) }
                : null,
            },
          },
          at,
        );
        return { delta };
      });
    } catch (err) {
      if (err instanceof NotEnoughCoins) {
        return refused(409, "居民的回收币已不足以扣回差额，请联系居民后再处理");
      }
      // Any other error goes on to the caller, the transaction already rolled back.
      throw err;
    }
    if (result === "closed") return refused(409, "这个申诉已处理");
    // Sent only after the commit, so no resident hears of an answer that was rolled back. It is
    // not awaited, and the reply does not depend on it.
    void ctx.push?.notify(order.user_id, MESSAGES.disputeAnswered());
    // Read again because the row loaded at the start still shows the dispute open.
    const after = await disputeById(db, disputeId);
    if (!after) throw new Error(`dispute ${disputeId} vanished`);
    const [view] = await disputeViews(ctx, [after]);
    if (!view) throw new Error(`dispute ${disputeId} lost its order`);
    return { data: { dispute: view, delta: result.delta } };
  },

  async salesmanRecords(_input, ctx) {
    // Ranks a grade by its place in EVALUATION_GRADES; an unknown one would get -1 and sort first,
    // so it is given the length and goes last.
    const order = (g: string) => {
      const n = (EVALUATION_GRADES as readonly string[]).indexOf(g);
      return n < 0 ? EVALUATION_GRADES.length : n;
    };
    const rows = await salesmanRecords(ctx.db);
    return {
      data: rows.map((r) => ({
        ...r,
        grades: [...r.grades].sort((a, b) => order(a.grade) - order(b.grade)),
      })),
    };
  },
};
