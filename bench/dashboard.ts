/*
 * Measures how the console's dashboard answers on the sample data and again after a large history
 * has been written into the service's SQLite file. The admin is inserted first, since the session
 * cookie from signing in goes with each dashboard request. The sample has to be loaded before the
 * history is added, because both readings come from the same service and database. A single timed
 * request then comes before the second load, and that load's p99 is judged against a fixed limit.
 */
import { join } from "node:path";
import SqliteDatabase from "better-sqlite3";
import { type RunningService, startService } from "../e2e/support/service";
import { newId } from "../server/ids";
import { hashPassword } from "../server/passwords";
import { type LoadResult, load } from "./load";
import type { BenchModule, BenchRow } from "./types";

// The console dashboard's p99 on the sample, and on a busy fortnight: 100,000 finished pickups
// (an item and a weighing step each) and 300,000 ledger records within the last 14 days, beside
// as many pickups and steps of the months before, which the sums must pass over.

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
/**
 * Used for both batches: this many pickups within the fortnight and as many before it. With 3
 * ledger records each, the recent ones make 300,000.
 */
const RECENT = 100_000;
const PASSWORD = "bench-operator-1";
const SERVICE_ENV = { API_RATE_LIMIT: "0", LOG_LEVEL: "warn" };
const DAY = 24 * 3600_000;

/**
 * The caller owns the connection and must close it. The timeout makes a write wait up to 5 seconds
 * while the service holds the lock on the file.
 */
function openFile(svc: RunningService) {
  const db = new SqliteDatabase(join(svc.dataDir, "rekolo.db"));
  db.pragma("busy_timeout = 5000");
  return db;
}

async function addAdmin(svc: RunningService): Promise<void> {
  const db = openFile(svc);
  try {
    db.prepare(
      "insert into operators (id, name, role, salesman_id, password_hash, must_change_password, disabled, created_at) values (?, 'bench', 'admin', null, ?, 0, 0, ?)",
    ).run(newId(), await hashPassword(PASSWORD), new Date().toISOString());
  } finally {
    db.close();
  }
}

/** `count` finished pickups between `from` and `to` days ago, each weighed and paid; straight into the file */
function addHistory(
  svc: RunningService,
  count: number,
  days: { from: number; to: number },
  ledgerPerOrder: number,
): void {
  const db = openFile(svc);
  try {
    // The pickups borrow a salesman, his community and a kind from rows already there; on an empty
    // table get() returns undefined and reading the id would throw.
    const served = db.prepare("select salesman_id, community_id from salesman_communities limit 1").get() as {
      salesman_id: string;
      community_id: string;
    };
    const kind = db.prepare("select id from trash_kinds limit 1").get() as { id: string };
    const userId = newId();
    // One new resident carries the whole batch. The last eight digits of the millisecond clock
    // give each batch a different mobile number without a shared counter.
    db.prepare(
      "insert into users (id, mobile, nickname, password_hash, icon, points, disabled, ctime) values (?, ?, '压测', 'x', '', 0, 0, ?)",
    ).run(userId, `176${String(Date.now() % 1e8).padStart(8, "0")}`, new Date().toISOString());
    const order = db.prepare(
      `insert into recovery_orders (id, user_id, salesman_id, address_json, live_id, apply_time, phone, state, award_total_points, hidden, created_at, updated_at)
       values (?, ?, ?, '{"liveName":"压测小区","house":"1幢"}', ?, '5月3日10:00—12:00', '13800000000', 3, 10, 0, ?, ?)`,
    );
    const item = db.prepare(
      "insert into recovery_order_items (id, order_id, position, kind_id, trash_item_id, trash_name, unit, num_milli, price_cents, weighed_at) values (?, ?, 0, ?, null, '纸箱', 2, 2500, 300, ?)",
    );
    const step = db.prepare(
      "insert into pickup_events (id, order_id, position, kind, at, actor, operator_id, salesman_id, salesman_name, note, detail_json) values (?, ?, ?, ?, ?, 'operator', null, ?, '张师傅', '', null)",
    );
    const coin = db.prepare(
      "insert into points_ledger (id, user_id, delta, balance_after, cause, ref, created_at) values (?, ?, ?, 0, ?, ?, ?)",
    );
    const start = Date.now() - days.from * DAY;
    // The milliseconds between two pickups. From 13.9 to 0.01 days ago, 100,000 pickups lie about
    // 12 seconds apart; from 90 to 15 days ago, about 65 seconds. The days must run from older to
    // newer, so from is the larger number.
    const spread = ((days.from - days.to) * DAY) / count;
    // A single commit covers the batch, so the service sees either none of it or the whole, and
    // the inserts don't each wait for the disk.
    db.transaction(() => {
      for (let i = 0; i < count; i++) {
        const id = newId();
        const at = new Date(start + i * spread).toISOString();
        order.run(id, userId, served.salesman_id, served.community_id, at, at);
        item.run(newId(), id, kind.id, at);
        // Positions 0 and 1 order the two steps, as both carry the same time.
        step.run(newId(), id, 0, "booked", at, served.salesman_id);
        step.run(newId(), id, 1, "weighed", at, served.salesman_id);
        for (let j = 0; j < ledgerPerOrder; j++) {
          // The first record is the pickup's award of 10, the same as the order's award total, and
          // it alone refers to the order. The second spends 100 and any further one 300, so a
          // batch with 1 record per order has awards only, while 3 records add up to -390.
          const [delta, cause] = j === 0 ? [10, "回收"] : j === 1 ? [-100, "抽奖"] : [-300, "换购"];
          coin.run(newId(), userId, delta, cause, j === 0 ? id : null, at);
        }
      }
    })();
  } finally {
    db.close();
  }
}

