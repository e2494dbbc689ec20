import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { join, resolve } from "node:path";
import { createInterface } from "node:readline";
import Sqlite from "better-sqlite3";
import { sql } from "kysely";
import qs from "qs";
import { build } from "vite";
import { afterEach, expect, it } from "vitest";
import { PICKUP_SLOTS, pickupDayText } from "../protocol/pickup-time";
import { openSession } from "./data/accounts";
import { auditLedger } from "./data/ledger";
import { openDatabase } from "./db/connection";
import { migrateToLatest } from "./db/migrate";
import { loadSampleData } from "./db/seed/index";
import { newId } from "./ids";
import {
  newTestDatabasePlace,
  newUser,
  TEST_PASSWORD,
  type TestDatabasePlace,
  testSettings,
} from "./test/fixtures";
import { addMs, calendarDay, DAY_MS } from "./time";

// The real service on SQLite, killed with SIGKILL at a random moment (seeded) while residents
// exchange goods, draw and book, then started again, round after round. After each round the
// file is sound, the books balance (ledger:check) and every exchange, draw and booking whose
// "000" reached its client is in the database: a reply goes out only after the commit is on disk.
// CRASH_SEED sets the seed (printed with a failure), CRASH_ROUNDS the rounds.

const ROUNDS = Number(process.env.CRASH_ROUNDS) || 20;
const SEED = Number(process.env.CRASH_SEED) || 17;
const CLIENTS = 4;
const ROOT = resolve(import.meta.dirname, "..");

/** a small seeded generator (mulberry32), so a failing round can be run again */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let x = Math.imul(a ^ (a >>> 15), a | 1);
    x ^= x + Math.imul(x ^ (x >>> 7), x | 61);
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

interface Resident {
  token: string;
  addressId: string;
}

interface World {
  residents: Resident[];
  goodsIds: string[];
  /** a salesman of their community */
  salesmanId: string;
  /** tomorrow's and the following days' slots, so no booking names a slot that has ended */
  applyTimes: string[];
}

/** what came back "000": the records that must be there */
interface Acked {
  exchanges: string[];
  draws: string[];
  bookings: string[];
}

let children: ChildProcess[] = [];
let place: TestDatabasePlace | undefined;
let built: string | undefined;
/** set once the test is over (also by a timeout): no service is started after it */
let over = false;
afterEach(async () => {
  over = true;
  // only the service processes this file started
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill("SIGKILL");
  children = [];
  await place?.drop();
  place = undefined;
  if (built) rmSync(built, { recursive: true, force: true });
  built = undefined;
});

/**
 * server/main.ts built into one module (its packages stay outside): it starts in half the time
 * tsx needs, which twenty starts feel. Built into a folder of server/, so the paths a server
 * module reads relative to itself (the courier catalogue) resolve as in the sources.
 */
async function buildService(): Promise<string> {
  built = mkdtempSync(join(ROOT, "server", ".crash-"));
  await build({
    configFile: false,
    root: ROOT,
    logLevel: "warn",
    build: {
      ssr: "server/main.ts",
      outDir: built,
      emptyOutDir: false,
      target: "node20",
      minify: false,
      rolldownOptions: { output: { entryFileNames: "main.mjs" } },
    },
  });
  return join(built, "main.mjs");
}

