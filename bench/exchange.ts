import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import SqliteDatabase from "better-sqlite3";
import pg from "pg";
import { type RunningService, startService } from "../e2e/support/service";
import { localPostgres, stopStartedCluster } from "../scripts/pg-local";
import { createUser } from "../server/data/accounts";
import { openDatabase } from "../server/db/connection";
import { migrateToLatest } from "../server/db/migrate";
import { newId } from "../server/ids";
import { exchangeInTransaction } from "../server/ops/points";
import { hashPassword, verifyPassword } from "../server/passwords";
import { DAY_MS } from "../server/time";
import { type LoadResult, load } from "./load";
import type { BenchModule, BenchRow } from "./types";

// Coins buy goods. The exchange is dominated by the password check (argon2id), so its rate per
// core stands beside the bare verify rate; the exchange transaction alone beside the same writes
// as bare SQL; the exchange order list with 10 orders in the table and with 100,000.

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
/**
 * This user is signed in for the list load and left out when addOrders picks owners, so their own
 * list keeps its length while the table grows.
 */
const DEMO_MOBILE = "13800000000";
/**
 * One password serves the demo sign-in, the buyer arranged here and the bare verifies, so the
 * exchange and its reference check the same input.
 */
const PASSWORD = process.env.DEMO_PASSWORD ?? "rekolo123";
/**
 * Used as stock and as points. Each exchange takes one item at a cost of 1, so a run would need a
 * billion of them before either reached zero.
 */
const BIG = 1_000_000_000;
const MANY_ORDERS = 100_000;

const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
/**
 * A substring test on the raw text costs the load generator less than parsing each reply. It
 * relies on compact JSON: a space after the colon would make a good reply count as bad.
 */
const isOk = (body: string) => body.includes('"status":"000"');

/**
 * Sends one form and returns the parsed envelope. The HTTP status is not looked at, so callers
 * must check the status field; a body that isn't JSON rejects here.
 */
async function post(url: string, fields: Record<string, string>, headers: Record<string, string> = {}) {
  const res = await fetch(`${url}/api`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded", accept: "application/json", ...headers },
    body: form(fields),
  });
  return (await res.json()) as { status: string; data?: unknown };
}

async function signIn(url: string, mobile: string): Promise<string> {
  const r = await post(url, { info: "userLogin", loginName: mobile, passwd: PASSWORD });
  // The session token is the userId of the first data row. Missing or empty data gives undefined,
  // which the next line turns into an error showing the whole reply.
  const token = (r.data as { userId: string }[] | undefined)?.[0]?.userId;
  if (r.status !== "000" || !token) throw new Error(`bench sign-in of ${mobile}: ${JSON.stringify(r)}`);
  return token;
}

/** A buyer who cannot run out of coins and goods that cannot run out, in the service's database. */
async function arrangeBuyer(where: { dataDir: string; databaseUrl?: string }) {
  const handle = openDatabase({ dataDir: where.dataDir, databaseUrl: where.databaseUrl });
  try {
    const goodsId = newId();
    const mobile = "13912345678";
    const at = new Date();
    await handle.db
      .insertInto("goods")
      .values({
        id: goodsId,
        goods_name: "压测商品",
        pic: "",
        cost: 1,
        units: 0,
        storage: BIG,
        created_at: at.toISOString(),
      })
      .execute();
    // Hashed before the transaction opens, so the slow argon2 work doesn't hold it open.
    const passwordHash = await hashPassword(PASSWORD);
    await handle.db
      .transaction()
      .execute((trx) => createUser(trx, { mobile, nickname: "压测", passwordHash, points: BIG, at }));
    return { goodsId, mobile };
  } finally {
    // Closed before the caller signs in, so this connection is gone by the time the load is
    // measured.
    await handle.close();
  }
}

/**
 * Shared by the SQLite and PostgreSQL services, so both exchange rows are measured under the same
 * limits and logging.
 */
const SERVICE_ENV = {
  API_RATE_LIMIT: "0",
  // raised, not switched off: the password tries' bookkeeping stays in the cost
  LOGIN_MAX_FAILURES_PER_MOBILE: "1000000000",
  LOGIN_MAX_FAILURES_PER_ADDRESS: "1000000000",
  LOGIN_MAX_FAILURES_PER_NUMBER: "1000000000",
  LOGIN_DELAY_AFTER_FAILURES: "1000000000",
  LOG_LEVEL: "warn",
};

