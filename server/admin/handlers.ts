/*
 * Supplies the operator console's actions as one handler table, merging the groups imported from
 * sibling modules with the ones written here. Work on a single pickup starts at reachable, which
 * yields the order or a refusal; accept, refuse and reassign then go through transition, while
 * setting out and completion run their own transactions. In those transactions the order is moved
 * first, and the history events, coins and audit entry follow only if the move succeeded, so they
 * commit or roll back together. Push messages and the answer to the console come after the commit.
 * Expected failures are returned as refusals with a code, while broken assumptions throw.
 */
import { randomBytes } from "node:crypto";
import type { Transaction } from "kysely";
import type { ConsolePage } from "../../protocol/admin";
import { userByMobile } from "../data/accounts";
import { expressAddressesOf, recoveryAddressesOf } from "../data/addresses";
import { auditPage } from "../data/audit";
import { changePoints } from "../data/ledger";
import {
  allOperators,
  closeOperatorSession,
  communitiesByIds,
  communitiesOfSalesman,
  insertOperator,
  openOperatorSession,
  operatorById,
  operatorByName,
  salesmanById,
  salesmenServing,
  servesCommunity,
  setOperatorPassword,
} from "../data/operators";
import { pricesForOrder } from "../data/order-prices";
import { recordPickupEvent } from "../data/pickup-events";
import {
  claimInvitation,
  finishedCount,
  insertOrderItems,
  itemsOfOrders,
  lockUser,
  markOnTheWay,
  moveOrder,
  type PickupDbRow,
  pickupById,
  pickupPage,
  pickupsOfUser,
  pricedItems,
  type WeighedItem,
} from "../data/pickups";
import { isUniqueViolation } from "../data/query";
import { ledgerLines, residentById, residentPage, setResidentDisabled } from "../data/residents";
import type { Database } from "../db/schema";
import { newSessionCredential } from "../ids";
import { beginPasswordTry, failedPasswordTry, passedPasswordTry } from "../ops/password-tries";
import { hashPassword, verifyAgainstNothing, verifyPassword } from "../passwords";
import { MESSAGES } from "../push";
import { addDays, dayStart } from "../time";
import { recordAudit } from "./audit";
import { catalogueHandlers } from "./catalogue";
import { contentHandlers, outboxShown } from "./content";
import { csrfOf } from "./csrf";
import { dashboardHandlers } from "./dashboard";
import { drawHandlers } from "./draw";
import { fulfilmentHandlers } from "./fulfilment";
import { placeHandlers } from "./places";
import {
  auditRow,
  catalogueItem,
  ledgerLine,
  operatorInfo,
  operatorRow,
  pickupRow,
  residentRow,
} from "./present";
import { scheduleHandlers } from "./schedule";
import type { ConsoleHandlers, ConsoleOperator, ConsoleResult, SignedInCtx } from "./types";
import { checkPhotos, sealFirstWeighIn, weighInHandlers } from "./weigh-ins";

// The console's business rules. Access (session, CSRF, role) is checked before these run
// (plugin.ts); what is left here is the rule of each record: a salesman sees his communities'
// pickups and acts only on those assigned to him.

const refused = (code: 400 | 401 | 403 | 404 | 409 | 429, error: string) => ({ error, code }) as const;

/** "前三次预约有双倍回收币" */
const DOUBLED_BOOKINGS = 3;

/**
 * Used both for an order that does not exist and for one outside the salesman's communities, so
 * the answer does not tell him that a foreign order exists.
 */
const NOT_FOUND = refused(404, "没有这个预约");
const NOT_ASSIGNED = refused(403, "只有指派的业务员或管理员可以处理这个预约");

/** The step of the order's history each console transition records. */
const EVENT_OF = { accept: "accepted", refuse: "refused", reassign: "reassigned" } as const;

/** A new one-time password: 96 random bits, typed once and then changed. */
export function oneTimePassword(): string {
  // Twelve bytes encode to exactly 16 base64url characters, with no padding and nothing that needs
  // escaping.
  return randomBytes(12).toString("base64url");
}

/** The communities whose pickups an operator sees: all for an admin, his for a salesman. */
async function scopeOf(ctx: SignedInCtx): Promise<readonly string[] | "all"> {
  const { operator } = ctx;
  if (operator.role === "admin") return "all";
  // A salesman account without a linked salesman gets an empty scope rather than an error, so no
  // community's pickups are open to it.
  return operator.salesmanId ? communitiesOfSalesman(ctx.db, operator.salesmanId) : [];
}

