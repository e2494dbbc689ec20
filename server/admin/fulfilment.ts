/*
 * Lists orders for delivery and moves them on, by courier or by hand, with the courier's events in
 * between. The handlers that change an order's state or sign for a parcel first read the order to
 * give a precise refusal, then let a conditional update inside the transaction decide; if it
 * reports false, another request came first. The audit entry is written in the same transaction,
 * and the reply is read afresh by detail after the commit. Listing, viewing and handing over are
 * limited to what scopeOf allows the operator.
 */
import type { DeliveryDetail, DeliveryRow } from "../../protocol/admin";
import type { DeliveryState } from "../../protocol/order-states";
import {
  addTrackingEvent,
  type DeliveryDbRow,
  deliveryById,
  deliveryPage,
  markSignedFor,
  moveDelivery,
} from "../data/fulfilment";
import { communitiesByIds, communitiesOfSalesman } from "../data/operators";
import { isUniqueViolation } from "../data/query";
import { addShipment, shipmentWithEvents } from "../data/tracking";
import { newId } from "../ids";
import { MESSAGES } from "../push";
import { dayStart, HOUR_MS, MINUTE_MS, serviceTime } from "../time";
import { courierCatalogue } from "../tracking/catalogue";
import { recordAudit } from "./audit";
import type { ConsoleHandlers, ConsoleResult, SignedInCtx } from "./types";

// Fulfilment of exchange and prize orders: 待发货 → 配送中 by courier (a shipment the tracking
// endpoint answers from) or by hand with a salesman of a community; the courier's events; the
// hand-over (配送中 → 已完成) by that salesman. Each move names the state it leaves.

type FulfilmentRoutes =
  | "couriers"
  | "deliveries"
  | "delivery"
  | "shipOrder"
  | "sendByHand"
  | "addTrackingEvent"
  | "markDelivered"
  | "handDeliver";

const refused = (code: 400 | 403 | 404 | 409, error: string) => ({ error, code }) as const;
const NOT_FOUND = refused(404, "没有这个订单");
/**
 * Answers a hand-over that passed the checks but lost to another change before its update.
 */
const MOVED = refused(409, "这个订单已被处理，请刷新");
/** a courier's clock and ours may differ a little; an event further ahead is a typing error */
const FUTURE_SLACK_MS = 5 * MINUTE_MS;

/**
 * An empty list is not the same as "all": an operator who is no admin and has no salesman id sees
 * no orders.
 */
async function scopeOf(ctx: SignedInCtx): Promise<readonly string[] | "all"> {
  const { operator } = ctx;
  if (operator.role === "admin") return "all";
  return operator.salesmanId ? communitiesOfSalesman(ctx.db, operator.salesmanId) : [];
}

/** The order if the operator may see it: all for an admin, those his communities hand over for a salesman. */
async function reachable(ctx: SignedInCtx, orderId: string) {
  const order = await deliveryById(ctx.db, orderId);
  if (!order) return undefined;
  const scope = await scopeOf(ctx);
  // An order without a community, still waiting or sent by courier, is hidden from salesmen. The
  // result equals that of an unknown id, so callers answer both alike.
  if (scope !== "all" && (!order.live_id || !scope.includes(order.live_id))) return undefined;
  return order;
}

/**
 * The casts check nothing at run time: the function relies on the table holding just the types and
 * states the protocol knows.
 */
function deliveryRow(r: DeliveryDbRow, tz: string): DeliveryRow {
  return {
    id: r.id,
    type: r.exchange_type as 1 | 2,
    state: r.is_delivery as DeliveryState,
    createdAt: serviceTime(r.created_at, tz),
    goodsName: r.goods_name,
    goodsNum: r.goods_num,
    receiver: r.name,
    phone: r.phone,
    address: r.courier_address,
    courierCompany: r.courier_company,
    courierNumber: r.courier_number,
    community: r.live_id ? { id: r.live_id, name: r.live_name ?? "" } : null,
    note: r.delivery_note,
  };
}

/** The shipment of an order that went by courier: found as the resident's 查看物流 finds it. */
async function shipmentOf(db: SignedInCtx["db"], order: DeliveryDbRow) {
  if (!order.courier_number) return undefined;
  // The order stores the courier's name, not its code, so the code has to be found again by name.
  // shipOrder refuses a courier whose name leads to another code, which keeps this lookup right.
  const code = courierCatalogue().codeOf(order.courier_company);
  return code ? shipmentWithEvents(db, code, order.courier_number) : undefined;
}

async function detail(ctx: SignedInCtx, orderId: string): Promise<DeliveryDetail> {
  const order = await deliveryById(ctx.db, orderId);
  // Callers have read the order earlier in the same request, so its absence here is an unexpected
  // failure and not a refusal.
  if (!order) throw new Error(`exchange order ${orderId} vanished`);
  const tz = ctx.settings.SERVICE_TZ;
  // Undefined for an order that waits or goes by hand; the reply then has no events and signedFor
  // is false.
  const found = await shipmentOf(ctx.db, order);
  return {
    order: deliveryRow(order, tz),
    events: (found?.events ?? []).map((e) => ({
      id: e.id,
      at: serviceTime(e.at, tz),
      place: e.place,
      text: e.text,
    })),
    signedFor: found?.shipment.delivered === 1,
  };
}

