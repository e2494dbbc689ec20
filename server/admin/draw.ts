/*
 * Serves the console's view of the current draw, replaces its prizes and odds, and opens or closes
 * it. Both writing handlers fetch the draw again inside their transaction and write the audit
 * entry there too, so a change and its record commit together. They build the reply with setupOf
 * after the commit, from what is then stored. Refusals are returned as values, not thrown. Prizes
 * have to be saved before the draw can be opened, because opening checks the stored rows.
 */
import type { DrawPrize, DrawSetup, PrizeKind } from "../../protocol/admin-setup";
import { drawRuleText, ODDS_TOTAL, percentOfBasisPoints } from "../../protocol/draw-rules";
import { NO_PRIZE } from "../../protocol/lottery-rules";
import {
  currentDraw,
  type DrawRow,
  goodsChoices,
  imageExists,
  insertDraw,
  type PrizeRow,
  type PrizeValues,
  prizesOf,
  putPrizes,
  setDrawDescription,
  setDrawWindow,
} from "../data/draw-setup";
import type { Db } from "../data/query";
import { imageUrl } from "../images";
import { isoTime, serviceTime } from "../time";
import { recordAudit } from "./audit";
import type { ConsoleHandlers, SignedInCtx } from "./types";

// The draw's setup: twelve prizes (picture, name, grade, cell, kind, coins offered) and their odds
// in basis points that add up to exactly 100 %. The draw reads the odds from the prizes' rows in
// one statement and a save changes them all in one transaction, so a draw sees the old set or
// the new one, never a mix. Records already drawn keep their own copy of the prize.

type DrawRoutes = "draw" | "saveDraw" | "setDrawOpen";

const refused = (code: 400 | 404 | 409, error: string) => ({ error, code }) as const;

/**
 * The kind is derived from the row, and the order of the tests matters: a row named NO_PRIZE reads
 * as nothing even if it has a goods id.
 */
export function kindOf(p: Pick<PrizeRow, "name" | "goods_id">): PrizeKind {
  if (p.name === NO_PRIZE) return "nothing";
  return p.goods_id ? "goods" : "coins";
}

/** The odds as basis points; weights that do not add up to 100 % (older data) are scaled. */
function oddsOf(prizes: readonly PrizeRow[]): number[] {
  const total = prizes.reduce((sum, p) => sum + p.weight, 0);
  // A total of zero is returned as it is, since scaling would divide by zero.
  if (total === ODDS_TOTAL || total === 0) return prizes.map((p) => p.weight);
  // Each weight is rounded by itself, so scaled odds can miss the total: twelve weights of 1
  // become 833 each, 9996 together, and saveDraw refuses them until they are evened out.
  return prizes.map((p) => Math.round((p.weight * ODDS_TOTAL) / total));
}

/**
 * The window is half open: the draw is open at the instant of opens_at and already closed at that
 * of closes_at. The times are compared as strings, which gives the right order only while the
 * stored values have the format isoTime writes.
 */
function isOpen(d: DrawRow, at: Date): boolean {
  const now = isoTime(at);
  return d.opens_at <= now && (d.closes_at === null || d.closes_at > now);
}

async function setupOf(ctx: SignedInCtx): Promise<DrawSetup> {
  const { db, settings } = ctx;
  // The two reads don't depend on each other; the prizes need the draw's id and wait for it.
  // Without a draw the setup still carries the goods, so the console can enter a first set.
  const [draw, goods] = await Promise.all([currentDraw(db), goodsChoices(db)]);
  const prizes = draw ? await prizesOf(db, draw.id) : [];
  // Same order and length as prizes, because the mapping below pairs the two by index.
  const odds = oddsOf(prizes);
  const tz = settings.SERVICE_TZ;
  return {
    draw: draw
      ? {
          id: draw.id,
          title: draw.title,
          description: draw.description,
          open: isOpen(draw, ctx.now()),
          opensAt: serviceTime(draw.opens_at, tz),
          closesAt: draw.closes_at ? serviceTime(draw.closes_at, tz) : null,
        }
      : null,
    prizes: prizes.map(
      (p, i): DrawPrize => ({
        position: p.position,
        name: p.name,
        grade: p.grade,
        pic: p.pic,
        picUrl: imageUrl(settings, p.pic),
        kind: kindOf(p),
        points: p.points,
        goodsId: p.goods_id,
        odds: odds[i] ?? 0,
      }),
    ),
    goods: goods.map((g) => ({ id: g.id, name: g.goods_name })),
    rules: draw ? drawRuleText(draw.description, prizes) : "",
  };
}

/** what the audit log keeps of a draw */
function snapshot(description: string, prizes: readonly PrizeValues[]) {
  // Records the weight as stored, not the scaled odds that setupOf shows.
  return {
    description,
    prizes: prizes.map((p) => ({
      position: p.position,
      name: p.name,
      grade: p.grade,
      pic: p.pic,
      kind: kindOf(p),
      points: p.points,
      goodsId: p.goods_id,
      odds: p.weight,
    })),
  };
}

type PrizeInput = Parameters<ConsoleHandlers["saveDraw"]>[0]["prizes"][number];

