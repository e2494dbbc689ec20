// The books after a load: what the database holds against what the replies said, and against
// the rules (nothing below zero, each prize record paid once, each request key bought once, no
// order without its payment, no payment without its order).
import { spawnSync } from "node:child_process";
import type { Kysely } from "kysely";
import type { Database } from "../../server/db/schema";
import type { Tally } from "./mix";
import { ROOT } from "./stack";
import type { World } from "./world";

/** `npm run ledger:check` on the database: its findings, empty when clean */
export function ledgerCheck(databaseUrl: string): string[] {
  const r = spawnSync(process.execPath, ["--import", "tsx", "scripts/ledger-check.ts"], {
    cwd: ROOT,
    env: { ...process.env, DATABASE_URL: databaseUrl },
    encoding: "utf8",
  });
  if (r.status === 0) return [];
  return [
    `ledger:check exited ${r.status}: ${(r.stdout + r.stderr).trim().split("\n").slice(0, 8).join(" | ")}`,
  ];
}

const AWARDS = ["回收", "回收--双倍"];

/**
 * Every difference between the books and the rules; `exact` when every request got its reply
 * (no fault in between), so the successes replied must be the whole of what was written.
 */
export async function checkBooks(
  db: Kysely<Database>,
  databaseUrl: string,
  world: World,
  tally: Tally,
  opts: { exact: boolean },
): Promise<string[]> {
  const found: string[] = [...ledgerCheck(databaseUrl)];
  const say = (text: string) => {
    if (found.length < 40) found.push(text);
  };

  const negative = await db.selectFrom("users").select(["id", "points"]).where("points", "<", 0).execute();
  for (const u of negative) say(`balance below zero: ${u.id} has ${u.points}`);
  const goods = await db.selectFrom("goods").select(["id", "storage"]).execute();
  for (const g of goods) if (g.storage < 0) say(`stock below zero: ${g.id} has ${g.storage}`);

  const ledger = await db.selectFrom("points_ledger").select(["user_id", "delta", "cause", "ref"]).execute();
  const byRef = new Map<string, typeof ledger>();
  for (const row of ledger) {
    if (!row.ref) continue;
    const list = byRef.get(row.ref) ?? [];
    list.push(row);
    byRef.set(row.ref, list);
  }
  const rowsOf = (ref: string, causes: readonly string[]) =>
    (byRef.get(ref) ?? []).filter((r) => causes.includes(r.cause));

  // goods: what left the stock is what the orders hold, each order paid once at its price
  const orders = await db
    .selectFrom("exchange_orders")
    .select(["id", "user_id", "goods_id", "goods_num", "cost", "exchange_type"])
    .execute();
  const bought = orders.filter((o) => o.exchange_type === 1);
  for (const g of world.goods) {
    const left = goods.find((x) => x.id === g.id)?.storage ?? Number.NaN;
    const sold = bought.filter((o) => o.goods_id === g.id).reduce((s, o) => s + o.goods_num, 0);
    if (g.stock - left !== sold)
      say(`goods ${g.id}: stock went ${g.stock} → ${left} but orders hold ${sold}`);
    // stock only falls during the load: a refusal for a count still in stock at the end was wrong
    const wrong = tally.shortStock.filter((r) => r.goodsId === g.id && r.num <= left);
    if (wrong.length)
      say(`goods ${g.id}: ${wrong.length} refused for too little stock while ${left} are left`);
  }
  for (const o of bought) {
    const paid = rowsOf(o.id, ["换购"]);
    if (paid.length !== 1 || paid[0]?.delta !== -o.cost || paid[0]?.user_id !== o.user_id)
      say(`exchange order ${o.id}: paid by ${JSON.stringify(paid.map((p) => p.delta))}, costs ${o.cost}`);
  }
  const orderIds = new Set(orders.map((o) => o.id));
  for (const id of tally.orders.keys())
    if (!orderIds.has(id)) say(`exchange ${id} was answered 000 but has no order`);
  if (opts.exact && bought.length !== tally.orders.size)
    say(`${bought.length} exchange orders written, ${tally.orders.size} answered 000`);

  // prize records: each draw paid its cost once; each record claimed at most once, one way
  const records = await db.selectFrom("prize_records").select(["id", "state", "claim", "order_id"]).execute();
  const recordIds = new Set(records.map((r) => r.id));
  for (const id of tally.prizeRecords)
    if (!recordIds.has(id)) say(`draw ${id} was answered 000 but has no record`);
  if (opts.exact && records.length !== tally.prizeRecords.size)
    say(`${records.length} prize records written, ${tally.prizeRecords.size} answered 000`);
  const prizeOrders = orders.filter((o) => o.exchange_type === 2);
  for (const r of records) {
    const cost = rowsOf(r.id, ["抽奖"]);
    if (cost.length !== 1 || cost[0]?.delta !== -100)
      say(`prize record ${r.id}: draw paid ${JSON.stringify(cost)}`);
    const coins = rowsOf(r.id, ["抽奖--积分兑换"]);
    const posted = prizeOrders.filter((o) => o.id === r.order_id);
    if (coins.length + posted.length > 1)
      say(`prize record ${r.id}: claimed ${coins.length}× as coins, ${posted.length}× by post`);
    if (coins.length === 1 && r.claim !== "points")
      say(`prize record ${r.id}: paid as coins but marked ${r.claim}`);
    if ((tally.coinClaims.get(r.id) ?? 0) + (tally.goodsClaims.get(r.id) ?? 0) > 1)
      say(`prize record ${r.id}: more than one claim answered 000`);
    if (opts.exact && (tally.coinClaims.get(r.id) ?? 0) !== coins.length)
      say(
        `prize record ${r.id}: ${coins.length} coin payments, ${tally.coinClaims.get(r.id) ?? 0} answered 000`,
      );
  }
  const byPost = new Set(records.map((r) => r.order_id).filter(Boolean));
  for (const o of prizeOrders) if (!byPost.has(o.id)) say(`prize order ${o.id} belongs to no record`);

  // request keys: one purchase each, the one every success named
  const kept = await db
    .selectFrom("exchange_requests")
    .select(["user_id", "request_key", "order_id", "reply"])
    .execute();
  const keptBy = new Map(kept.map((k) => [`${k.user_id} ${k.request_key}`, k]));
  for (const [k, seen] of tally.keys) {
    if (seen.ids.size > 1) say(`request key ${k}: answered with ${seen.ids.size} different ${seen.kind}s`);
    const row = keptBy.get(`${seen.userId} ${k}`);
    const id = [...seen.ids][0];
    if (!row) say(`request key ${k}: answered 000 but not kept`);
    else if (row.order_id !== id || !row.reply)
      say(`request key ${k}: kept for ${row.order_id}, answered ${id}`);
  }
  for (const k of kept) {
    if (!k.reply) say(`request key ${k.request_key}: claimed but never settled (half-written)`);
    const written = orderIds.has(k.order_id) || recordIds.has(k.order_id);
    if (!written) say(`request key ${k.request_key}: names ${k.order_id}, which was never written`);
  }

  // pickups: a finished one paid once, any other never
  const pickups = await db
    .selectFrom("recovery_orders")
    .select(["id", "state", "award_total_points"])
    .execute();
  for (const p of pickups) {
    const paid = rowsOf(p.id, AWARDS);
    const award = p.award_total_points ?? 0;
    if (p.state === 3 && award > 0 && (paid.length !== 1 || paid[0]?.delta !== award))
      say(`pickup ${p.id}: finished with ${award}, paid ${JSON.stringify(paid.map((x) => x.delta))}`);
    if (p.state !== 3 && paid.length > 0) say(`pickup ${p.id}: state ${p.state} but paid`);
    if ((tally.completed.get(p.id) ?? 0) > 1)
      say(`pickup ${p.id}: completed ${tally.completed.get(p.id)}× (answered 200)`);
    if (tally.completed.has(p.id) && p.state !== 3)
      say(`pickup ${p.id}: completion answered 200, state ${p.state}`);
  }
  return found;
}