/** The order if the operator may see it, and whether he may act on it. */
export async function reachable(
  ctx: SignedInCtx,
  db: Transaction<Database> | SignedInCtx["db"],
  orderId: string,
) {
  const order = await pickupById(db, orderId);
  if (!order) return { refusal: NOT_FOUND };
  const { operator } = ctx;
  if (operator.role === "admin") return { order };
  // The community is tested before the assignment: an order outside the scope answers 404, and
  // only one he can see but is not assigned to answers 403. An operator with no salesmanId has an
  // empty scope and stops at the first test, so a null salesmanId is never compared with an
  // unassigned order's null.
  const scope = await scopeOf(ctx);
  if (scope !== "all" && !scope.includes(order.live_id)) return { refusal: NOT_FOUND };
  if (order.salesman_id !== operator.salesmanId) return { refusal: NOT_ASSIGNED };
  return { order };
}

/**
 * The order fields kept in the audit's before and after. A transition that changes some other
 * column leaves no trace in the audit unless that column is added here.
 */
function snapshot(o: PickupDbRow) {
  return {
    state: o.state,
    salesmanId: o.salesman_id,
    award: o.award_total_points,
    refuseReason: o.refuse_reason,
  };
}

/**
 * Reads through ctx.db, not a transaction, so call it after the commit or it will show the old
 * row. It makes no access check of its own; callers have passed reachable first.
 */
async function shownPickup(ctx: SignedInCtx, orderId: string) {
  const order = await pickupById(ctx.db, orderId);
  if (!order) throw new Error(`order ${orderId} vanished`);
  return pickupRow(order, await itemsOfOrders(ctx.db, [orderId]), ctx.settings.SERVICE_TZ);
}

function page<T>(rows: T[], total: number, size: number, idOf: (r: T) => string): ConsolePage<T> {
  // A full page yields a cursor, a short or empty one ends the list. With size 20, 20 rows give
  // the last row's id and 7 rows give null. When 40 rows fill two pages exactly, the second still
  // carries a cursor and the page after it comes back empty with null.
  const last = rows.at(-1);
  return { rows, total, next: rows.length === size && last ? idOf(last) : null };
}

/**
 * Loads the operator row again instead of using ctx.operator, so that changePassword answers with
 * the account as it stands after its commit. The CSRF value is derived from the session token, so
 * the same token must be passed that the caller goes on using.
 */
async function sessionInfo(ctx: SignedInCtx, operatorId: string, token: string) {
  const op = await operatorById(ctx.db, operatorId);
  if (!op) throw new Error(`operator ${operatorId} vanished`);
  return { operator: operatorInfo(op), csrf: csrfOf(token), smsOutbox: outboxShown(ctx.settings, op.role) };
}

/** The rule of one state change of a pickup, shared by accept, refuse and reassign. */
async function transition(
  ctx: SignedInCtx,
  orderId: string,
  rule: {
    /**
     * States the move may start from. They are tested once on the order read up front, for a quick
     * answer, and passed again to moveOrder inside the transaction, because the order can change
     * between the two.
     */
    from: readonly number[];
    wrongState: string;
    action: "accept" | "refuse" | "reassign";
    set: Parameters<typeof moveOrder>[1]["set"];
    /**
     * An extra condition of one action, run after access and state have passed and before the
     * transaction opens. Returning undefined lets the move go ahead.
     */
    check?: (order: PickupDbRow) => Promise<ConsoleResult<never> | undefined>;
  },
): Promise<ConsoleResult<Awaited<ReturnType<typeof shownPickup>>>> {
  const found = await reachable(ctx, ctx.db, orderId);
  if (found.refusal) return found.refusal;
  const order = found.order;
  if (!rule.from.includes(order.state)) return refused(409, rule.wrongState);
  const bad = await rule.check?.(order);
  if (bad) return bad;
  const moved = await ctx.db.transaction().execute(async (trx) => {
    // The salesman read earlier goes along with the allowed states, so an order reassigned in the
    // meantime counts as moved too, even when its state is still an allowed one.
    const ok = await moveOrder(trx, {
      orderId,
      from: rule.from,
      salesmanId: order.salesman_id,
      set: rule.set,
      at: ctx.now(),
    });
    // Nothing has been written at this point, so leaving with false ends the transaction without
    // an event or audit entry, and the caller turns it into a 409.
    if (!ok) return false;
    await recordPickupEvent(trx, {
      orderId,
      kind: EVENT_OF[rule.action],
      actor: "operator",
      operatorId: ctx.operator.id,
      note: rule.set.refuse_reason,
      at: ctx.now(),
    });
    // Read through trx so that the after snapshot sees the update made above, which is not yet
    // committed.
    const after = await pickupById(trx, orderId);
    if (!after) throw new Error(`order ${orderId} vanished`);
    await recordAudit(trx, ctx, {
      action: rule.action,
      targetType: "order",
      targetId: orderId,
      before: snapshot(order),
      after: snapshot(after),
    });
    return true;
  });
  // someone else moved it meanwhile
  if (!moved) return refused(409, rule.wrongState);
  // Sent after the commit, so a resident is not told of a move that was rolled back. It is not
  // awaited: the operator's answer does not wait for the push.
  if (rule.action === "accept") void ctx.push?.notify(order.user_id, MESSAGES.accepted());
  return { data: await shownPickup(ctx, orderId) };
}

