/*
 * Starts the server twice on the same database place, talks to it over HTTP, and checks that the
 * second start still has the data and the session of the first. server and place are kept outside
 * the test so that afterEach can clean up even when a check fails midway.
 */
import { afterEach, expect, it } from "vitest";
import { accountOps } from "../protocol/account";
import { accountHandlers } from "./ops/account";
import { buildRegistry } from "./ops/index";
import { type RunningServer, startServer } from "./server";
import { newTestDatabasePlace, type TestDatabasePlace, testSettings } from "./test/fixtures";

let server: RunningServer | undefined;
let place: TestDatabasePlace | undefined;
afterEach(async () => {
  // The server goes first, so that it no longer uses the database when the place is dropped.
  await server?.close();
  await place?.drop();
  server = undefined;
  place = undefined;
});

async function post(url: string, body: string, token = "") {
  const res = await fetch(`${url}/api`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded", accept: "application/json", token },
    body,
  });
  return res.json();
}

it("starts on a free port with the sample data, serves sign-in over HTTP, and keeps data across restarts", async () => {
  // on SQLite, or on PostgreSQL in a fresh schema in the PostgreSQL layer
  place = await newTestDatabasePlace();
  // Both starts share these settings, which is what leads the second to the same data. Port 0 may
  // give another port each time, so the address is read from server.url after each start.
  const settings = testSettings({
    DATA_DIR: place.dataDir,
    DATABASE_URL: place.databaseUrl,
    PORT: 0,
    SAMPLE_DATA: true,
    DEMO_PASSWORD: "demo-pass-1",
  });
  const registry = buildRegistry(accountOps, accountHandlers);
  server = await startServer(settings, { distDir: null, registry });
  expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  expect(server.database.dialect).toBe(process.env.TEST_DATABASE_URL ? "postgres" : "sqlite");

  const reply = await post(server.url, "info=userLogin&loginName=13800000000&passwd=demo-pass-1");
  expect(reply).toMatchObject({ status: "000", data: [{ nickname: "小绿", points: 680 }] });
  // The sign-in reply carries the session token in its userId field.
  const token = reply.data[0].userId;
  await server.close();

  // the same data directory again: no second seed, and the session is still valid
  server = await startServer(settings, { distDir: null, registry });
  // Sent with the token from before the restart and no new sign-in, so the session must have come
  // from the database.
  expect(await post(server.url, "info=getUserPoints", token)).toMatchObject({ status: "000", data: 680 });
  expect(await post(server.url, "info=userLogin&loginName=13800000001&passwd=demo-pass-1")).toMatchObject({
    status: "005",
  });
});