/** "2026-05-03T10:22" in the service's time zone */
function wallInstant(text: string, tz: string): Date {
  // Expects the full date and time, already checked: without the part after the T the next split
  // would throw.
  const [d, t] = text.split("T") as [string, string];
  const [y, m, day] = d.split("-").map(Number) as [number, number, number];
  const [h, mi] = t.split(":").map(Number) as [number, number];
  // For 2026-05-03T10:22 in Shanghai the day starts at 2026-05-02T16:00Z; adding 10 hours and 22
  // minutes gives 2026-05-03T02:22Z.
  return new Date(dayStart({ y, m, d: day }, tz).getTime() + h * HOUR_MS + mi * MINUTE_MS);
}

/** The shipment an event goes on, or the refusal. */
async function trackedShipment(ctx: SignedInCtx, orderId: string, at: string) {
  const order = await deliveryById(ctx.db, orderId);
  if (!order) return { refusal: NOT_FOUND };
  // Has to come before the shipment lookup: a waiting order has no shipment either and would be
  // told that it doesn't go by courier.
  if (order.is_delivery === 0) return { refusal: refused(409, "订单尚未发货") };
  const found = await shipmentOf(ctx.db, order);
  if (!found) return { refusal: refused(409, "这个订单不经快递，没有物流记录") };
  const when = wallInstant(at, ctx.settings.SERVICE_TZ);
  // Only the future is limited. An event may lie before the moment the order was shipped in the
  // console.
  if (when.getTime() > ctx.now().getTime() + FUTURE_SLACK_MS) {
    return { refusal: refused(400, "物流时间不能晚于现在") };
  }
  return { order, shipment: found.shipment, when };
}

