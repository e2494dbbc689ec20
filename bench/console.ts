/*
 * Measures two things about the operator console: whether the pickup queue stays quick as the
 * order table grows, and how many pickups the service can complete per second. Orders and an admin
 * are written straight into the running service's SQLite file, while the measured requests go over
 * HTTP with a signed-in session. The order of steps matters: the queue is loaded on the small
 * table first, then on the filled one, and the orders for completion are added only after that.
 * The bare ledger rate comes from a separate throwaway database, so it shares no data with the
 * service.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import SqliteDatabase from "better-sqlite3";
import { type RunningService, startService } from "../e2e/support/service";
import { CSRF_HEADER } from "../protocol/admin-routes";
import { createUser } from "../server/data/accounts";
import { changePoints } from "../server/data/ledger";
import { openDatabase } from "../server/db/connection";
import { migrateToLatest } from "../server/db/migrate";
import { newId } from "../server/ids";
import { hashPassword } from "../server/passwords";
import { cpuSeconds, type LoadResult, load } from "./load";
import type { BenchModule, BenchRow } from "./types";

// The operator console: the pickup queue's p99 with 10 orders in the table and with 100,000
// (whole, and filtered by community and state), and completions per second per busy core of the
// service through /admin/api beside the bare ledger transaction (changePoints alone) per second.

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
/**
 * The total the table is filled up to, counting the orders already there, not the number added.
 */
const MANY_ORDERS = 100_000;
const PASSWORD = "bench-operator-1";
const CONCURRENCY = 8;
/**
 * Kept outside addOrders so that the numbering goes on across its calls; starting again at 1 would
 * give later residents the same mobile numbers.
 */
let residents = 0;

const SERVICE_ENV = { API_RATE_LIMIT: "0", LOG_LEVEL: "warn" };

/**
 * The ids each booked order and each completion refer to, taken from rows the service already has.
 */
interface Place {
  salesmanId: string;
  communityId: string;
  itemId: string;
}

/** An admin with a changed password, and where the bench's orders go, in the service's SQLite file. */
async function arrange(svc: RunningService): Promise<Place> {
  // Hashed before the file is opened, so the connection isn't held open during the slow part.
  const hash = await hashPassword(PASSWORD);
  const db = new SqliteDatabase(join(svc.dataDir, "rekolo.db"));
  try {
    // The service has the same file open. Waiting up to 5 seconds for its lock keeps a passing
    // write from failing this one at once.
    db.pragma("busy_timeout = 5000");
    db.prepare(
      "insert into operators (id, name, role, salesman_id, password_hash, must_change_password, disabled, created_at) values (?, 'bench', 'admin', null, ?, 0, 0, ?)",
    ).run(newId(), hash, new Date().toISOString());
    // Both ids come from one row, so the salesman does serve the community. The service must have
    // started with data: on an empty table get() returns undefined and reading the ids below
    // throws.
    const served = db.prepare("select salesman_id, community_id from salesman_communities limit 1").get() as {
      salesman_id: string;
      community_id: string;
    };
    const item = db
      .prepare("select id from trash_items where state <> 0 and min_price_cents = max_price_cents limit 1")
      .get() as { id: string };
    return { salesmanId: served.salesman_id, communityId: served.community_id, itemId: item.id };
  } finally {
    db.close();
  }
}

