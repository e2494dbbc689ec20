// The mixed load: exchanges, draws, claims of prizes as coins or by post, the console's accepts
// and completions, residents' cancels and a few reads, from many clients at once through nginx.
// It keeps what each success named, so the books can be checked against the replies afterwards.
import { randomBytes, randomInt } from "node:crypto";
import { type Answer, Client, type ConsoleSession } from "./client";
import { RESIDENT_PASSWORD, type Resident, type World } from "./world";

export const KINDS = [
  "draw",
  "coinClaim",
  "goodsClaim",
  "exchange",
  "accept",
  "complete",
  "cancel",
  "read",
] as const;
export type Kind = (typeof KINDS)[number];

export const MONEY_WEIGHTS: Record<Kind, number> = {
  draw: 25,
  coinClaim: 14,
  goodsClaim: 5,
  exchange: 10,
  accept: 10,
  complete: 12,
  cancel: 9,
  read: 15,
};

/** what a kind of request may answer when nothing goes wrong */
const EXPECTED: Record<Kind, readonly string[]> = {
  draw: ["000", "004"],
  coinClaim: ["000", "001", "002", "003"],
  goodsClaim: ["000", "001", "002", "003"],
  exchange: ["000", "004", "006"],
  accept: ["200", "409"],
  complete: ["200", "409"],
  cancel: ["000", "002"],
  read: ["000"],
};

export interface Tally {
  sent: number;
  /** per kind, per outcome ("000", "004", "http 502", "no reply: ...") */
  outcomes: Map<Kind, Map<string, number>>;
  unexpected: number;
  samples: string[];
  upstreams: Map<string, number>;
  /** exchange orders named by a success: goods and count */
  orders: Map<string, { goodsId: string; num: number }>;
  prizeRecords: Set<string>;
  /** per prize record, successful claims by coins and by post */
  coinClaims: Map<string, number>;
  goodsClaims: Map<string, number>;
  completed: Map<string, number>;
  /** per request key: the ids its successes named */
  keys: Map<string, { kind: "draw" | "exchange"; userId: string; ids: Set<string> }>;
  /** refusals for too little stock: the goods and the count asked */
  shortStock: { goodsId: string; num: number }[];
  /** replies slower than this many ms */
  slow: number;
  maxMs: number;
}

export function newTally(): Tally {
  return {
    sent: 0,
    outcomes: new Map(),
    unexpected: 0,
    samples: [],
    upstreams: new Map(),
    orders: new Map(),
    prizeRecords: new Set(),
    coinClaims: new Map(),
    goodsClaims: new Map(),
    completed: new Map(),
    keys: new Map(),
    shortStock: [],
    slow: 0,
    maxMs: 0,
  };
}

export interface MixOptions {
  base: string;
  world: World;
  console: ConsoleSession;
  clients: number;
  /** requests per client; or run until `until()` says so */
  perClient?: number;
  until?: () => boolean;
  weights?: Record<Kind, number>;
  /** the first client's number (its loopback address); runs side by side use different ones */
  firstClient?: number;
  /** an answer outside the expected ones that this run allows (a fault it causes); counted apart */
  tolerate?: (a: Answer) => boolean;
  /** keyed requests that got no envelope are sent again with the same key, like the client does */
  retryKeyed?: boolean;
  /** the share of draws and exchanges sent with a request key (0..1) */
  keyed?: number;
  tally?: Tally;
  onAnswer?: (kind: Kind, a: Answer) => void;
}

const pick = <T>(list: readonly T[]): T => list[randomInt(list.length)] as T;
const key = () => randomBytes(12).toString("base64url");

function outcome(kind: Kind, a: Answer): string {
  if (a.code === 0) return `no reply: ${a.error ?? "?"}`;
  if (kind === "accept" || kind === "complete") return String(a.code);
  if (a.code !== 200) return `http ${a.code}${a.status ? ` ${a.status}` : ""}`;
  return a.status || "no envelope";
}

function count<K>(map: Map<K, number>, k: K, by = 1) {
  map.set(k, (map.get(k) ?? 0) + by);
}