/**
 * Returns just the cookie, since this bench only sends GET requests once it is signed in.
 */
async function signIn(url: string): Promise<string> {
  const res = await fetch(`${url}/admin/api/session`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ name: "bench", password: PASSWORD }),
  });
  const cookie = res.headers.get("set-cookie")?.split(";")[0];
  if (!res.ok || !cookie) throw new Error(`bench console sign-in answered ${res.status}`);
  return cookie;
}

function dashboardLoad(svc: RunningService, cookie: string): Promise<LoadResult> {
  return load({
    url: `${svc.url}/admin/api/dashboard`,
    method: "GET",
    headers: { cookie },
    // Requires at least one entry in the coins list, so a reply without ledger figures doesn't
    // count as good.
    verify: (b) => b.includes('"coins":[{'),
    seconds: SECONDS,
    connections: 2,
    pid: svc.pid,
  });
}

export const dashboardBench: BenchModule = {
  name: "dashboard",
  async run(): Promise<BenchRow[]> {
    const svc = await startService({ env: SERVICE_ENV });
    try {
      await addAdmin(svc);
      const cookie = await signIn(svc.url);
      const sample = await dashboardLoad(svc, cookie);
      // the months before first (older than the fortnight), then the busy fortnight
      addHistory(svc, RECENT, { from: 90, to: 15 }, 1);
      // Starting at 13.9 days leaves about 2.4 hours of room, so the oldest pickups don't slip out
      // of the fortnight while the bench runs. The older batch ends at 15 days, a full day outside
      // it.
      addHistory(svc, RECENT, { from: 13.9, to: 0.01 }, 3);
      // the first read sums each ended day once; later reads take the kept sums
      const started = performance.now();
      // Timed until the body has been read in full, not just until the headers arrive. It has to
      // come before the load below, whose many requests would otherwise take its place as the
      // first read.
      const first = await fetch(`${svc.url}/admin/api/dashboard`, { headers: { cookie } });
      if (!first.ok) throw new Error(`dashboard answered ${first.status}`);
      await first.text();
      const cold = performance.now() - started;
      const busy = await dashboardLoad(svc, cookie);
      return [
        {
          name: `dashboard p99, ${RECENT} finished pickups and ${3 * RECENT} ledger records in the last 14 days`,
          value: busy.p99,
          unit: "ms",
          reference: { name: "the sample data", value: sample.p99 },
          // an admin's page, opened now and then: a quarter of a second at most
          target: { of: "value", op: "<=", limit: 250 },
          note: `${sample.rps.toFixed(1)} / ${busy.rps.toFixed(1)} req/s${busy.bad + sample.bad ? `; ${busy.bad + sample.bad} bad replies` : ""}`,
        },
        {
          name: "dashboard, the first read of that fortnight (every ended day summed once)",
          value: cold,
          unit: "ms",
          reference: { name: "p99 of the reads after it", value: busy.p99 },
          note: "one request, no target: it is paid once a day",
        },
      ];
    } finally {
      await svc.stop();
    }
  },
};