/** Exchanges per second per busy core of the service process, through the whole envelope. */
async function exchangeLoad(svc: RunningService, databaseUrl?: string): Promise<LoadResult> {
  // The buyer must exist before the sign-in, and must be written to the same database the service
  // reads, hence the data directory and URL of that service.
  const { goodsId, mobile } = await arrangeBuyer({ dataDir: svc.dataDir, databaseUrl });
  const token = await signIn(svc.url, mobile);
  const fields = {
    info: "addExchangeGoodsByCourier",
    userId: token,
    goodsId,
    goodsNum: "1",
    passwd: PASSWORD,
    name: "压测",
    phone: "13800000000",
    courierAddress: "文三路 90 号",
  };
  // One exchange is tried first, so a refusal stops the benchmark with the service's answer
  // instead of surfacing later as a count of bad replies.
  const first = await post(svc.url, fields, { token });
  if (first.status !== "000") throw new Error(`bench exchange answered ${JSON.stringify(first)}`);
  // The body is fixed, so all 8 connections spend from one buyer and one goods row and contend for
  // them. The pid ties the CPU reading to the service process.
  return load({
    url: `${svc.url}/api`,
    body: form(fields),
    headers: { token },
    verify: isOk,
    seconds: SECONDS,
    pid: svc.pid,
    connections: 8,
  });
}

/**
 * Bare argon2id verifies per CPU second of this process, as many at once as the service runs
 * (libuv's pool of 4), since verifies side by side share the memory bandwidth.
 */
export async function verifyRate(): Promise<number> {
  const hash = await hashPassword(PASSWORD);
  // An unmeasured verify comes before the CPU reading, so first-call costs stay out of the rate.
  await verifyPassword(hash, PASSWORD);
  const before = process.cpuUsage();
  const end = Date.now() + Math.min(SECONDS, 5) * 1000;
  let n = 0;
  // A lane starts its next verify when the last one ends. Those still running at the deadline
  // finish and are counted, and so is their CPU time, because usage is read after all four lanes
  // return.
  const lane = async () => {
    while (Date.now() < end) {
      await verifyPassword(hash, PASSWORD);
      n++;
    }
  };
  await Promise.all([lane(), lane(), lane(), lane()]);
  const used = process.cpuUsage(before);
  // cpuUsage reports microseconds. For example, 400 verifies using 8,000,000 µs across the lanes
  // give 400 / 8 = 50 per CPU second, however long they took by the clock.
  return n / ((used.user + used.system) / 1e6);
}

function perCore(r: LoadResult): number {
  // 120 req/s on 3 busy cores gives 40. Without a CPU reading, or with one of 0, the plain rate is
  // returned, which is not comparable with a per-core reference.
  return r.cores ? r.rps / r.cores : r.rps;
}

function note(r: LoadResult, what: string): string {
  const parts = [
    what,
    r.cores === undefined ? "CPU time not readable" : `service busy ${r.cores.toFixed(2)} cores`,
  ];
  if (r.bad) parts.push(`${r.bad} bad replies`);
  return parts.join("; ");
}

