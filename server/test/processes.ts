import { spawn } from "node:child_process";
import { join, resolve } from "node:path";
import type { Kysely } from "kysely";
import { afterEach } from "vitest";
import { type DatabaseHandle, openDatabase } from "../db/connection";
import { migrateToLatest } from "../db/migrate";
import type { Database } from "../db/schema";
import type { Settings } from "../settings";
import type { WorkerRequest } from "./api-worker";
import { newTestDatabasePlace, TEST_PASSWORD, type TestDatabasePlace } from "./fixtures";

// Tests that run several service processes on one database (SQLite file, or PostgreSQL with
// TEST_DATABASE_URL): the database they share, and a worker process to run requests in.

const ROOT = resolve(import.meta.dirname, "../..");

/**
 * Registers the closing and dropping of the database after each test; the returned function
 * makes the test's migrated database, whose place the workers are given.
 */
export function sharedDatabaseEachTest(): () => Promise<{ db: Kysely<Database>; place: TestDatabasePlace }> {
  let place: TestDatabasePlace | undefined;
  let handle: DatabaseHandle | undefined;
  afterEach(async () => {
    await handle?.close();
    await place?.drop();
    handle = undefined;
    place = undefined;
  });
  return async () => {
    place = await newTestDatabasePlace();
    handle = openDatabase({ databaseUrl: place.databaseUrl, dataDir: place.dataDir });
    await migrateToLatest(handle.db, { dialect: handle.dialect });
    return { db: handle.db, place };
  };
}

/**
 * Sends the job's requests all at once from a service process of its own on the database at
 * `place` (server/test/api-worker.ts); resolves to their statuses in order.
 */
export function runWorker(
  place: TestDatabasePlace,
  job: { requests: WorkerRequest[]; settings?: Partial<Settings> },
): Promise<string[]> {
  return new Promise((done, fail) => {
    const child = spawn(join(ROOT, "node_modules/.bin/tsx"), ["server/test/api-worker.ts"], {
      cwd: ROOT,
      env: {
        ...process.env,
        API_JOB: JSON.stringify({ ...job, databaseUrl: place.databaseUrl, dataDir: place.dataDir }),
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    let err = "";
    child.stdout.on("data", (d) => {
      out += d;
    });
    child.stderr.on("data", (d) => {
      err += d;
    });
    child.on("exit", (code) => (code === 0 ? done(JSON.parse(out) as string[]) : fail(new Error(err))));
  });
}

/**
 * Worker `p`'s `count` exchanges of one piece of `goodsId` by courier, taking the sessions in
 * turn from the p-th on, so the processes' requests spread over every resident.
 */
export function courierExchanges(
  sessions: string[],
  goodsId: string,
  p: number,
  count: number,
): WorkerRequest[] {
  return Array.from({ length: count }, (_, i) => {
    const token = sessions[(p + i) % sessions.length] ?? "";
    return {
      info: "addExchangeGoodsByCourier",
      fields: {
        userId: token,
        goodsId,
        goodsNum: 1,
        passwd: TEST_PASSWORD,
        name: "小绿",
        phone: "13800000000",
        courierAddress: "文三路 90 号",
      },
      token,
    };
  });
}