async function prepare(dataDir: string): Promise<World> {
  const handle = openDatabase({ dataDir });
  try {
    const { db } = handle;
    await migrateToLatest(db, { dialect: handle.dialect });
    await loadSampleData(db, testSettings({ SAMPLE_DATA: true }), { dialect: handle.dialect });
    await db.updateTable("goods").set({ storage: 1_000_000 }).execute();
    const goods = await db.selectFrom("goods").select("id").where("on_sale", "=", 1).execute();
    // each resident lives where the demo resident does, in a served community
    const model = await db
      .selectFrom("recovery_addresses")
      .selectAll("recovery_addresses")
      .innerJoin("users", "users.id", "recovery_addresses.user_id")
      .innerJoin("communities", "communities.id", "recovery_addresses.live_id")
      .innerJoin("salesman_communities", "salesman_communities.community_id", "communities.id")
      .select("salesman_communities.salesman_id")
      .where("users.mobile", "=", "13800000000")
      .where("communities.in_service", "=", 1)
      .executeTakeFirstOrThrow();
    const { salesman_id: salesmanId, ...address } = model;
    const residents: Resident[] = [];
    for (let i = 0; i < CLIENTS; i++) {
      const u = await newUser(db, { points: 10_000_000 });
      const addressId = newId();
      await db
        .insertInto("recovery_addresses")
        .values({ ...address, id: addressId, user_id: u.id, house: `${i + 1}幢101` })
        .execute();
      residents.push({ token: await openSession(db, u.id, new Date()), addressId });
    }
    const applyTimes: string[] = [];
    for (let d = 1; d <= 5; d++) {
      const day = calendarDay(addMs(new Date(), d * DAY_MS), "Asia/Shanghai");
      for (const slot of PICKUP_SLOTS) applyTimes.push(`${pickupDayText(day.m, day.d)}${slot}`);
    }
    return { residents, goodsIds: goods.map((g) => g.id), salesmanId, applyTimes };
  } finally {
    await handle.close();
  }
}

/** the service as `npm start` runs it (without building the client), on its own data directory */
function startService(main: string, dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  if (over) return Promise.reject(new Error("the test is over"));
  const child = spawn(process.execPath, [main], {
    cwd: ROOT,
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      DATABASE_URL: "",
      PORT: "0",
      HOST: "127.0.0.1",
      SAMPLE_DATA: "false",
      API_RATE_LIMIT: "0",
      BOOKING_MAX_OPEN: "1000000",
      LOG_LEVEL: "info",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.push(child);
  let stderr = "";
  child.stderr?.on("data", (d) => {
    stderr += d;
  });
  return new Promise((done, fail) => {
    const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
    lines.on("line", (line) => {
      if (!line.includes("Rekolo is serving")) return;
      done({ child, url: (JSON.parse(line) as { url: string }).url });
    });
    child.on("exit", (code, signal) => fail(new Error(`the service ended (${code ?? signal}): ${stderr}`)));
  });
}

async function send(url: string, info: string, fields: Record<string, unknown>, token: string) {
  const res = await fetch(`${url}/api`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded", accept: "application/json", token },
    body: qs.stringify({ info, ...fields, userId: token }),
  });
  return (await res.json()) as { status: string; data: Record<string, string> | null };
}

/** Load from every resident until `stop()` holds; records what was acknowledged. */
async function load(
  url: string,
  w: World,
  rnd: () => number,
  acked: Acked,
  stop: () => boolean,
  onReply: () => void,
) {
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(rnd() * xs.length)] as T;
  await Promise.all(
    w.residents.map(async (r) => {
      while (!stop()) {
        const roll = rnd();
        const key = randomBytes(16).toString("base64url");
        try {
          if (roll < 0.6) {
            const reply = await send(
              url,
              "addExchangeGoodsByCourier",
              {
                goodsId: pick(w.goodsIds),
                goodsNum: 1 + Math.floor(rnd() * 3),
                passwd: TEST_PASSWORD,
                name: "小绿",
                phone: "13800000000",
                courierAddress: "文三路 90 号",
                requestKey: key,
              },
              r.token,
            );
            if (reply.status === "000" && reply.data)
              acked.exchanges.push(reply.data.exchangeGoodsId as string);
          } else if (roll < 0.8) {
            const reply = await send(url, "lotteryDrawMsg", { requestKey: key }, r.token);
            if (reply.status === "000" && reply.data) acked.draws.push(reply.data.prizeRecordId as string);
          } else {
            const reply = await send(
              url,
              "addRecoveryOrder",
              {
                applyTime: pick(w.applyTimes),
                salesManId: w.salesmanId,
                recoveryAddress: { _id: r.addressId },
                phone: "13800000000",
              },
              r.token,
            );
            if (reply.status === "000" && reply.data) acked.bookings.push(reply.data._id as string);
          }
          onReply();
        } catch {
          // the service went away under this request: its outcome is unknown, so it is not counted
          return;
        }
      }
    }),
  );
}