/** Bookings of bench residents, straight into the service's SQLite file; returns their ids. */
function addOrders(svc: RunningService, place: Place, count: number, state: number): string[] {
  const db = new SqliteDatabase(join(svc.dataDir, "rekolo.db"));
  try {
    db.pragma("busy_timeout = 5000");
    const at0 = new Date().toISOString();
    const users: string[] = [];
    const user = db.prepare(
      "insert into users (id, mobile, nickname, password_hash, icon, points, disabled, ctime) values (?, ?, '压测', 'x', '', 0, 0, ?)",
    );
    const order = db.prepare(
      `insert into recovery_orders (id, user_id, salesman_id, address_json, live_id, apply_time, phone, state, award_total_points, hidden, created_at, updated_at)
       values (?, ?, ?, '{"liveName":"压测小区","house":"1幢"}', ?, '5月3日10:00—12:00', '13800000000', ?, null, 0, ?, ?)`,
    );
    const ids: string[] = [];
    // One transaction for all rows means a single commit instead of one for each insert, which is
    // what makes 100,000 rows affordable, and a failure leaves none of them behind.
    db.transaction(() => {
      // One resident per 100 orders, and at least one: 60,000 orders make 600 residents, 5 orders
      // make 1. A count of zero or less still adds a resident but no orders.
      for (let i = 0; i < Math.max(1, Math.ceil(count / 100)); i++) {
        const id = newId();
        residents += 1;
        // Padding keeps the number at eleven digits: the first resident gets 17700000001.
        user.run(id, `177${String(residents).padStart(8, "0")}`, at0);
        users.push(id);
      }
      for (let i = 0; i < count; i++) {
        const id = newId();
        // Orders are one second apart from the start of 2026, so order 3,600 is booked at 01:00:00
        // UTC. Each call starts from the same moment again, so batches overlap in time.
        const at = new Date(Date.UTC(2026, 0, 1) + i * 1000).toISOString();
        // Residents take turns, so the orders are spread evenly among them.
        order.run(id, users[i % users.length], place.salesmanId, place.communityId, state, at, at);
        ids.push(id);
      }
    })();
    return ids;
  } finally {
    db.close();
  }
}

function countOrders(svc: RunningService): number {
  const db = new SqliteDatabase(join(svc.dataDir, "rekolo.db"), { readonly: true });
  try {
    return (db.prepare("select count(*) as n from recovery_orders").get() as { n: number }).n;
  } finally {
    db.close();
  }
}

/**
 * Signs in as the admin that arrange inserted, so the name and password must match that row. Only
 * the name=value part of the cookie is kept, as a request sends it back without attributes; the
 * csrf token is needed for the completing POSTs.
 */
async function signIn(url: string): Promise<{ cookie: string; csrf: string }> {
  const res = await fetch(`${url}/admin/api/session`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ name: "bench", password: PASSWORD }),
  });
  const body = (await res.json()) as { data?: { csrf: string } };
  const cookie = res.headers.get("set-cookie")?.split(";")[0];
  if (!res.ok || !cookie || !body.data) throw new Error(`bench console sign-in answered ${res.status}`);
  return { cookie, csrf: body.data.csrf };
}

function queueLoad(svc: RunningService, cookie: string, query: string): Promise<LoadResult> {
  return load({
    url: `${svc.url}/admin/api/pickups${query}`,
    method: "GET",
    headers: { cookie },
    // The text matches only when the list has at least one row, so an empty page doesn't count as
    // a good reply.
    verify: (b) => b.includes('"rows":[{'),
    seconds: SECONDS,
    pid: svc.pid,
  });
}

/** Completions through the console API, CONCURRENCY at a time, each on an accepted order of its own. */
async function completionLoad(
  svc: RunningService,
  session: { cookie: string; csrf: string },
  place: Place,
  orders: string[],
): Promise<{ rps: number; cores: number | undefined; bad: number; done: number }> {
  // Shared by all lanes. Taking orders[next++] happens without an await in between, so no two
  // lanes get the same order.
  let next = 0;
  let bad = 0;
  let done = 0;
  const complete = async (orderId: string) => {
    const res = await fetch(`${svc.url}/admin/api/pickups/complete`, {
      method: "POST",
      headers: { "content-type": "application/json", cookie: session.cookie, [CSRF_HEADER]: session.csrf },
      body: JSON.stringify({ orderId, items: [{ itemId: place.itemId, quantity: 3.5, price: 1 }] }),
    });
    // The body is read to its end even though it isn't used, which frees the connection for the
    // next request.
    await res.arrayBuffer();
    if (res.ok) done++;
    else bad++;
  };
  // warm-up
  for (let i = 0; i < 200 && next < orders.length; i++) await complete(orders[next++] as string);
  // Up to 200 completions made one by one are left out of the rate. The refusals among them stay
  // in bad and so still reach the row's note.
  done = 0;
  const cpuBefore = cpuSeconds(svc.pid);
  const started = process.hrtime.bigint();
  const end = Date.now() + SECONDS * 1000;
  const lane = async () => {
    // The clock is checked before an order is taken, so requests under way at the end still finish
    // and count; wall is read after the last of them.
    while (Date.now() < end && next < orders.length) await complete(orders[next++] as string);
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, lane));
  const wall = Number(process.hrtime.bigint() - started) / 1e9;
  const cpuAfter = cpuSeconds(svc.pid);
  if (next >= orders.length) console.error("console bench: ran out of accepted orders; the figure is low");
  return {
    rps: done / wall,
    cores: cpuBefore !== undefined && cpuAfter !== undefined ? (cpuAfter - cpuBefore) / wall : undefined,
    bad,
    done,
  };
}

