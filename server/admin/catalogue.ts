/*
 * Serves the console's catalogue routes by turning input into calls on the data layer, and
 * database rows into the records of the admin protocol. A write runs in one transaction with its
 * audit record, so neither is kept without the other, and the reply is then built from a fresh
 * read after the commit. Expected refusals are returned as an error with a 400, 404 or 409 code,
 * while a row that disappears halfway through makes the handler throw. Waste prices are whole
 * hundredths in the database and decimal numbers in the replies, so they are converted on the way
 * in and out.
 */
import type { GoodsAdminRow, PriceChange, TrashItemAdminRow, TrashKindAdminRow } from "../../protocol/admin";
import type { UnitCode } from "../../protocol/units";
import {
  adjustStorage,
  allGoods,
  type GoodsChanges,
  type GoodsRow,
  goodsById,
  insertGoods,
  setGoodsOnSale,
  updateGoods,
} from "../data/goods";
import { imageExists } from "../data/images";
import {
  allTrashKinds,
  insertTrashItem,
  insertTrashKind,
  type PriceHistoryRow,
  priceHistoryOf,
  recordPriceChange,
  setTrashItemState,
  setTrashKindPubAt,
  type TrashItemDbRow,
  type TrashKindRow,
  trashItemRow,
  trashItemsOfKinds,
  trashKindRow,
  updateTrashItem,
  updateTrashKind,
} from "../data/waste";
import { newId } from "../ids";
import { imageUrl } from "../images";
import type { Settings } from "../settings";
import { isoTime, serviceTime } from "../time";
import { recordAudit } from "./audit";
import type { ConsoleHandlers, ConsoleResult, SignedInCtx } from "./types";

// The catalogue in the console, for admins: goods (never deleted, since orders name them; taken
// off sale instead), their stock (moved only by a conditional update, like an exchange), waste
// kinds and their priced items (withdrawn, never deleted), each price change kept in the price
// history. Pictures come through the console's upload (images.ts) and are named here by key.

type CatalogueRoutes =
  | "goodsList"
  | "createGoods"
  | "editGoods"
  | "setGoodsOnSale"
  | "adjustStock"
  | "trashKinds"
  | "createTrashKind"
  | "editTrashKind"
  | "moveTrashKind"
  | "createTrashItem"
  | "editTrashItem"
  | "setTrashItemShown"
  | "priceHistory";

/**
 * A refusal is an ordinary value that the handler returns, not an exception. The constants below
 * are shared between requests, and the readonly type keeps a handler from altering them.
 */
const refused = (code: 400 | 404 | 409, error: string) => ({ error, code }) as const;
const NO_GOODS = refused(404, "没有这个商品");
const NO_KIND = refused(404, "没有这个回收种类");
const NO_ITEM = refused(404, "没有这个回收物品");
const NO_PICTURE = refused(400, "图片不存在，请重新上传");

/**
 * Rounding is needed because decimal prices are binary fractions: 1.15 * 100 gives
 * 114.99999999999999, which cutting off would store as 114.
 */
const cents = (v: number) => Math.round(v * 100);

// --- reply records ---------------------------------------------------------------------------

function goodsRow(r: GoodsRow, s: Settings): GoodsAdminRow {
  // The cost goes out as stored, undivided, unlike the waste prices further down, which are
  // divided by 100.
  return {
    id: r.id,
    name: r.goods_name,
    pic: r.pic,
    picUrl: imageUrl(s, r.pic),
    cost: r.cost,
    unit: r.units as UnitCode,
    stock: r.storage,
    onSale: r.on_sale === 1,
    sortOrder: r.sort_order,
    lowStock: r.low_stock,
    createdAt: serviceTime(r.created_at, s.SERVICE_TZ),
  };
}

/** what an edit of goods changes, as the audit log keeps it */
function goodsSnapshot(r: GoodsChanges) {
  // Works on column names, so a stored row and a set of changes both fit, and before and after can
  // be compared field by field. Stock and the on-sale flag are left out because an edit does not
  // set them; createGoods adds them itself.
  return {
    name: r.goods_name,
    pic: r.pic,
    cost: r.cost,
    unit: r.units,
    sortOrder: r.sort_order,
    lowStock: r.low_stock,
  };
}