it.skipIf(Boolean(process.env.TEST_DATABASE_URL))(
  `${ROUNDS} rounds of SIGKILL under exchanges, draws and bookings lose no acknowledged one (seed ${SEED})`,
  // about 40 s on an idle machine; one busy with other test runs can take several times that
  { timeout: 300_000 },
  async () => {
    over = false;
    place = await newTestDatabasePlace();
    const { dataDir } = place;
    const world = await prepare(dataDir);
    const main = await buildService();
    const rnd = random(SEED);
    const acked: Acked = { exchanges: [], draws: [], bookings: [] };

    for (let round = 1; round <= ROUNDS; round++) {
      const { child, url } = await startService(main, dataDir);
      const exited = new Promise((done) => child.on("exit", done));
      // killed after a random number of replies, with the other clients' requests in flight
      const killAfter = 5 + Math.floor(rnd() * 120);
      let replies = 0;
      let killed = false;
      await load(
        url,
        world,
        rnd,
        acked,
        () => killed,
        () => {
          replies += 1;
          if (replies >= killAfter && !killed) {
            killed = true;
            child.kill("SIGKILL");
          }
        },
      );
      await exited;
      expect(child.signalCode, `round ${round}`).toBe("SIGKILL");

      const file = new Sqlite(join(dataDir, "rekolo.db"));
      try {
        expect(file.pragma("integrity_check", { simple: true }), `round ${round}`).toBe("ok");
        expect(file.pragma("journal_mode", { simple: true })).toBe("wal");
      } finally {
        file.close();
      }
      const handle = openDatabase({ dataDir });
      try {
        const { db } = handle;
        // the service's connection commits to disk before it answers (2: FULL)
        const sync = await sql<{ synchronous: number }>`pragma synchronous`.execute(db);
        expect(sync.rows[0]?.synchronous).toBe(2);
        expect(await auditLedger(db), `round ${round}`).toEqual([]);
        const present = async (
          table: "exchange_orders" | "prize_records" | "recovery_orders",
          ids: string[],
        ) =>
          ids.length === 0
            ? []
            : (await db.selectFrom(table).select("id").where("id", "in", ids).execute()).map((r) => r.id);
        const missing = (ids: string[], found: string[]) => ids.filter((id) => !found.includes(id));
        expect(
          missing(acked.exchanges, await present("exchange_orders", acked.exchanges)),
          `round ${round}`,
        ).toEqual([]);
        expect(missing(acked.draws, await present("prize_records", acked.draws)), `round ${round}`).toEqual(
          [],
        );
        expect(
          missing(acked.bookings, await present("recovery_orders", acked.bookings)),
          `round ${round}`,
        ).toEqual([]);
        // and each paid exchange and draw has its ledger record
        const paid = [...acked.exchanges, ...acked.draws];
        const refs = (
          await db.selectFrom("points_ledger").select("ref").where("ref", "in", paid).execute()
        ).map((r) => r.ref);
        expect(missing(paid, refs as string[]), `round ${round}`).toEqual([]);
      } finally {
        await handle.close();
      }
    }

    // the books once more, as the operator checks them
    const check = spawnSync(process.execPath, ["--import", "tsx", "scripts/ledger-check.ts"], {
      cwd: ROOT,
      env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: "" },
      encoding: "utf8",
    });
    expect([check.status, check.stdout.trim().split("\n").at(-1)]).toEqual([
      0,
      `ledger:check: ${join(dataDir, "rekolo.db")} is clean`,
    ]);
    // each kind of write was acknowledged at least once, so each check above had something to find
    expect(Object.values(acked).map((ids) => ids.length > 0)).toEqual([true, true, true]);
  },
);