/** changePoints alone, one transaction after another on SQLite (synchronous=FULL), per second. */
async function bareLedgerRate(): Promise<number> {
  // A database of its own, migrated from empty, with one user to receive the points. Transactions
  // run strictly one after another, for at most 5 seconds even when the other loads run longer.
  const dataDir = mkdtempSync(join(tmpdir(), "rekolo-bench-"));
  const handle = openDatabase({ dataDir });
  try {
    await migrateToLatest(handle.db, { dialect: "sqlite" });
    const at = new Date();
    const userId = await handle.db
      .transaction()
      .execute((trx) => createUser(trx, { mobile: "13912345670", nickname: "压测", passwordHash: "x", at }));
    const end = Date.now() + Math.min(SECONDS, 5) * 1000;
    let n = 0;
    const started = process.hrtime.bigint();
    while (Date.now() < end) {
      await handle.db
        .transaction()
        .execute((trx) =>
          changePoints(trx, { userId, delta: 3, cause: "回收", ref: newId(), at: new Date() }),
        );
      n++;
    }
    return n / (Number(process.hrtime.bigint() - started) / 1e9);
  } finally {
    // The database is closed before its folder is deleted, so no open file is pulled away from
    // under it.
    await handle.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export const consoleBench: BenchModule = {
  name: "console",
  async run() {
    const out: BenchRow[] = [];
    const svc = await startService({ env: SERVICE_ENV });
    try {
      const place = await arrange(svc);
      const session = await signIn(svc.url);
      // one page of 5: both tables fill it, so the replies are alike
      const whole = "?size=5";
      const filtered = `?size=5&community=${place.communityId}&state=0`;

      const sample = countOrders(svc);
      // Adds at least 5 so that the filtered page is full too. A sample of 3 gets 7 more and ends
      // at 10; a sample of 8 gets 5 and ends at 13, which is why the table is counted again for
      // the row's label.
      addOrders(svc, place, Math.max(5, 10 - sample), 0);
      const small = countOrders(svc);
      const few = await queueLoad(svc, session.cookie, whole);
      const fewFiltered = await queueLoad(svc, session.cookie, filtered);
      // Tops the table up: from 10 orders it adds 99,990. They go to the same community and state
      // as the filter asks for, so the filtered list grows as well.
      addOrders(svc, place, MANY_ORDERS - countOrders(svc), 0);
      const many = await queueLoad(svc, session.cookie, whole);
      const manyFiltered = await queueLoad(svc, session.cookie, filtered);
      for (const [what, f, m] of [
        ["whole queue", few, many],
        ["one community, 未受理", fewFiltered, manyFiltered],
      ] as const) {
        out.push({
          name: `pickup queue p99 (${what}), ${MANY_ORDERS} orders in the table`,
          value: m.p99,
          unit: "ms",
          reference: { name: `${small} orders in the table`, value: f.p99 },
          target: { of: "ratio", op: "<=", limit: 1.5 },
          note: `${f.rps.toFixed(0)} / ${m.rps.toFixed(0)} req/s${m.bad + f.bad ? `; ${m.bad + f.bad} bad replies` : ""}`,
        });
      }

      // Added after the queue loads, so these 60,000 don't swell the table those rows describe.
      const accepted = addOrders(svc, place, 60_000, 2);
      const c = await completionLoad(svc, session, place, accepted);
      const bare = await bareLedgerRate();
      // 400 completions per second on 0.8 busy cores count as 500 per core. Without a readable CPU
      // time the plain rate is used, and the note says so.
      out.push({
        name: "completePickup per busy core, through /admin/api",
        value: c.cores ? c.rps / c.cores : c.rps,
        unit: "req/s",
        reference: { name: "bare ledger transaction (changePoints) per second", value: bare },
        note: [
          `${c.rps.toFixed(0)} req/s`,
          c.cores === undefined ? "CPU time not readable" : `service busy ${c.cores.toFixed(2)} cores`,
          ...(c.bad ? [`${c.bad} refused`] : []),
        ].join("; "),
      });
    } finally {
      await svc.stop();
    }
    return out;
  },
};
