/*
 * Measures p99 latency and throughput of the recoveryOrderList request on a freshly started
 * service whose database is filled directly with orders. The run signs in for a token, fills the
 * table, then uses the id list read back from SQLite both to build the cursor and to know which
 * order a correct reply must contain. The load runs are interleaved, and their medians become two
 * rows that share the first page's p99 as reference. Only the cursor row carries a target. The
 * service is stopped whether or not the run succeeds.
 */
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import SqliteDatabase from "better-sqlite3";
import { startService } from "../e2e/support/service";
import { type LoadResult, load, post } from "./load";
import type { BenchModule, BenchRow } from "./types";

// A deep page of a long list against its first page: one resident with 20,000 recycling orders,
// page 2,000 asked for after a cursor (the last order of page 1,999) and by pageIndex alone.
// The cursor seeks the list's index; the offset reads past every skipped row.

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
/**
 * Used both to sign in and to find the user row to fill, so the token and the orders belong to the
 * same resident.
 */
const DEMO_MOBILE = "13800000000";
const DEMO_PASSWORD = process.env.DEMO_PASSWORD ?? "rekolo123";
/**
 * Keep this a multiple of PAGE: DEEP is a plain division and would turn fractional, as would the
 * pageIndex sent.
 */
const ORDERS = 20_000;
const PAGE = 10;
/**
 * Zero-based index of the last page: 20,000 / 10 - 1 = 1999, shown as page 2,000 in the row names.
 */
const DEEP = ORDERS / PAGE - 1;
/** the three requests take turns, this many runs of each */
const ROUNDS = 3;

/**
 * Takes the upper middle for an even count and gives NaN for an empty list; with three rounds it
 * picks index 1.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? Number.NaN;
};

/** Gives the demo user `count` orders, written straight into the service's SQLite file; returns the id list's order. */
function fillDemo(dataDir: string, count: number): string[] {
  const db = new SqliteDatabase(join(dataDir, "rekolo.db"));
  try {
    const user = (db.prepare("select id from users where mobile = ?").get(DEMO_MOBILE) as { id: string }).id;
    const salesman = (db.prepare("select id from salesmen limit 1").get() as { id: string }).id;
    const add = db.prepare(
      `insert into recovery_orders (id, user_id, salesman_id, address_json, live_id, apply_time, phone, state,
        award_total_points, hidden, created_at, updated_at) values (?, ?, ?, ?, 'c', '5月3日10:00—12:00', '13700000000', 3, null, 0, ?, ?)`,
    );
    const address = JSON.stringify({ liveName: "翠苑一区", house: "1幢101" });
    // Orders run back one minute apart from an hour ago, so no two share a created_at and i = 0 is
    // the newest.
    const start = Date.now() - 3600_000;
    // One transaction spares a commit per insert, and a failure also rolls back the delete of the
    // user's earlier orders.
    db.transaction(() => {
      db.prepare("delete from recovery_orders where user_id = ?").run(user);
      for (let i = 0; i < count; i++) {
        const at = new Date(start - i * 60_000).toISOString();
        add.run(randomBytes(12).toString("hex"), user, salesman, address, at, at);
      }
    })();
    // Refreshes the planner's statistics, which would otherwise not reflect the bulk insert.
    db.exec("analyze");
    // This order must match the service's own list order, since page boundaries are computed from
    // positions in it.
    const ids = db
      .prepare(
        "select id from recovery_orders where user_id = ? and hidden = 0 order by created_at desc, id desc",
      )
      .all(user) as { id: string }[];
    return ids.map((r) => r.id);
  } finally {
    db.close();
  }
}

async function deepPageRows(): Promise<BenchRow[]> {
  const svc = await startService({ env: { API_RATE_LIMIT: "0", LOG_LEVEL: "warn" } });
  try {
    const login = await post(svc.url, { info: "userLogin", loginName: DEMO_MOBILE, passwd: DEMO_PASSWORD });
    const token = (login.data as { userId: string }[] | undefined)?.[0]?.userId ?? "";
    if (login.status !== "000" || !token) throw new Error(`demo login answered ${JSON.stringify(login)}`);
    // Must come before the requests are built, as they need the ids.
    const ids = fillDemo(svc.dataDir, ORDERS);
    const base = { info: "recoveryOrderList", userId: token, pageSize: String(PAGE) };
    // With DEEP 1999 the cursor is ids[19989], and the page after it starts at ids[19990], the id
    // expected from both deep requests.
    const asks = {
      first: { ...base, pageIndex: "0" },
      cursor: { ...base, pageIndex: String(DEEP), cursor: ids[DEEP * PAGE - 1] ?? "" },
      offset: { ...base, pageIndex: String(DEEP) },
    };
    // each reply must hold its own page: the first ids, or the last ten
    const expect = {
      first: ids[0] ?? "",
      cursor: ids[DEEP * PAGE] ?? "",
      offset: ids[DEEP * PAGE] ?? "",
    };
    const runs: Record<keyof typeof asks, LoadResult[]> = { first: [], cursor: [], offset: [] };
    // Half the configured time but at least 2 s: the default 10 gives runs of 5 s.
    const seconds = Math.max(2, Math.round(SECONDS / 2));
    for (let i = 0; i < ROUNDS; i++) {
      // Taking turns inside a round spreads a drift in machine load over the three requests.
      for (const k of Object.keys(asks) as (keyof typeof asks)[]) {
        runs[k].push(
          await load({
            url: `${svc.url}/api`,
            body: new URLSearchParams(asks[k]).toString(),
            headers: { token },
            verify: (body) => body.includes('"status":"000"') && body.includes(`"_id":"${expect[k]}"`),
            seconds,
            pid: svc.pid,
          }),
        );
      }
    }
    // The median of the per-run p99 values, not a p99 over pooled requests, so one disturbed run
    // does not decide the figure.
    const p99 = (k: keyof typeof asks) => median(runs[k].map((r) => r.p99));
    const rps = (k: keyof typeof asks) => Math.round(median(runs[k].map((r) => r.rps)));
    const bad = (k: keyof typeof asks) => {
      const n = runs[k].reduce((sum, r) => sum + r.bad, 0);
      return n ? `; ${n} bad replies` : "";
    };
    const how = `median of ${ROUNDS} runs of ${seconds} s, taking turns`;
    const first = { name: `page 1 of ${ORDERS.toLocaleString("en")}`, value: p99("first") };
    return [
      {
        name: `recoveryOrderList p99, page ${(DEEP + 1).toLocaleString("en")} after a cursor`,
        value: p99("cursor"),
        unit: "ms",
        reference: first,
        target: { of: "ratio", op: "<=", limit: 1.5 },
        note: `one resident's ${ORDERS.toLocaleString("en")} orders, pages of ${PAGE}; ${rps("cursor")} req/s (page 1: ${rps("first")}); ${how}${bad("cursor")}${bad("first")}`,
      },
      {
        name: `recoveryOrderList p99, page ${(DEEP + 1).toLocaleString("en")} by pageIndex only`,
        value: p99("offset"),
        unit: "ms",
        reference: first,
        note: `the same page by offset, for callers without a cursor; ${rps("offset")} req/s; ${how}${bad("offset")}`,
      },
    ];
  } finally {
    await svc.stop();
  }
}

/** What a deep page of a long list costs beside the first one. */
export const pagingBench: BenchModule = {
  name: "paging",
  async run() {
    return deepPageRows();
  },
};
