import { sql } from "kysely";
import pg from "pg";
import { afterEach, expect, it } from "vitest";
import { newTestDatabasePlace, type TestDatabasePlace } from "../test/fixtures";
import { type DatabaseHandle, openDatabase } from "./connection";

// PostgreSQL ending the service's connections (a restart, an administrator) must not end the
// service: the broken connections are dropped and the next request gets a fresh one. Without
// listeners a pooled connection's error event is thrown and ends the process.

const onPostgres = Boolean(process.env.TEST_DATABASE_URL);

let place: TestDatabasePlace | undefined;
let handle: DatabaseHandle | undefined;
afterEach(async () => {
  await handle?.close();
  await place?.drop();
});

async function terminate(pid: number) {
  const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
  await admin.connect();
  try {
    await admin.query("select pg_terminate_backend($1)", [pid]);
  } finally {
    await admin.end();
  }
}

const backendPid = async (db: DatabaseHandle["db"]) =>
  (await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(db)).rows[0]?.pid ?? 0;

it.skipIf(!onPostgres)("connections ended while idle and inside a transaction are replaced", async () => {
  place = await newTestDatabasePlace();
  const idleErrors: string[] = [];
  handle = openDatabase({
    databaseUrl: place.databaseUrl,
    dataDir: place.dataDir,
    pgPoolMax: 1,
    onIdleError: (err) => idleErrors.push(err.message),
  });
  const { db } = handle;

  // idle in the pool
  const first = await backendPid(db);
  await terminate(first);
  await expect.poll(() => idleErrors.length).toBe(1);
  expect(idleErrors[0]).toContain("terminating connection");
  const second = await backendPid(db);
  expect(second).not.toBe(first);

  // handed out, between two statements of a transaction: the transaction fails, nothing else
  const failed = await db
    .transaction()
    .execute(async (trx) => {
      await terminate(await backendPid(trx));
      await new Promise((r) => setTimeout(r, 200));
      await sql`select 1`.execute(trx);
    })
    .then(
      () => "committed",
      (err: Error) => err.message,
    );
  expect(failed).not.toBe("committed");
  expect(await backendPid(db)).not.toBe(second);
});