export async function runMix(o: MixOptions): Promise<Tally> {
  const t = o.tally ?? newTally();
  const weights = o.weights ?? MONEY_WEIGHTS;
  const total = KINDS.reduce((s, k) => s + weights[k], 0);
  const keyed = o.keyed ?? 0.4;
  const first = o.firstClient ?? 0;
  const clients = Array.from(
    { length: o.clients },
    (_, i) => new Client(o.base, Client.addressOf(first + i)),
  );
  const won: { id: string; owner: Resident }[] = [];
  const accepted: World["pickups"] = [];

  const note = (kind: Kind, a: Answer): boolean => {
    t.sent++;
    const what = outcome(kind, a);
    const byKind = t.outcomes.get(kind) ?? new Map<string, number>();
    t.outcomes.set(kind, byKind);
    count(byKind, what);
    if (a.upstream) count(t.upstreams, a.upstream);
    if (a.ms > 5_000) t.slow++;
    t.maxMs = Math.max(t.maxMs, a.ms);
    o.onAnswer?.(kind, a);
    const expected = EXPECTED[kind].includes(what);
    if (!expected && !o.tolerate?.(a)) {
      t.unexpected++;
      if (t.samples.length < 12) t.samples.push(`${kind}: ${what} via ${a.upstream || "-"}`);
    }
    return expected;
  };

  const remember = (k: string, kind: "draw" | "exchange", userId: string, id: string) => {
    const seen = t.keys.get(k) ?? { kind, userId, ids: new Set<string>() };
    t.keys.set(k, seen);
    seen.ids.add(id);
  };

  // sends again (same key) while no envelope came back, as the client does after a lost reply
  const keyedSend = async (kind: Kind, go: () => Promise<Answer>): Promise<Answer> => {
    let a = await go();
    for (
      let i = 0;
      o.retryKeyed && i < 5 && (a.code === 0 || a.code >= 500) && !(o.until?.() ?? false);
      i++
    ) {
      note(kind, a);
      await new Promise((r) => setTimeout(r, 200));
      a = await go();
    }
    return a;
  };

  const draw = async (c: Client, other: Client) => {
    const r = pick(o.world.residents);
    const k = Math.random() < keyed ? key() : undefined;
    const fields = { userId: r.token, ...(k ? { requestKey: k } : {}) };
    const go = (via: Client) => keyedSend("draw", () => via.api("lotteryDrawMsg", fields, r.token));
    // a keyed draw is sometimes sent twice at once, through another connection (so another instance)
    const answers = k && Math.random() < 0.5 ? await Promise.all([go(c), go(other)]) : [await go(c)];
    for (const a of answers) {
      if (!note("draw", a) || a.status !== "000") continue;
      const id = (a.data as { prizeRecordId: string }).prizeRecordId;
      t.prizeRecords.add(id);
      won.push({ id, owner: r });
      if (won.length > 300) won.shift();
      if (k) {
        remember(k, "draw", r.id, id);
      }
    }
  };

  const claim = async (c: Client, other: Client, how: "coinClaim" | "goodsClaim") => {
    const record = won.length ? pick(won) : undefined;
    if (!record) return draw(c, other);
    const token = record.owner.token;
    const fields: Record<string, string> =
      how === "coinClaim"
        ? { userId: token, prizeRecordId: record.id }
        : {
            userId: token,
            prizeRecordId: record.id,
            name: "小绿",
            phone: "13800000000",
            courierAddress: "文三路 90 号",
          };
    const info = how === "coinClaim" ? "lotteryDrawMsgPoints" : "lotteryDrawMsgGoods";
    // the same record claimed twice at once now and then
    const answers =
      Math.random() < 0.3
        ? await Promise.all([c.api(info, fields, token), other.api(info, fields, token)])
        : [await c.api(info, fields, token)];
    for (const a of answers) {
      if (note(how, a) && a.status === "000")
        count(how === "coinClaim" ? t.coinClaims : t.goodsClaims, record.id);
    }
  };

  const exchange = async (c: Client, other: Client) => {
    const r = pick(o.world.residents);
    const g = pick(o.world.goods);
    const num = Math.random() < 0.8 ? 1 : 2;
    const k = Math.random() < keyed ? key() : undefined;
    const fields = {
      userId: r.token,
      goodsId: g.id,
      goodsNum: num,
      passwd: RESIDENT_PASSWORD,
      name: "小绿",
      phone: "13800000000",
      courierAddress: "文三路 90 号",
      ...(k ? { requestKey: k } : {}),
    };
    const go = (via: Client) =>
      keyedSend("exchange", () => via.api("addExchangeGoodsByCourier", fields, r.token));
    const answers = k && Math.random() < 0.5 ? await Promise.all([go(c), go(other)]) : [await go(c)];
    for (const a of answers) {
      if (!note("exchange", a)) continue;
      if (a.status === "006") t.shortStock.push({ goodsId: g.id, num });
      if (a.status !== "000") continue;
      const id = (a.data as { exchangeGoodsId: string }).exchangeGoodsId;
      t.orders.set(id, { goodsId: g.id, num });
      if (k) {
        remember(k, "exchange", r.id, id);
      }
    }
  };

  const pickup = async (c: Client, kind: "accept" | "complete" | "cancel") => {
    // completions mostly go to pickups accepted lately, so that most of them find one to finish
    const p =
      kind === "complete" && accepted.length && Math.random() < 0.8 ? pick(accepted) : pick(o.world.pickups);
    if (kind === "cancel") {
      note("cancel", await c.api("cancelRecoveryOrder", { recoveryOrderId: p.id }, p.owner.token));
      return;
    }
    if (kind === "accept") {
      const a = await c.console("acceptPickup", { orderId: p.id }, o.console);
      if (note("accept", a) && a.code === 200) {
        accepted.push(p);
        if (accepted.length > 100) accepted.shift();
      }
      return;
    }
    const a = await c.console(
      "completePickup",
      { orderId: p.id, items: [{ itemId: o.world.paper, quantity: 3, price: 1 }] },
      o.console,
    );
    if (note("complete", a) && a.code === 200) count(t.completed, p.id);
  };

  const read = async (c: Client) => {
    const r = pick(o.world.residents);
    const which = randomInt(3);
    const a =
      which === 0
        ? await c.api("getUserPoints", { userId: r.token }, r.token)
        : which === 1
          ? await c.api("exchangeGoodsList", { userId: r.token, exchangeType: 1, pageIndex: 1 }, r.token)
          : await c.api("myPrizeRecordList", { userId: r.token, pageIndex: 1 }, r.token);
    note("read", a);
  };

  const one = async (c: Client, other: Client) => {
    let roll = randomInt(total);
    let kind: Kind = "read";
    for (const k of KINDS) {
      if (roll < weights[k]) {
        kind = k;
        break;
      }
      roll -= weights[k];
    }
    switch (kind) {
      case "draw":
        return draw(c, other);
      case "coinClaim":
      case "goodsClaim":
        return claim(c, other, kind);
      case "exchange":
        return exchange(c, other);
      case "accept":
      case "complete":
      case "cancel":
        return pickup(c, kind);
      case "read":
        return read(c);
    }
  };

  await Promise.all(
    clients.map(async (c, i) => {
      const other = clients[(i + 1) % clients.length] ?? c;
      for (let n = 0; o.perClient === undefined || n < o.perClient; n++) {
        if (o.until?.()) break;
        await one(c, other);
      }
    }),
  );
  for (const c of clients) c.close();
  return t;
}

/** one line per kind: its outcomes and how often */
export function describeTally(t: Tally): string[] {
  const lines = [...t.outcomes].map(
    ([kind, m]) =>
      `  ${kind.padEnd(10)} ${[...m]
        .sort((a, b) => b[1] - a[1])
        .map(([k, n]) => `${k} ×${n}`)
        .join(", ")}`,
  );
  lines.push(`  instances  ${[...t.upstreams].map(([u, n]) => `${u} ×${n}`).join(", ")}`);
  return lines;
}