/**
 * A state other than 0 counts as shown; setTrashItemShown writes 1 or 0. Dividing by 100 undoes
 * cents(), so 150 is sent as 1.5.
 */
function itemRow(r: TrashItemDbRow, s: Settings): TrashItemAdminRow {
  return {
    id: r.id,
    kindId: r.kind_id,
    name: r.trash_name,
    minPrice: r.min_price_cents / 100,
    maxPrice: r.max_price_cents / 100,
    unit: r.unit as UnitCode,
    shown: r.state !== 0,
    pubAt: serviceTime(r.pub_at, s.SERVICE_TZ),
  };
}

/**
 * Prices are in the same decimal form that editTrashItem uses for its after value, so the two
 * sides of an audit entry compare directly.
 */
function itemSnapshot(r: {
  trash_name: string;
  min_price_cents: number;
  max_price_cents: number;
  unit: number;
}) {
  return {
    name: r.trash_name,
    minPrice: r.min_price_cents / 100,
    maxPrice: r.max_price_cents / 100,
    unit: r.unit,
  };
}

/**
 * Picks the kind's own items out of the list, so a caller may pass the items of many kinds
 * together. A kind without items gets an empty array.
 */
function kindRow(k: TrashKindRow, items: readonly TrashItemDbRow[], s: Settings): TrashKindAdminRow {
  return {
    id: k.id,
    name: k.trash_title,
    pic: k.pic,
    picUrl: imageUrl(s, k.pic),
    content: k.content,
    pubAt: serviceTime(k.pub_at, s.SERVICE_TZ),
    items: items.filter((i) => i.kind_id === k.id).map((i) => itemRow(i, s)),
  };
}

/**
 * A missing lower or upper old price makes the whole old range null, as in the entry
 * createTrashItem writes for a new item. An operator whose name is null is still reported by id,
 * with an empty name.
 */
function priceChange(h: PriceHistoryRow, tz: string): PriceChange {
  return {
    id: h.id,
    at: serviceTime(h.created_at, tz),
    operator: h.operator_id ? { id: h.operator_id, name: h.operator_name ?? "" } : null,
    from:
      h.from_min_cents === null || h.from_max_cents === null
        ? null
        : { min: h.from_min_cents / 100, max: h.from_max_cents / 100 },
    to: { min: h.to_min_cents / 100, max: h.to_max_cents / 100 },
  };
}

/**
 * Fetches the items of all kinds in one call instead of one call per kind, then lets kindRow sort
 * them out. The kinds keep the order allTrashKinds gave them.
 */
async function kindsWithItems(ctx: SignedInCtx): Promise<TrashKindAdminRow[]> {
  const kinds = await allTrashKinds(ctx.db);
  const items = await trashItemsOfKinds(
    ctx.db,
    kinds.map((k) => k.id),
  );
  return kinds.map((k) => kindRow(k, items, ctx.settings));
}

/**
 * Reads through ctx.db and not through a transaction, so it belongs after the commit. The id has
 * just been written or found, so a missing row is no normal refusal and throws.
 */
async function shownKind(ctx: SignedInCtx, id: string): Promise<TrashKindAdminRow> {
  const k = await trashKindRow(ctx.db, id);
  if (!k) throw new Error(`waste kind ${id} vanished`);
  return kindRow(k, await trashItemsOfKinds(ctx.db, [id]), ctx.settings);
}

async function shownGoods(ctx: SignedInCtx, id: string): Promise<GoodsAdminRow> {
  const g = await goodsById(ctx.db, id);
  if (!g) throw new Error(`goods ${id} vanished`);
  return goodsRow(g, ctx.settings);
}

async function shownItem(ctx: SignedInCtx, id: string): Promise<TrashItemAdminRow> {
  const i = await trashItemRow(ctx.db, id);
  if (!i) throw new Error(`waste item ${id} vanished`);
  return itemRow(i, ctx.settings);
}

/**
 * The publication times that put the kinds in this order, newest first, one second apart (the
 * phone sorts by the time in whole seconds, and equal times would come out reversed), starting
 * no earlier than the newest time there is, so a kind created afterwards still comes first.
 */