/** The exchange transaction without the password check, against the same writes in bare SQL (SQLite, synchronous=FULL). */
export async function transactionRates(): Promise<{ exchange: number; bare: number }> {
  const dataDir = mkdtempSync(join(tmpdir(), "rekolo-bench-"));
  const handle = openDatabase({ dataDir });
  const seconds = Math.min(SECONDS, 5);
  try {
    // The new directory holds no tables yet, so the migrations must run before the goods and the
    // user are inserted.
    await migrateToLatest(handle.db, { dialect: "sqlite" });
    const { goodsId } = await arrangeGoods(handle.db);
    // The hash is a dummy: this path calls the transaction directly and never verifies a password.
    const userId = await handle.db.transaction().execute((trx) =>
      createUser(trx, {
        mobile: "13912345679",
        nickname: "压测",
        passwordHash: "x",
        points: BIG,
        at: new Date(),
      }),
    );
    let end = Date.now() + seconds * 1000;
    let n = 0;
    const started = process.hrtime.bigint();
    while (Date.now() < end) {
      const now = new Date();
      // Transactions run one after another, each awaited, so the rate reflects the time of a
      // single exchange and not concurrent throughput.
      await handle.db.transaction().execute((trx) =>
        exchangeInTransaction(trx, {
          userId,
          goodsId,
          goodsNum: 1,
          name: "压测",
          phone: "13800000000",
          courierAddress: "文三路 90 号",
          orderId: newId(),
          now,
          since: new Date(now.getTime() - DAY_MS),
        }),
      );
      n++;
    }
    // hrtime counts nanoseconds. The elapsed time is measured, not assumed to equal the planned
    // seconds, since the last transaction may run past the deadline.
    const exchange = n / (Number(process.hrtime.bigint() - started) / 1e9);

    // the same four writes as prepared statements on a connection of its own
    const raw = new SqliteDatabase(join(dataDir, "rekolo.db"));
    raw.pragma("journal_mode = WAL");
    // SQLite keeps this setting per connection, so it must be set here too. FULL syncs the WAL on
    // each commit; a weaker level would leave that cost out of the bare rate.
    raw.pragma("synchronous = FULL");
    raw.pragma("busy_timeout = 5000");
    // The condition and the decrement are one statement, so stock cannot go below zero and no
    // separate read is needed. The points update below works the same way.
    const stock = raw.prepare(
      "update goods set storage = storage - 1 where id = ? and on_sale = 1 and storage >= 1",
    );
    const coins = raw.prepare("update users set points = points - 1 where id = ? and points - 1 >= 0");
    // balance_after is a constant 0, as the bare version never reads the user's balance.
    const ledger = raw.prepare(
      "insert into points_ledger (id, user_id, delta, balance_after, cause, ref, created_at) values (?, ?, -1, 0, '换购', ?, ?)",
    );
    const order = raw.prepare(
      `insert into exchange_orders (id, user_id, goods_id, exchange_type, goods_name, goods_pic, goods_num, cost, name, phone, courier_address, created_at, updated_at)
       values (?, ?, ?, 1, '压测商品', '', 1, 1, '压测', '13800000000', '文三路 90 号', ?, ?)`,
    );
    // All four writes share one commit, like the exchange they stand beside. The order's id is
    // also the ledger entry's ref.
    const write = raw.transaction((at: string) => {
      const id = newId();
      stock.run(goodsId);
      coins.run(userId);
      ledger.run(newId(), userId, id, at);
      order.run(id, userId, goodsId, at, at);
    });
    // A fresh deadline and clock, so opening the connection and preparing the statements don't eat
    // into the second measurement.
    end = Date.now() + seconds * 1000;
    let m = 0;
    const rawStarted = process.hrtime.bigint();
    while (Date.now() < end) {
      // Immediate takes the write lock at the start of the transaction instead of at its first
      // update.
      write.immediate(new Date().toISOString());
      m++;
    }
    const bare = m / (Number(process.hrtime.bigint() - rawStarted) / 1e9);
    raw.close();
    return { exchange, bare };
  } finally {
    // The database is closed before its directory is deleted from under it.
    await handle.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Goods at cost 1 with ample stock and no buyer, for a database that no service is using.
 */
async function arrangeGoods(db: ReturnType<typeof openDatabase>["db"]) {
  const goodsId = newId();
  await db
    .insertInto("goods")
    .values({
      id: goodsId,
      goods_name: "压测商品",
      pic: "",
      cost: 1,
      units: 0,
      storage: BIG,
      created_at: new Date().toISOString(),
    })
    .execute();
  return { goodsId };
}

/** Exchange orders of other residents, in bulk, straight into the service's SQLite file. */
function addOrders(svc: RunningService, count: number): void {
  const db = new SqliteDatabase(join(svc.dataDir, "rekolo.db"));
  try {
    // The service has the same file open, so a write waits up to five seconds for its lock instead
    // of failing at once.
    db.pragma("busy_timeout = 5000");
    const goods = db.prepare("select id from goods limit 1").get() as { id: string };
    // At least one user besides the demo one is needed, since the owners below are picked by
    // remainder of this list's length.
    const users = db.prepare("select id from users where mobile <> ?").all(DEMO_MOBILE) as { id: string }[];
    const insert = db.prepare(
      `insert into exchange_orders (id, user_id, goods_id, exchange_type, goods_name, goods_pic, goods_num, cost, name, phone, courier_address, is_delivery, created_at, updated_at)
       values (?, ?, ?, ?, '环保购物袋', 'sample-goods-1.png', 1, 20, '小蓝', '13800000002', '文三路 90 号', ?, ?, ?)`,
    );
    // One transaction for the whole batch: a commit per row would make 100,000 inserts far slower.
    db.transaction(() => {
      for (let i = 0; i < count; i++) {
        // Orders lie one second apart from the start of 2026, so i = 90 gives 00:01:30. A second
        // call starts again from the same moment.
        const at = new Date(Date.UTC(2026, 0, 1) + i * 1000).toISOString();
        // Types alternate between 1 and 2 while is_delivery cycles through 0, 1 and 2; i = 5 gives
        // type 2 and is_delivery 2.
        insert.run(newId(), users[i % users.length]?.id, goods.id, 1 + (i % 2), i % 3, at, at);
      }
    })();
  } finally {
    db.close();
  }
}

async function listLoad(svc: RunningService, token: string): Promise<LoadResult> {
  return load({
    url: `${svc.url}/api`,
    body: form({
      info: "exchangeGoodsList",
      userId: token,
      exchangeType: "1",
      pageSize: "10",
      pageIndex: "0",
    }),
    headers: { token },
    verify: isOk,
    seconds: SECONDS,
    pid: svc.pid,
  });
}

/** A fresh schema of the local PostgreSQL (scripts/pg-test-setup.sh), or undefined without one. */
async function pgSchema(): Promise<{ url: string; drop(): Promise<void> } | undefined> {
  const local = process.env.BENCH_DATABASE_URL ? undefined : localPostgres();
  const base = process.env.BENCH_DATABASE_URL ?? local?.url;
  if (!base?.startsWith("postgres")) {
    stopStartedCluster(local?.started);
    return undefined;
  }
  const schema = `bench_${newId()}`;
  const admin = async (text: string) => {
    const c = new pg.Client({ connectionString: base });
    await c.connect();
    try {
      await c.query(text);
    } finally {
      await c.end();
    }
  };
  try {
    await admin(`create schema ${schema}`);
  } catch (err) {
    stopStartedCluster(local?.started);
    throw err;
  }
  const url = new URL(base);
  url.searchParams.set("options", `-c search_path=${schema}`);
  return {
    url: url.toString(),
    drop: async () => {
      try {
        await admin(`drop schema ${schema} cascade`);
      } finally {
        stopStartedCluster(local?.started);
      }
    },
  };
}

export const exchangeBench: BenchModule = {
  name: "exchange",
  async run() {
    const out: BenchRow[] = [];
    // measured right before each exchange load: the machine's speed for argon2 varies with its load
    const reference = async () => ({ name: "bare argon2id verify per core", value: await verifyRate() });

    const svc = await startService({ env: SERVICE_ENV });
    try {
      // the demo user's order list: 10 orders in the table (the 3 sample ones and 7 of others),
      // then 100,000
      const demo = await signIn(svc.url, DEMO_MOBILE);
      addOrders(svc, 7);
      const few = await listLoad(svc, demo);
      addOrders(svc, MANY_ORDERS - 10);
      const many = await listLoad(svc, demo);
      out.push({
        name: `exchangeGoodsList p99, ${MANY_ORDERS} orders in the table`,
        value: many.p99,
        unit: "ms",
        reference: { name: "10 orders in the table", value: few.p99 },
        target: { of: "ratio", op: "<=", limit: 1.5 },
        note: `${few.rps.toFixed(0)} / ${many.rps.toFixed(0)} req/s`,
      });

      const sqliteRef = await reference();
      const sqlite = await exchangeLoad(svc);
      out.push({
        name: "exchanges per core, SQLite (WAL, synchronous=FULL)",
        value: perCore(sqlite),
        unit: "req/s",
        reference: sqliteRef,
        target: { of: "ratio", op: ">=", limit: 0.9 },
        note: note(sqlite, `${sqlite.rps.toFixed(0)} req/s`),
      });
    } finally {
      await svc.stop();
    }

    const place = await pgSchema();
    if (place) {
      const pgSvc = await startService({
        env: { ...SERVICE_ENV, DATABASE_URL: place.url, SAMPLE_DATA: "1" },
      });
      try {
        const pgRef = await reference();
        const pgLoad = await exchangeLoad(pgSvc, place.url);
        out.push({
          name: "exchanges per core, PostgreSQL",
          value: perCore(pgLoad),
          unit: "req/s",
          reference: pgRef,
          target: { of: "ratio", op: ">=", limit: 0.9 },
          note: note(pgLoad, `${pgLoad.rps.toFixed(0)} req/s; the database server's CPU not counted`),
        });
      } finally {
        await pgSvc.stop();
        await place.drop();
      }
    } else {
      out.push({
        name: "exchanges per core, PostgreSQL",
        value: 0,
        unit: "req/s",
        noReference:
          "no PostgreSQL here (BENCH_DATABASE_URL unset and none found by scripts/pg-test-setup.sh)",
      });
    }

    const tx = await transactionRates();
    out.push({
      name: "exchange transaction without password, SQLite (FULL)",
      value: tx.exchange,
      unit: "tx/s",
      reference: { name: "the same writes as bare SQL", value: tx.bare },
      target: { of: "ratio", op: ">=", limit: 0.5 },
    });
    return out;
  },
};