/**
 * The spreads come first, so a method written below replaces a spread one of the same name, and
 * among the spreads the later one wins.
 */
export const consoleHandlers: ConsoleHandlers = {
  ...fulfilmentHandlers,
  ...contentHandlers,
  ...catalogueHandlers,
  ...weighInHandlers,
  ...dashboardHandlers,
  ...drawHandlers,
  ...placeHandlers,
  ...scheduleHandlers,
  async signIn({ name, password }, ctx) {
    const { db } = ctx;
    // The try is registered under the typed name before the account is looked up, so names that do
    // not exist are limited in the same way as real ones.
    const guess = await beginPasswordTry(ctx, `operator:${name}`);
    if (guess.refused) return refused(429, "登录失败次数过多，请稍后再试");
    const op = await operatorByName(db, name);
    let ok = false;
    // An unknown name still goes through a password check, and both failures share one message, so
    // neither the text nor a skipped check shows whether the account exists.
    if (op) ok = await verifyPassword(op.password_hash, password);
    else await verifyAgainstNothing(password);
    if (!op || !ok) {
      await failedPasswordTry(ctx);
      return refused(401, "用户名或密码错误");
    }
    await passedPasswordTry(db, guess);
    // Tested only after the password has proved right; someone guessing gets the ordinary 401 and
    // does not learn that the account is disabled.
    if (op.disabled) return refused(403, "此账号已停用");
    const token = newSessionCredential();
    await openOperatorSession(db, op.id, token, ctx.now());
    ctx.log.info({ operator: op.id }, "operator signed in");
    return {
      data: {
        operator: operatorInfo(op),
        csrf: csrfOf(token),
        smsOutbox: outboxShown(ctx.settings, op.role),
      },
      session: token,
    };
  },

  async session(_input, ctx) {
    return { data: await sessionInfo(ctx, ctx.operator.id, ctx.operator.token) };
  },

  async signOut(_input, ctx) {
    await closeOperatorSession(ctx.db, ctx.operator.token);
    return { data: null, session: null };
  },

  async changePassword({ oldPassword, newPassword }, ctx) {
    const { db, operator } = ctx;
    // Compared before a try is registered, so this slip does not count towards the limit.
    if (oldPassword === newPassword) return refused(400, "新密码不能与原密码相同");
    // Uses the same key form as signIn, so wrong old passwords here and failed sign-ins under that
    // name count together.
    const guess = await beginPasswordTry(ctx, `operator:${operator.name}`);
    if (guess.refused) return refused(429, "失败次数过多，请稍后再试");
    const op = await operatorById(db, operator.id);
    if (!op || !(await verifyPassword(op.password_hash, oldPassword))) {
      await failedPasswordTry(ctx);
      return refused(400, "原密码不正确");
    }
    // Hashed before the transaction opens, so the deliberately slow work does not keep it open.
    const hash = await hashPassword(newPassword);
    await db.transaction().execute(async (trx) => {
      // Takes trx where signIn passes db: settling the try, the new password and the audit entry
      // stand or fall together.
      await passedPasswordTry(trx, guess);
      await setOperatorPassword(trx, operator.id, hash, operator.token);
      await recordAudit(trx, ctx, {
        action: "changePassword",
        targetType: "operator",
        targetId: operator.id,
        before: { mustChangePassword: op.must_change_password === 1 },
        after: { mustChangePassword: false },
      });
    });
    return { data: await sessionInfo(ctx, operator.id, operator.token) };
  },

  async communities(_input, ctx) {
    const rows = await communitiesByIds(ctx.db, await scopeOf(ctx));
    return { data: rows.map((c) => ({ id: c.id, name: c.live_name })) };
  },

  async catalogue(_input, ctx) {
    return { data: (await pricedItems(ctx.db)).map(catalogueItem) };
  },

  async pickups({ community, day, state, mobile, cursor, size }, ctx) {
    const tz = ctx.settings.SERVICE_TZ;
    let userId: string | undefined;
    if (mobile) {
      const u = await userByMobile(ctx.db, mobile);
      // An unknown number must end here. Going on with userId undefined would drop the filter and
      // list other residents' pickups.
      if (!u) return { data: { rows: [], total: 0, next: null } };
      userId = u.id;
    }
    let from: Date | undefined;
    let to: Date | undefined;
    if (day) {
      const [y, m, d] = day.split("-").map(Number) as [number, number, number];
      from = dayStart({ y, m, d }, tz);
      // The end is the start of the next calendar day in the service time zone, not 24 hours
      // later, so days with a clock change keep their true length. For 2024-02-29 the bounds are
      // the starts of 29 February and 1 March.
      to = dayStart(addDays({ y, m, d }, 1), tz);
    }
    const { rows, total } = await pickupPage(
      ctx.db,
      { scope: await scopeOf(ctx), community, state, from, to, userId },
      { index: 0, size, cursor },
    );
    // Weighed items are inserted in the transaction that moves an order to state 3, so rows in
    // other states have none to load.
    const items = await itemsOfOrders(
      ctx.db,
      rows.filter((r) => r.state === 3).map((r) => r.id),
    );
    return {
      data: page(
        rows.map((r) => pickupRow(r, items, tz)),
        total,
        size,
        (r) => r.id,
      ),
    };
  },

  // State 0 is waiting, 2 accepted, 1 refused and 3 completed. Accepting goes from 0 to 2, so a
  // second accept finds 2 and gets the 409.
  acceptPickup({ orderId }, ctx) {
    return transition(ctx, orderId, {
      from: [0],
      wrongState: "只有未受理的预约可以受理",
      action: "accept",
      set: { state: 2 },
    });
  },

  // The reason travels in set, from where transition writes it to the order and also uses it as
  // the note of the history event.
  refusePickup({ orderId, reason }, ctx) {
    return transition(ctx, orderId, {
      from: [0, 2],
      wrongState: "只有未受理或已受理的预约可以拒绝",
      action: "refuse",
      set: { state: 1, refuse_reason: reason },
    });
  },

  async markOnTheWay({ orderId }, ctx) {
    const found = await reachable(ctx, ctx.db, orderId);
    if (found.refusal) return found.refusal;
    const order = found.order;
    const wrong = refused(409, "只有已受理且尚未出发的预约可以标记出发");
    // Setting out is a timestamp within state 2, not a state of its own. The order therefore can
    // still be completed, refused or reassigned afterwards, but not marked twice.
    if (order.state !== 2 || order.on_the_way_at) return wrong;
    const at = ctx.now();
    const marked = await ctx.db.transaction().execute(async (trx) => {
      if (!(await markOnTheWay(trx, { orderId, salesmanId: order.salesman_id, at }))) return false;
      await recordPickupEvent(trx, {
        orderId,
        kind: "on_the_way",
        actor: "operator",
        operatorId: ctx.operator.id,
        at,
      });
      await recordAudit(trx, ctx, {
        action: "onTheWay",
        targetType: "order",
        targetId: orderId,
        before: { onTheWay: false },
        after: { onTheWay: true, salesmanId: order.salesman_id },
      });
      return true;
    });
    if (!marked) return wrong;
    void ctx.push?.notify(order.user_id, MESSAGES.onTheWay());
    return { data: await shownPickup(ctx, orderId) };
  },

  async pickupPrices({ orderId }, ctx) {
    const found = await reachable(ctx, ctx.db, orderId);
    if (found.refusal) return found.refusal;
    // One locked row is enough to report the whole order as locked; each item also carries its own
    // flag, since a list can mix locked prices with current ones.
    const rows = await pricesForOrder(ctx.db, orderId);
    return {
      data: {
        locked: rows.some((r) => r.locked === 1),
        items: rows.map((r) => ({ ...catalogueItem(r), locked: r.locked === 1 })),
      },
    };
  },

  // No state is set, so an accepted order stays accepted under the new salesman.
  reassignPickup({ orderId, salesmanId }, ctx) {
    return transition(ctx, orderId, {
      from: [0, 2],
      wrongState: "只有未受理或已受理的预约可以改派",
      action: "reassign",
      set: { salesman_id: salesmanId },
      // Cheapest test first: the same salesman needs no query, then he must exist, then he must
      // serve the order's community. The last test would also fail for an unknown salesman, so the
      // order keeps the 404 distinct.
      check: async (order) => {
        if (order.salesman_id === salesmanId) return refused(409, "已指派给这位业务员");
        if (!(await salesmanById(ctx.db, salesmanId))) return refused(404, "没有这位业务员");
        if (!(await servesCommunity(ctx.db, salesmanId, order.live_id)))
          return refused(409, "这位业务员不服务该小区");
        return undefined;
      },
    });
  },

  async completePickup({ orderId, items }, ctx) {
    const found = await reachable(ctx, ctx.db, orderId);
    if (found.refusal) return found.refusal;
    const order = found.order;
    if (order.state === 3) return refused(409, "这个预约已完成，回收币已发放");
    if (order.state !== 2) return refused(409, "只有已受理的预约可以完成");

    // the ranges kept with the booking; today's catalogue for items it did not show
    const catalogue = await pricesForOrder(
      ctx.db,
      orderId,
      items.map((i) => i.itemId),
    );
    const weighed: WeighedItem[] = [];
    for (const i of items) {
      const item = catalogue.find((c) => c.id === i.itemId);
      if (!item) return refused(400, "物品不在回收目录中或已下架");
      // Rounding absorbs floating-point error: 0.29 * 100 gives 28.999999999999996, which
      // truncation would turn into 28 cents. Both ends of the range are allowed.
      const priceCents = Math.round(i.price * 100);
      if (priceCents < item.min_price_cents || priceCents > item.max_price_cents) {
        return refused(
          400,
          `${item.trash_name}的单价须在${item.min_price_cents / 100}到${item.max_price_cents / 100}之间${item.locked ? "（按预约时的价格）" : ""}`,
        );
      }
      // Quantities are held as whole thousandths, so 2.5 becomes 2500. Each input line adds one
      // entry or ends the request, which keeps weighed in step with items by index; the photo
      // lookup further down relies on that.
      weighed.push({ item, numMilli: Math.round(i.quantity * 1000), priceCents });
    }
    const badPhoto = await checkPhotos(ctx, orderId, items);
    if (badPhoto) return badPhoto;
    // what the order detail shows: each factor's whole part, multiplied, summed
    const base = weighed.reduce(
      (sum, w) => sum + Math.trunc(w.numMilli / 1000) * Math.trunc(w.priceCents / 100),
      0,
    );

    const at = ctx.now();
    const result = await ctx.db.transaction().execute(async (trx) => {
      // Must come before the count. Otherwise two orders of one resident completed at the same
      // moment could both read two finished bookings and both be doubled, or both be taken for the
      // first.
      await lockUser(trx, order.user_id);
      // the promotion: the first three finished bookings pay double
      const finished = await finishedCount(trx, order.user_id, DOUBLED_BOOKINGS);
      // Counted before this order moves to state 3, so it does not include itself: 0, 1 or 2
      // earlier bookings double, 3 do not.
      const double = finished < DOUBLED_BOOKINGS;
      // Quantities 12.7 at 1.50 and 3 at 2.00 give 12 * 1 + 3 * 2 = 18, doubled to 36. A line with
      // less than one whole unit, or a price under 1, adds nothing.
      const award = double ? base * 2 : base;
      const cause = double ? ("回收--双倍" as const) : ("回收" as const);
      const moved = await moveOrder(trx, {
        orderId,
        from: [2],
        salesmanId: order.salesman_id,
        set: { state: 3, award_total_points: award },
        at,
      });
      // Leaves before any item, event or coin is written, so of two operators completing the same
      // order only one pays out.
      if (!moved) return undefined;
      await insertOrderItems(trx, orderId, weighed, at);
      const event = { orderId, actor: "operator", operatorId: ctx.operator.id, at } as const;
      await recordPickupEvent(trx, {
        ...event,
        kind: "weighed",
        detail: weighed.map((w) => ({
          itemId: w.item.id,
          quantity: w.numMilli / 1000,
          price: w.priceCents / 100,
        })),
      });
      await sealFirstWeighIn(trx, {
        orderId,
        operatorId: ctx.operator.id,
        lines: weighed.map((w, n) => ({
          itemId: w.item.id,
          name: w.item.trash_name,
          unit: w.item.unit,
          numMilli: w.numMilli,
          priceCents: w.priceCents,
          photoKey: items[n]?.photo,
        })),
        doubled: double,
        award,
        at,
      });
      // An award of 0 still completes the order, but makes no ledger entry and no credited event.
      if (award > 0) {
        const paid = await changePoints(trx, {
          userId: order.user_id,
          delta: award,
          cause,
          ref: orderId,
          at,
        });
        // Throwing rolls back the state change, items and events as well, so no order is left
        // completed without its coins. The test is for false exactly, because the success value is
        // a balance and may be 0.
        if (paid === false) throw new Error(`award of order ${orderId} refused by the ledger`);
        await recordPickupEvent(trx, {
          ...event,
          kind: "credited",
          note: `+${award}回收币${double ? "（双倍）" : ""}`,
          detail: { award, cause },
        });
      }
      let invitationPoints = 0;
      const points = ctx.settings.INVITATION_POINTS;
      // Only the resident's first finished booking can reward an inviter, and it does so even when
      // its own award is 0. Setting the points to 0 turns the reward off without claiming the
      // invitation.
      if (finished === 0 && points > 0) {
        const inviter = await claimInvitation(trx, order.user_id, at);
        if (inviter) {
          const paid = await changePoints(trx, {
            userId: inviter,
            delta: points,
            cause: "邀请注册",
            ref: orderId,
            at,
          });
          if (paid === false) throw new Error(`invitation coins of order ${orderId} refused by the ledger`);
          invitationPoints = points;
        }
      }
      await recordAudit(
        trx,
        ctx,
        {
          action: "complete",
          targetType: "order",
          targetId: orderId,
          before: snapshot(order),
          after: {
            state: 3,
            salesmanId: order.salesman_id,
            award,
            cause,
            invitationPoints,
            items: weighed.map((w) => ({
              itemId: w.item.id,
              name: w.item.trash_name,
              quantity: w.numMilli / 1000,
              price: w.priceCents / 100,
            })),
          },
        },
        at,
      );
      return { award, cause, invitationPoints };
    });
    if (!result) {
      ctx.log.info({ order: orderId }, "completion refused: the order moved meanwhile");
      return refused(409, "这个预约已被处理，请刷新");
    }
    void ctx.push?.notify(order.user_id, MESSAGES.completed(result.award));
    return { data: result };
  },

  async salesmen({ community }, ctx) {
    return { data: await salesmenServing(ctx.db, community) };
  },

  async users({ q, cursor, size }, ctx) {
    const { rows, total } = await residentPage(ctx.db, q, { index: 0, size, cursor });
    const tz = ctx.settings.SERVICE_TZ;
    return {
      data: page(
        rows.map((u) => residentRow(u, tz)),
        total,
        size,
        (u) => u.id,
      ),
    };
  },

  async user({ userId }, ctx) {
    const { db } = ctx;
    const tz = ctx.settings.SERVICE_TZ;
    const u = await residentById(db, userId);
    if (!u) return refused(404, "没有这个用户");
    const [orders, recovery, express, ledger] = await Promise.all([
      pickupsOfUser(db, userId, 50),
      recoveryAddressesOf(db, userId),
      expressAddressesOf(db, userId),
      ledgerLines(db, userId, 200),
    ]);
    // Waits for the orders, whose ids it needs; the four reads above do not depend on each other
    // and run together.
    const items = await itemsOfOrders(
      db,
      orders.map((o) => o.id),
    );
    return {
      data: {
        user: residentRow(u, tz),
        orders: orders.map((o) => pickupRow(o, items, tz)),
        addresses: [
          ...recovery.map((a) => ({
            id: a.id,
            text: `${a.province_name}${a.city_name}${a.zone_name}${a.live_name}${a.house}`,
            isDefault: a.is_default === 1,
          })),
          ...express.map((a) => ({ id: a.id, text: a.address, isDefault: a.is_default === 1 })),
        ],
        ledger: ledger.map((l) => ledgerLine(l, tz)),
      },
    };
  },

  async setUserDisabled({ userId, disabled }, ctx) {
    const { db } = ctx;
    const before = await residentById(db, userId);
    if (!before) return refused(404, "没有这个用户");
    await db.transaction().execute(async (trx) => {
      await setResidentDisabled(trx, userId, disabled);
      await recordAudit(trx, ctx, {
        action: disabled ? "disable" : "enable",
        targetType: "user",
        targetId: userId,
        before: { disabled: before.disabled === 1 },
        after: { disabled },
      });
    });
    const after = await residentById(db, userId);
    if (!after) throw new Error(`user ${userId} vanished`);
    return { data: residentRow(after, ctx.settings.SERVICE_TZ) };
  },

  async grantCoins({ userId, amount, reason }, ctx) {
    const { db } = ctx;
    const at = ctx.now();
    const balance = await db.transaction().execute(async (trx) => {
      // Read in the same transaction as the change, so the audited balances belong to this grant.
      // An unknown user leaves with undefined before anything is written.
      const before = await residentById(trx, userId);
      if (!before) return undefined;
      const after = await changePoints(trx, { userId, delta: amount, cause: "奖品", at });
      if (after === false) throw new Error(`grant to ${userId} refused by the ledger`);
      await recordAudit(trx, ctx, {
        action: "grant",
        targetType: "user",
        targetId: userId,
        before: { points: before.points },
        after: { points: after, amount, reason },
      });
      return after;
    });
    // Compared with undefined, not tested for truth, since a balance of 0 after a grant is a valid
    // result.
    if (balance === undefined) return refused(404, "没有这个用户");
    return { data: { balance } };
  },

  async audit({ action, operator, target, cursor, size }, ctx) {
    const { rows, total } = await auditPage(
      ctx.db,
      { action, operatorId: operator, targetId: target },
      { index: 0, size, cursor },
    );
    const tz = ctx.settings.SERVICE_TZ;
    return {
      data: page(
        rows.map((a) => auditRow(a, tz)),
        total,
        size,
        (a) => a.id,
      ),
    };
  },

  async operators(_input, ctx) {
    const tz = ctx.settings.SERVICE_TZ;
    return { data: (await allOperators(ctx.db)).map((o) => operatorRow(o, tz)) };
  },

  async createOperator({ name, role, salesmanId }, ctx) {
    const { db } = ctx;
    // Keeps role and link consistent: a salesman's scope and assignments hang on salesmanId, while
    // an admin's access does not use it.
    if (role === "salesman" && !salesmanId) return refused(400, "业务员账号须关联一位业务员");
    if (role === "admin" && salesmanId) return refused(400, "管理员账号不关联业务员");
    if (salesmanId && !(await salesmanById(db, salesmanId))) return refused(404, "没有这位业务员");
    const password = oneTimePassword();
    const passwordHash = await hashPassword(password);
    const created = await createOperatorRecord(db, ctx, {
      name,
      role,
      salesmanId: salesmanId ?? null,
      passwordHash,
    });
    if (!created) return refused(409, "这个用户名已被使用");
    const op = await operatorById(db, created);
    if (!op) throw new Error(`operator ${created} vanished`);
    // The plain password leaves the server in this answer; the stored record gets only the hash,
    // and the audit entry names neither.
    return { data: { operator: operatorRow(op, ctx.settings.SERVICE_TZ), password } };
  },
};

async function createOperatorRecord(
  db: SignedInCtx["db"],
  ctx: SignedInCtx,
  o: { name: string; role: ConsoleOperator["role"]; salesmanId: string | null; passwordHash: string },
): Promise<string | undefined> {
  // The catch sits outside the transaction, so a name clash has already rolled back the insert and
  // audit entry when it becomes undefined. Relying on the unique constraint also covers two
  // requests creating the same name at once, which a lookup beforehand would miss.
  try {
    return await db.transaction().execute(async (trx) => {
      const id = await insertOperator(trx, { ...o, at: ctx.now() });
      await recordAudit(trx, ctx, {
        action: "createOperator",
        targetType: "operator",
        targetId: id,
        before: null,
        after: { name: o.name, role: o.role, salesmanId: o.salesmanId },
      });
      return id;
    });
  } catch (err) {
    if (isUniqueViolation(err)) return undefined;
    throw err;
  }
}