export const fulfilmentHandlers: Pick<ConsoleHandlers, FulfilmentRoutes> = {
  async couriers() {
    return { data: courierCatalogue().list() };
  },

  async deliveries({ state, type, cursor, size }, ctx) {
    const { rows, total } = await deliveryPage(
      ctx.db,
      { state, type, scope: await scopeOf(ctx) },
      { index: 0, size, cursor },
    );
    // The id of the last row is the cursor for the next page. A full page always yields one, so
    // when exactly 20 rows exist and size is 20, the following page is empty and ends the list
    // with null.
    const last = rows.at(-1);
    return {
      data: {
        rows: rows.map((r) => deliveryRow(r, ctx.settings.SERVICE_TZ)),
        total,
        next: rows.length === size && last ? last.id : null,
      },
    };
  },

  async delivery({ orderId }, ctx) {
    // detail does no check of its own, so the operator's reach has to be settled before it is
    // called.
    if (!(await reachable(ctx, orderId))) return NOT_FOUND;
    return { data: await detail(ctx, orderId) };
  },

  async shipOrder({ orderId, courier, waybill }, ctx): Promise<ConsoleResult<DeliveryDetail>> {
    const catalogue = courierCatalogue();
    const order = await deliveryById(ctx.db, orderId);
    if (!order) return NOT_FOUND;
    // Gives the usual refusal early; the from state in the update below is what holds when two
    // requests pass this line together.
    if (order.is_delivery !== 0) return refused(409, "只有待发货的订单可以发货");
    const entry = catalogue.list().find((c) => c.code === courier);
    if (!entry) return refused(400, "没有这家快递公司");
    // the resident's 查看物流 finds the courier by its name: it must lead back to this code
    if (catalogue.codeOf(entry.name) !== courier) return refused(400, `另有同名的${entry.name}，请选另一条`);
    if (!catalogue.fits(courier, waybill)) {
      return refused(400, `运单号与${entry.name}的单号格式不符${entry.hint ? `：${entry.hint}` : ""}`);
    }
    if (await shipmentWithEvents(ctx.db, courier, waybill)) return refused(409, "这个运单号已用于其他订单");
    const at = ctx.now();
    let moved: boolean;
    try {
      moved = await ctx.db.transaction().execute(async (trx) => {
        // Moves the order only out of state 0. The request that comes second gets false and stops
        // before it adds a shipment or an audit entry.
        const ok = await moveDelivery(trx, {
          orderId,
          from: 0,
          to: 1,
          set: { courier_company: entry.name, courier_number: waybill },
          at,
        });
        if (!ok) return false;
        // If the number is taken, this insert throws and the transaction rolls back, so the order
        // returns to state 0 without courier or number.
        await addShipment(trx, { courierCode: courier, waybillNumber: waybill, at, events: [] });
        await recordAudit(trx, ctx, {
          targetType: "exchangeOrder",
          action: "ship",
          targetId: orderId,
          before: { state: 0 },
          after: { state: 1, courierCode: courier, courierCompany: entry.name, courierNumber: waybill },
        });
        return true;
      });
    } catch (err) {
      // Covers the gap between the lookup above and the insert, in which another order may take
      // the same number. Other errors are passed on.
      if (isUniqueViolation(err)) return refused(409, "这个运单号已用于其他订单");
      throw err;
    }
    if (!moved) return refused(409, "只有待发货的订单可以发货");
    ctx.log.info({ order: orderId, courier }, "exchange order shipped");
    // Sent after the commit, so no resident hears of a shipment that was rolled back. The reply
    // doesn't wait for it, and without a push service the call is skipped.
    void ctx.push?.notify(order.user_id, MESSAGES.shipped());
    return { data: await detail(ctx, orderId) };
  },

  async sendByHand({ orderId, communityId }, ctx) {
    const order = await deliveryById(ctx.db, orderId);
    if (!order) return NOT_FOUND;
    if (order.is_delivery !== 0) return refused(409, "只有待发货的订单可以发货");
    const [community] = await communitiesByIds(ctx.db, [communityId]);
    // An unknown id gives an empty list and so no community.
    if (!community) return refused(404, "没有这个小区");
    const moved = await ctx.db.transaction().execute(async (trx) => {
      // Setting live_id brings the order into the scope of that community's salesmen. No courier
      // fields are set, so shipmentOf finds nothing for it and tracking events are refused.
      const ok = await moveDelivery(trx, {
        orderId,
        from: 0,
        to: 1,
        set: { live_id: communityId },
        at: ctx.now(),
      });
      if (!ok) return false;
      await recordAudit(trx, ctx, {
        targetType: "exchangeOrder",
        action: "sendByHand",
        targetId: orderId,
        before: { state: 0 },
        after: { state: 1, communityId, community: community.live_name },
      });
      return true;
    });
    if (!moved) return refused(409, "只有待发货的订单可以发货");
    void ctx.push?.notify(order.user_id, MESSAGES.shipped());
    return { data: await detail(ctx, orderId) };
  },

  async addTrackingEvent({ orderId, at, place, text }, ctx) {
    const found = await trackedShipment(ctx, orderId, at);
    if (found.refusal) return found.refusal;
    await ctx.db.transaction().execute(async (trx) => {
      // Calls the imported data function: a method's name is not in scope inside its own body, so
      // this is no recursion.
      await addTrackingEvent(trx, {
        shipmentId: found.shipment.id,
        id: newId(),
        at: found.when,
        place,
        text,
      });
      // The audit entry keeps the time as it was entered, while the event above stores the instant
      // worked out from it.
      await recordAudit(trx, ctx, {
        targetType: "exchangeOrder",
        action: "trackingEvent",
        targetId: orderId,
        before: null,
        after: { at, place, text },
      });
    });
    return { data: await detail(ctx, orderId) };
  },

  async markDelivered({ orderId, at, place, text }, ctx) {
    const found = await trackedShipment(ctx, orderId, at);
    if (found.refusal) return found.refusal;
    // An empty text gets the default too, not just a missing one.
    const said = text || "已签收";
    const marked = await ctx.db.transaction().execute(async (trx) => {
      // Marking comes first: when the parcel is already signed for, the callback ends here and no
      // second signing event is written. The order itself stays in state 1.
      if (!(await markSignedFor(trx, found.shipment.id))) return false;
      await addTrackingEvent(trx, {
        shipmentId: found.shipment.id,
        id: newId(),
        at: found.when,
        place,
        text: said,
      });
      await recordAudit(trx, ctx, {
        targetType: "exchangeOrder",
        action: "delivered",
        targetId: orderId,
        before: { signedFor: false },
        after: { signedFor: true, at, place, text: said },
      });
      return true;
    });
    if (!marked) return refused(409, "已记录签收");
    return { data: await detail(ctx, orderId) };
  },

  async handDeliver({ orderId, note }, ctx) {
    const order = await reachable(ctx, orderId);
    // An order a salesman can reach has a community anyway; the test matters for scope "all",
    // where an order sent by courier would get through.
    if (!order?.live_id) return NOT_FOUND;
    if (order.is_delivery !== 1) return refused(409, "只有配送中的订单可以送达");
    // The note is stored with the move itself, so a hand-over that loses to another cannot
    // overwrite the first one's note.
    const moved = await ctx.db.transaction().execute(async (trx) => {
      const ok = await moveDelivery(trx, {
        orderId,
        from: 1,
        to: 2,
        community: order.live_id ?? undefined,
        set: { delivery_note: note },
        at: ctx.now(),
      });
      if (!ok) return false;
      await recordAudit(trx, ctx, {
        targetType: "exchangeOrder",
        action: "handDeliver",
        targetId: orderId,
        before: { state: 1 },
        after: { state: 2, note },
      });
      return true;
    });
    if (!moved) return MOVED;
    return { data: await detail(ctx, orderId) };
  },
};
