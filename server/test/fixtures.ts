import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Writable } from "node:stream";
import type { FastifyInstance } from "fastify";
import { type Kysely, sql } from "kysely";
import pg from "pg";
import qs from "qs";
import type { Method, Reply } from "../../protocol/define";
import { operations } from "../../protocol/index";
import { buildApp } from "../app";
import { createUser } from "../data/accounts";
import { type Dialect, openDatabase } from "../db/connection";
import { migrateToLatest } from "../db/migrate";
import type { Database, LedgerRow } from "../db/schema";
import { newId } from "../ids";
import type { Registry } from "../ops/index";
import { hashPassword } from "../passwords";
import { loadSettings, type Settings } from "../settings";

// Service test helpers. Every test builds its own database: a fresh SQLite file in a temporary
// directory, or, when TEST_DATABASE_URL is set, a fresh PostgreSQL schema that is dropped again
// at close (scripts/pg-test-setup.sh prints such an address).

export const TEST_PASSWORD = "test-password-1";

/** The test's clock: real time (or a fixed instant) plus whatever the test has skipped ahead. */
export interface TestClock {
  now(): Date;
  advance(ms: number): void;
}

export interface TestApp {
  app: FastifyInstance;
  db: Kysely<Database>;
  settings: Settings;
  dialect: Dialect;
  clock: TestClock;
  close(): Promise<void>;
}

export interface TestAppOptions {
  /** settings over the test defaults (no sample data, no /api rate limit, silent log) */
  settings?: Partial<Settings>;
  /** the operations to serve; default: every declared one */
  registry?: Registry;
  /** receives the service log as JSON lines (sets LOG_LEVEL to info unless given) */
  logStream?: Writable;
  /** a built client to serve (default: none) */
  distDir?: string;
  /** a fixed instant the clock stands at (then it moves only by advance); default: real time */
  clockAt?: Date;
}

export function testSettings(overrides: Partial<Settings> = {}): Settings {
  return {
    ...loadSettings({}),
    LOG_LEVEL: "silent",
    SAMPLE_DATA: false,
    API_RATE_LIMIT: 0,
    ...overrides,
  };
}

/**
 * How the tests of this file have used a database so far: how many were opened and how many
 * are open now. The setup file (test/setup.ts) checks with it that each test of the PostgreSQL
 * layer does use one, and that files the layer leaves out do not.
 */
export const databaseUse = { opened: 0, open: 0 };

export interface TestDatabase {
  db: Kysely<Database>;
  dialect: Dialect;
  dataDir: string;
  close(): Promise<void>;
}

export interface TestDatabasePlace {
  /** a fresh data directory (the SQLite file goes here) */
  dataDir: string;
  /** what DATABASE_URL would be: a PostgreSQL address working in a fresh schema, or undefined for SQLite */
  databaseUrl: string | undefined;
  /** the fresh PostgreSQL schema, if any */
  pgSchema: string | undefined;
  /** removes the data directory and drops the schema */
  drop(): Promise<void>;
}

/**
 * An empty place for a database: a data directory, and, when TEST_DATABASE_URL is set, a fresh
 * PostgreSQL schema with an address whose connections work in it. For code that opens the
 * database itself (startServer); newTestDatabase opens one in it.
 */