/** The prize row of a prize as entered, or the console's message of what is wrong with it. */
async function prizeValues(db: Db, p: PrizeInput): Promise<PrizeValues | string> {
  const at = `${p.position}号位`;
  if (!p.pic) return `${at}：请上传奖品图片`;
  if (!(await imageExists(db, p.pic))) return `${at}：图片不存在，请重新上传`;
  if (p.kind === "nothing") {
    // Grade, coins and goods entered for an empty cell are dropped. The fixed name is what makes
    // kindOf read the row back as nothing.
    return {
      position: p.position,
      name: NO_PRIZE,
      grade: "",
      pic: p.pic,
      weight: p.odds,
      points: 0,
      goods_id: null,
    };
  }
  // Under this name a real prize would turn into nothing at the next read.
  if (p.name === NO_PRIZE) return `${at}：“${NO_PRIZE}”只用于未中奖的格子`;
  if (p.kind === "coins") {
    if (p.points < 1) return `${at}：回收币奖须填写回收币数`;
    return {
      position: p.position,
      name: p.name,
      grade: p.grade,
      pic: p.pic,
      weight: p.odds,
      points: p.points,
      goods_id: null,
    };
  }
  if (!p.goodsId) return `${at}：实物奖须选择商品`;
  const goods = await goodsChoices(db);
  // The list is the one setupOf sends to the console, so goods that are not offered there cannot
  // become a prize.
  if (!goods.some((g) => g.id === p.goodsId)) return `${at}：没有这个商品`;
  // Coins entered with goods are kept, and unlike a coins prize no minimum applies.
  return {
    position: p.position,
    name: p.name,
    grade: p.grade,
    pic: p.pic,
    weight: p.odds,
    points: p.points,
    goods_id: p.goodsId,
  };
}

export const drawHandlers: Pick<ConsoleHandlers, DrawRoutes> = {
  async draw(_input, ctx) {
    return { data: await setupOf(ctx) };
  },

  async saveDraw({ description, prizes }, ctx) {
    const positions = new Set(prizes.map((p) => p.position));
    // Distinct positions are counted: twelve prizes with one position repeated give 11 and are
    // refused.
    if (positions.size !== 12) return refused(400, "12个位置须各有一个奖项");
    const sum = prizes.reduce((s, p) => s + p.odds, 0);
    if (sum !== ODDS_TOTAL) {
      return refused(400, `各奖项的概率之和须为100%，现为${percentOfBasisPoints(sum)}`);
    }
    const rows: PrizeValues[] = [];
    // Sorting a copy leaves the input as it came. The prizes are checked in cell order, and the
    // first faulty one decides the message.
    for (const p of [...prizes].sort((a, b) => a.position - b.position)) {
      const row = await prizeValues(ctx.db, p);
      if (typeof row === "string") return refused(400, row);
      rows.push(row);
    }
    const at = ctx.now();
    await ctx.db.transaction().execute(async (trx) => {
      const draw = await currentDraw(trx);
      // Has to be read before putPrizes, or the audit entry would show the new prizes as the old
      // ones.
      const before = draw ? await prizesOf(trx, draw.id) : [];
      const drawId = draw ? draw.id : await insertDraw(trx, { title: "抽奖", description, at });
      // A new draw got its description from insertDraw.
      if (draw) await setDrawDescription(trx, drawId, description);
      await putPrizes(trx, drawId, rows);
      await recordAudit(
        trx,
        ctx,
        {
          action: "saveDraw",
          targetType: "draw",
          targetId: drawId,
          before: draw ? snapshot(draw.description, before) : null,
          after: snapshot(description, rows),
        },
        at,
      );
    });
    ctx.log.info({ operator: ctx.operator.id }, "draw prizes and odds changed");
    return { data: await setupOf(ctx) };
  },

  async setDrawOpen({ open }, ctx) {
    // One instant serves the state test, the new window and the audit entry.
    const at = ctx.now();
    // The callback yields a refusal or undefined. A refusal is returned before anything is
    // written, so the transaction then commits no change.
    const changed = await ctx.db.transaction().execute(async (trx) => {
      const draw = await currentDraw(trx);
      if (!draw) return refused(404, "还没有抽奖，请先设置奖项");
      const was = isOpen(draw, at);
      // Asking for the state the draw already has changes nothing and adds no audit entry.
      if (was === open) return refused(409, open ? "抽奖已开启" : "抽奖已关闭");
      if (open) {
        const prizes = await prizesOf(trx, draw.id);
        if (prizes.length !== 12 || prizes.reduce((s, p) => s + p.weight, 0) <= 0) {
          return refused(409, "奖项不完整，请先设置12个奖项");
        }
      }
      const now = isoTime(at);
      // a draw set to open later opens now; one that opened earlier keeps its date
      let opensAt = draw.opens_at;
      if (opensAt > now) opensAt = now;
      // Opening clears closes_at. Closing sets it to now, which isOpen already counts as closed;
      // only an open draw gets this far when closing, so its opens_at stays as it was.
      await setDrawWindow(
        trx,
        draw.id,
        open ? { opens_at: opensAt, closes_at: null } : { opens_at: opensAt, closes_at: now },
      );
      await recordAudit(
        trx,
        ctx,
        {
          action: open ? "openDraw" : "closeDraw",
          targetType: "draw",
          targetId: draw.id,
          before: { open: was },
          after: { open },
        },
        at,
      );
      return undefined;
    });
    if (changed) return changed;
    return { data: await setupOf(ctx) };
  },
};