function pubTimesFor(count: number, newest: string | undefined, now: Date): string[] {
  // With a stored newest time of 12:00:05 and a clock at 12:00:00, the start is 12:00:05. Without
  // a stored time the 0 loses to the clock.
  const start = Math.max(
    Math.floor(now.getTime() / 1000),
    newest ? Math.floor(Date.parse(newest) / 1000) : 0,
  );
  // Index 0 gets the start itself and each later index one second less: a start of 1000 and a
  // count of 3 give 1000, 999, 998.
  return Array.from({ length: count }, (_, i) => isoTime(new Date((start - i) * 1000)));
}

// --- handlers --------------------------------------------------------------------------------

export const catalogueHandlers: Pick<ConsoleHandlers, CatalogueRoutes> = {
  async goodsList({ low }, ctx) {
    // The filter arrives as text, and only "1" turns it on; another value, or none, passes false.
    return { data: (await allGoods(ctx.db, { low: low === "1" })).map((g) => goodsRow(g, ctx.settings)) };
  },

  async createGoods(input, ctx) {
    // Checked before the transaction opens, so a refusal leaves nothing behind.
    if (!(await imageExists(ctx.db, input.pic))) return NO_PICTURE;
    const id = newId();
    const set: GoodsChanges = {
      goods_name: input.name,
      pic: input.pic,
      cost: input.cost,
      units: input.unit,
      sort_order: input.sortOrder,
      low_stock: input.lowStock,
    };
    await ctx.db.transaction().execute(async (trx) => {
      // New goods are on sale at once with their opening stock. Later stock changes go through
      // adjustStock, since the set that editGoods writes has no storage in it.
      await insertGoods(trx, [
        { id, ...set, storage: input.stock, on_sale: 1, created_at: isoTime(ctx.now()) },
      ]);
      await recordAudit(trx, ctx, {
        action: "createGoods",
        targetType: "goods",
        targetId: id,
        before: null,
        after: { ...goodsSnapshot(set), stock: input.stock, onSale: true },
      });
    });
    ctx.log.info({ goods: id }, "goods created");
    return { data: await shownGoods(ctx, id) };
  },

  async editGoods({ goodsId, ...input }, ctx) {
    const before = await goodsById(ctx.db, goodsId);
    if (!before) return NO_GOODS;
    // The picture is looked up only when its key changes, so an edit of the name or cost cannot be
    // refused over a picture it leaves alone.
    if (input.pic !== before.pic && !(await imageExists(ctx.db, input.pic))) return NO_PICTURE;
    const set: GoodsChanges = {
      goods_name: input.name,
      pic: input.pic,
      cost: input.cost,
      units: input.unit,
      sort_order: input.sortOrder,
      low_stock: input.lowStock,
    };
    await ctx.db.transaction().execute(async (trx) => {
      // The row was found just above, so a failed update means it went away in between. Throwing
      // rolls the transaction back before an audit record is written.
      if (!(await updateGoods(trx, goodsId, set))) throw new Error(`goods ${goodsId} vanished`);
      await recordAudit(trx, ctx, {
        action: "editGoods",
        targetType: "goods",
        targetId: goodsId,
        before: goodsSnapshot(before),
        after: goodsSnapshot(set),
      });
    });
    return { data: await shownGoods(ctx, goodsId) };
  },

  async setGoodsOnSale({ goodsId, onSale }, ctx) {
    const changed = await ctx.db.transaction().execute(async (trx) => {
      // A false result covers both unknown goods and goods already in the wanted state. Since only
      // a real change gets past this line, the audit record can give the old value as !onSale
      // without reading the row first.
      if (!(await setGoodsOnSale(trx, goodsId, onSale))) return false;
      await recordAudit(trx, ctx, {
        action: onSale ? "onSale" : "offSale",
        targetType: "goods",
        targetId: goodsId,
        before: { onSale: !onSale },
        after: { onSale },
      });
      return true;
    });
    if (!changed) {
      // Only now are the two causes told apart: no row is a 404, a row already in that state a
      // 409.
      if (!(await goodsById(ctx.db, goodsId))) return NO_GOODS;
      return refused(409, onSale ? "这个商品已在售" : "这个商品已下架");
    }
    return { data: await shownGoods(ctx, goodsId) };
  },

  async adjustStock({ goodsId, delta, reason }, ctx): Promise<ConsoleResult<GoodsAdminRow>> {
    const after = await ctx.db.transaction().execute(async (trx) => {
      // Gives the stock after the change, or undefined if it was not made. With 5 in stock and a
      // delta of -2 this is 3, and the audit record works back to 3 - (-2) = 5.
      const stock = await adjustStorage(trx, goodsId, delta);
      if (stock === undefined) return undefined;
      await recordAudit(trx, ctx, {
        action: "adjustStock",
        targetType: "goods",
        targetId: goodsId,
        // exact: the update added delta to what was there at that moment
        before: { stock: stock - delta },
        after: { stock, delta, reason },
      });
      return stock;
    });
    if (after === undefined) {
      // Read after the transaction, so the stock named in the message may already differ from what
      // the update met. With 5 in stock and a delta of -8, the message speaks of 5 present and 8
      // to be removed.
      const goods = await goodsById(ctx.db, goodsId);
      if (!goods) return NO_GOODS;
      return refused(409, `库存不足：现有${goods.storage}件，不能减少${-delta}件`);
    }
    ctx.log.info({ goods: goodsId, delta, stock: after }, "stock adjusted");
    return { data: await shownGoods(ctx, goodsId) };
  },

  async trashKinds(_input, ctx) {
    return { data: await kindsWithItems(ctx) };
  },

  async createTrashKind({ name, pic, content }, ctx) {
    if (!(await imageExists(ctx.db, pic))) return NO_PICTURE;
    const id = await ctx.db.transaction().execute(async (trx) => {
      // Relies on allTrashKinds listing the newest first. With no kinds yet, newest is undefined
      // and the clock alone sets the time.
      const [newest] = await allTrashKinds(trx);
      const [at] = pubTimesFor(1, newest?.pub_at, ctx.now());
      // The cast holds because a count of 1 yields exactly one time.
      const kindId = await insertTrashKind(trx, { name, pic, content, at: new Date(at as string) });
      await recordAudit(trx, ctx, {
        action: "createTrashKind",
        targetType: "trashKind",
        targetId: kindId,
        before: null,
        after: { name, pic, content },
      });
      return kindId;
    });
    return { data: await shownKind(ctx, id) };
  },

  async editTrashKind({ kindId, name, pic, content }, ctx) {
    const before = await trashKindRow(ctx.db, kindId);
    if (!before) return NO_KIND;
    if (pic !== before.pic && !(await imageExists(ctx.db, pic))) return NO_PICTURE;
    await ctx.db.transaction().execute(async (trx) => {
      // No publication time is passed, so an edit is not a way to move the kind; that is
      // moveTrashKind's work.
      if (!(await updateTrashKind(trx, kindId, { name, pic, content })))
        throw new Error(`waste kind ${kindId} vanished`);
      await recordAudit(trx, ctx, {
        action: "editTrashKind",
        targetType: "trashKind",
        targetId: kindId,
        before: { name: before.trash_title, pic: before.pic, content: before.content },
        after: { name, pic, content },
      });
    });
    return { data: await shownKind(ctx, kindId) };
  },

  async moveTrashKind({ kindId, position }, ctx) {
    const moved = await ctx.db.transaction().execute(async (trx) => {
      const kinds = await allTrashKinds(trx);
      const from = kinds.findIndex((k) => k.id === kindId);
      if (from < 0) return false;
      // Positions count from 0, and one past the end means last: with 4 kinds, 9 becomes 3.
      const to = Math.min(position, kinds.length - 1);
      const order = kinds.map((k) => k.id);
      // Removing before inserting makes the target an index in the finished list: moving A to 2 in
      // A B C D gives B C D, then B C A D.
      order.splice(from, 1);
      order.splice(to, 0, kindId);
      const times = pubTimesFor(order.length, kinds[0]?.pub_at, ctx.now());
      // The order lives only in the publication times, so all kinds get a new one, not just the
      // moved one. Being in one transaction, a failure halfway cannot leave a mixed order.
      for (const [i, id] of order.entries()) await setTrashKindPubAt(trx, id, times[i] as string);
      const names = new Map(kinds.map((k) => [k.id, k.trash_title]));
      // Titles are logged instead of ids, so the entry shows the order as it read at that moment.
      await recordAudit(trx, ctx, {
        action: "moveTrashKind",
        targetType: "trashKind",
        targetId: kindId,
        before: { position: from, order: kinds.map((k) => k.trash_title) },
        after: { position: to, order: order.map((id) => names.get(id)) },
      });
      return true;
    });
    if (!moved) return NO_KIND;
    return { data: await kindsWithItems(ctx) };
  },

  async createTrashItem({ kindId, name, minPrice, maxPrice, unit }, ctx) {
    if (!(await trashKindRow(ctx.db, kindId))) return NO_KIND;
    // Converted once and used for both the item and its first history entry, so the two hold the
    // same hundredths.
    const range = { minCents: cents(minPrice), maxCents: cents(maxPrice) };
    const at = ctx.now();
    const id = await ctx.db.transaction().execute(async (trx) => {
      const itemId = await insertTrashItem(trx, { kindId, name, ...range, unit, at });
      // A null from marks the start of the item's history, and the shared time matches the item's
      // own.
      await recordPriceChange(trx, { itemId, from: null, to: range, operatorId: ctx.operator.id, at });
      await recordAudit(trx, ctx, {
        action: "createTrashItem",
        targetType: "trashItem",
        targetId: itemId,
        before: null,
        after: { kindId, name, minPrice, maxPrice, unit },
      });
      return itemId;
    });
    return { data: await shownItem(ctx, id) };
  },

  async editTrashItem({ itemId, name, minPrice, maxPrice, unit }, ctx) {
    const before = await trashItemRow(ctx.db, itemId);
    if (!before) return NO_ITEM;
    // The prices as read before the transaction go along as a condition of the update. If 80 to
    // 150 was read and someone has since stored 90 to 150, the update reports no change and the
    // caller gets a 409 instead of overwriting the newer price.
    const seen = { minCents: before.min_price_cents, maxCents: before.max_price_cents };
    const range = { minCents: cents(minPrice), maxCents: cents(maxPrice) };
    const at = ctx.now();
    const changed = await ctx.db.transaction().execute(async (trx) => {
      if (!(await updateTrashItem(trx, itemId, seen, { name, ...range, unit }))) return false;
      // Compares whole hundredths, so equal prices are recognised exactly. A change of name or
      // unit alone adds nothing to the price history but is still audited.
      if (range.minCents !== seen.minCents || range.maxCents !== seen.maxCents) {
        await recordPriceChange(trx, { itemId, from: seen, to: range, operatorId: ctx.operator.id, at });
      }
      await recordAudit(trx, ctx, {
        action: "editTrashItem",
        targetType: "trashItem",
        targetId: itemId,
        before: itemSnapshot(before),
        after: { name, minPrice: range.minCents / 100, maxPrice: range.maxCents / 100, unit },
      });
      return true;
    });
    if (!changed) return refused(409, "价格刚被他人修改，请刷新后再改");
    return { data: await shownItem(ctx, itemId) };
  },

  async setTrashItemShown({ itemId, shown }, ctx) {
    const changed = await ctx.db.transaction().execute(async (trx) => {
      // Works like setGoodsOnSale: false means an unknown item or one already in that state, and
      // the read after the transaction decides which.
      if (!(await setTrashItemState(trx, itemId, shown ? 1 : 0))) return false;
      await recordAudit(trx, ctx, {
        action: shown ? "restoreTrashItem" : "withdrawTrashItem",
        targetType: "trashItem",
        targetId: itemId,
        before: { shown: !shown },
        after: { shown },
      });
      return true;
    });
    if (!changed) {
      if (!(await trashItemRow(ctx.db, itemId))) return NO_ITEM;
      return refused(409, shown ? "这个物品已在显示" : "这个物品已下架");
    }
    return { data: await shownItem(ctx, itemId) };
  },

  async priceHistory({ itemId }, ctx) {
    // Without this check an unknown id would look like an item with an empty history.
    if (!(await trashItemRow(ctx.db, itemId))) return NO_ITEM;
    const rows = await priceHistoryOf(ctx.db, itemId);
    return { data: rows.map((h) => priceChange(h, ctx.settings.SERVICE_TZ)) };
  },
};