export async function newTestDatabasePlace(): Promise<TestDatabasePlace> {
  const dataDir = mkdtempSync(join(tmpdir(), "rekolo-test-"));
  const url = process.env.TEST_DATABASE_URL;
  let schema: string | undefined;
  let databaseUrl: string | undefined;
  if (url) {
    schema = `t_${newId()}`;
    await adminQuery(url, `create schema ${schema}`);
    const withSchema = new URL(url);
    withSchema.searchParams.set("options", `-c search_path=${schema}`);
    databaseUrl = withSchema.toString();
  }
  databaseUse.opened += 1;
  databaseUse.open += 1;
  let dropped = false;
  return {
    dataDir,
    databaseUrl,
    pgSchema: schema,
    async drop() {
      if (dropped) return;
      dropped = true;
      databaseUse.open -= 1;
      if (url && schema) await adminQuery(url, `drop schema ${schema} cascade`);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A fresh, migrated database (SQLite file, or a PostgreSQL schema when TEST_DATABASE_URL is set). */
export async function newTestDatabase(opts: { migrate?: boolean } = {}): Promise<TestDatabase> {
  const place = await newTestDatabasePlace();
  const { dataDir, pgSchema: schema } = place;
  const url = process.env.TEST_DATABASE_URL;
  const handle = openDatabase({ databaseUrl: url, dataDir, pgSchema: schema, pgPoolMax: 10 });
  const close = async () => {
    await handle.close();
    await place.drop();
  };
  try {
    if (opts.migrate !== false) await migrateToLatest(handle.db, { dialect: handle.dialect });
  } catch (err) {
    await close();
    throw err;
  }
  return { db: handle.db, dialect: handle.dialect, dataDir, close };
}

async function adminQuery(url: string, text: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

/** The whole service on a fresh database, driven with app.inject (no port). */
export async function newTestApp(opts: TestAppOptions = {}): Promise<TestApp> {
  const database = await newTestDatabase();
  const settings = testSettings({
    DATA_DIR: database.dataDir,
    ...(opts.logStream ? { LOG_LEVEL: "info" } : {}),
    ...opts.settings,
  });
  let offset = 0;
  const fixed = opts.clockAt?.getTime();
  const clock: TestClock = {
    now: () => new Date((fixed ?? Date.now()) + offset),
    advance: (ms) => {
      offset += ms;
    },
  };
  const app = await buildApp({
    settings,
    db: database.db,
    now: clock.now,
    registry: opts.registry,
    distDir: opts.distDir ?? null,
    logStream: opts.logStream,
  });
  await app.ready();
  return {
    app,
    db: database.db,
    settings,
    dialect: database.dialect,
    clock,
    async close() {
      await app.close();
      await database.close();
    },
  };
}

const hashes = new Map<string, Promise<string>>();

function cachedHash(password: string): Promise<string> {
  let h = hashes.get(password);
  if (!h) {
    h = hashPassword(password);
    hashes.set(password, h);
  }
  return h;
}

export interface NewUserOptions {
  mobile?: string;
  password?: string;
  nickname?: string;
  /** opening balance, booked through the ledger */
  points?: number;
  disabled?: boolean;
  icon?: string;
  at?: Date;
}

export interface TestUser {
  id: string;
  mobile: string;
  password: string;
  nickname: string;
}

let mobileSeq = 0;

/** A user in the database; unique mobile number and TEST_PASSWORD unless given. */
export async function newUser(db: Kysely<Database>, opts: NewUserOptions = {}): Promise<TestUser> {
  mobileSeq += 1;
  const mobile =
    opts.mobile ?? `139${String(process.pid % 10000).padStart(4, "0")}${String(mobileSeq).padStart(4, "0")}`;
  const password = opts.password ?? TEST_PASSWORD;
  const nickname = opts.nickname ?? `用户${mobile.slice(-4)}`;
  const passwordHash = await cachedHash(password);
  const id = await db.transaction().execute((trx) =>
    createUser(trx, {
      mobile,
      nickname,
      passwordHash,
      icon: opts.icon,
      disabled: opts.disabled,
      points: opts.points,
      openingCause: "注册",
      at: opts.at ?? new Date(),
    }),
  );
  return { id, mobile, password, nickname };
}

export interface ApiOptions {
  /** the "token" header */
  token?: string;
  /** default: the operation's declared method (POST for unknown ones) */
  method?: Method;
  /** the client's address */
  ip?: string;
  headers?: Record<string, string>;
}

/**
 * Sends one operation the way the client does: URL-encoded fields (records as bracketed
 * members) in a POST body or a GET query string, the token in its header. Returns the
 * parsed envelope.
 */
export async function api<D = unknown>(
  app: FastifyInstance,
  info: string,
  fields: Record<string, unknown> = {},
  opts: ApiOptions = {},
): Promise<Reply<D>> {
  const declared = (operations as Record<string, { method: Method }>)[info]?.method;
  const method = opts.method ?? declared ?? "POST";
  const encoded = qs.stringify({ info, ...fields });
  const headers: Record<string, string> = { accept: "application/json", ...opts.headers };
  if (opts.token !== undefined) headers.token = opts.token;
  const res = await app.inject({
    method,
    url: method === "GET" ? `/api?${encoded}` : "/api",
    headers: method === "GET" ? headers : { ...headers, "content-type": "application/x-www-form-urlencoded" },
    ...(method === "GET" ? {} : { payload: encoded }),
    ...(opts.ip ? { remoteAddress: opts.ip } : {}),
  });
  if (res.statusCode !== 200) throw new Error(`/api answered HTTP ${res.statusCode}: ${res.body}`);
  return res.json() as Reply<D>;
}

/** Signs in and returns the session credential (the sign-in reply's "userId"). */
export async function login(
  app: FastifyInstance,
  mobile: string,
  password: string = TEST_PASSWORD,
): Promise<string> {
  const reply = await api<{ userId: string }[]>(app, "userLogin", { loginName: mobile, passwd: password });
  const credential = reply.data?.[0]?.userId;
  if (reply.status !== "000" || !credential)
    throw new Error(`sign-in of ${mobile} failed: ${JSON.stringify(reply)}`);
  return credential;
}

// The ledger as tests read it: the coins move only through changePoints (data/ledger.ts).

/** Sum of a user's ledger records; equals the balance unless something bypassed changePoints. */
export async function ledgerSum(db: Kysely<Database>, userId: string): Promise<number> {
  const row = await db
    .selectFrom("points_ledger")
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>("delta"), sql<number>`0`).as("total"))
    .where("user_id", "=", userId)
    .executeTakeFirstOrThrow();
  return Number(row.total);
}

/** A user's ledger records, newest first. */
export function ledgerOf(db: Kysely<Database>, userId: string): Promise<LedgerRow[]> {
  return db
    .selectFrom("points_ledger")
    .selectAll()
    .where("user_id", "=", userId)
    .orderBy("created_at", "desc")
    .orderBy("id", "desc")
    .execute();
}
