/*
 * Runs the weigh-in flow end to end against a test app with its own database and a clock the tests
 * move: a pickup is accepted, the scale is photographed, the order is completed, and the resident
 * may then dispute it. Most steps go through the real HTTP routes, both the console's and the
 * phone's, and the tables are read directly to see what was stored or left alone. The helpers
 * build on one another, finished using acceptedPickup and upload, so most tests start from the
 * same order worth 6 coins. Amounts in later checks are traced from that 6.
 */
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ADMIN_ROUTES, type AdminRouteName, CSRF_HEADER } from "../../protocol/admin-routes";
import type { RecoveryOrderDetail } from "../../protocol/content";
import { auditLedger, balanceOf } from "../data/ledger";
import { sweep } from "../maintenance";
import type { Notifier, PushMessage } from "../push";
import {
  type ConsoleSession,
  consoleCall,
  consoleSignIn,
  newOperator,
  newPickup,
  newWorld,
  type World,
} from "../test/console";
import { api, ledgerOf, login, newTestApp, newUser, type TestApp, type TestUser } from "../test/fixtures";
import { addMs, HOUR_MS, MINUTE_MS } from "../time";
import { weighInHandlers } from "./weigh-ins";

/**
 * This is 10:00 at +08:00, which is why the first weigh-in reads 2026-05-03T10:00 and the dispute
 * window ends on 2026-05-05 at 10:00.
 */
const START = new Date("2026-05-03T02:00:00.000Z");

/**
 * Replaced before each test, so no order, session or clock position carries over.
 */
let t: TestApp;
let w: World;
let admin: ConsoleSession;
let zhang: ConsoleSession; // salesman s1, community A
let wang: ConsoleSession; // salesman s3, community B

// The order is needed: the salesmen's ids come from the world, and an operator must exist before
// signing in. chief is created but not signed in; the tests that need a second admin do that
// themselves.
beforeEach(async () => {
  t = await newTestApp({ clockAt: START });
  w = await newWorld(t.db);
  await newOperator(t.db, { name: "boss", role: "admin" });
  await newOperator(t.db, { name: "chief", role: "admin" });
  await newOperator(t.db, { name: "zhang", role: "salesman", salesmanId: w.s1 });
  await newOperator(t.db, { name: "wang", role: "salesman", salesmanId: w.s3 });
  [admin, zhang, wang] = await Promise.all([
    consoleSignIn(t.app, "boss"),
    consoleSignIn(t.app, "zhang"),
    consoleSignIn(t.app, "wang"),
  ]);
});
afterEach(async () => {
  await t.close();
});

/** A phone's photo of the scale, carrying the maker and where it was taken. */
function scalePhoto(): Promise<Buffer> {
  // The metadata is put in on purpose, since a generated picture has none and the test of its
  // removal would prove nothing.
  return sharp({ create: { width: 64, height: 48, channels: 3, background: "#888" } })
    .jpeg()
    .withExif({
      IFD0: { Make: "SecretPhone" },
      IFD3: {
        GPSLatitudeRef: "N",
        GPSLatitude: "30/1 16/1 12/1",
        GPSLongitudeRef: "E",
        GPSLongitude: "120/1 9/1 0/1",
      },
    })
    .toBuffer();
}

/**
 * Sends the raw bytes as the body with the order in the query, as the route expects. The content
 * type can be changed to try what the server refuses.
 */
async function upload(orderId: string, body: Buffer, s: ConsoleSession, type = "image/jpeg") {
  const res = await t.app.inject({
    method: "POST",
    url: `/admin/api${ADMIN_ROUTES.uploadWeighPhoto.path}?orderId=${orderId}`,
    headers: { cookie: s.cookie, [CSRF_HEADER]: s.csrf, "content-type": type },
    payload: body,
  });
  return {
    code: res.statusCode,
    ...(res.json() as { data?: { photo: string; url: string }; error?: string }),
  };
}

/**
 * The pickup is assigned to s1, so zhang may complete it and wang may not. The acceptance is
 * asserted here, so that a broken setup fails at this point and not in a later check.
 */
async function acceptedPickup(userId: string) {
  const id = await newPickup(t.db, {
    userId,
    salesmanId: w.s1,
    communityId: w.communityA,
    at: t.clock.now(),
  });
  expect((await consoleCall(t.app, "acceptPickup", { orderId: id }, admin)).code).toBe(200);
  return id;
}

/** A pickup finished by zhang with a photo of the scale for the paper: award 2 × (3 × 1) = 6. */
async function finished(u: TestUser) {
  const orderId = await acceptedPickup(u.id);
  const up = await upload(orderId, await scalePhoto(), zhang);
  expect(up.code).toBe(200);
  // The upload's answer names the stored photo; the completion must send that name back with the
  // item to attach it.
  const photo = up.data?.photo ?? "";
  const done = await consoleCall(
    t.app,
    "completePickup",
    { orderId, items: [{ itemId: w.paper, quantity: 3.5, price: 1.2, photo }] },
    zhang,
  );
  expect(done.code).toBe(200);
  return { orderId, photo };
}

/**
 * Signs in again on each call, so the session is fresh even after a test has moved the clock.
 * Undefined means the resident was shown no such order.
 */
async function detailOf(u: TestUser, orderId: string) {
  const token = await login(t.app, u.mobile);
  const r = await api<RecoveryOrderDetail[]>(
    t.app,
    "recoveryOrderDetail",
    { userId: token, recoveryOrderId: orderId },
    { token },
  );
  return r.data?.[0];
}

/**
 * Returns the reply without checking it, because several tests expect a refusal.
 */
async function dispute(u: TestUser, orderId: string, reason = "重量不对") {
  const token = await login(t.app, u.mobile);
  return api(
    t.app,
    "addRecoveryDispute",
    { userId: token, recoveryOrderId: orderId, reason, content: "家里的秤是5公斤" },
    { token },
  );
}

/**
 * State 0 is an open dispute. With none open this throws, so a test cannot go on with an empty id.
 */
const openDisputeId = async (orderId: string) =>
  (
    await t.db
      .selectFrom("pickup_disputes")
      .select("id")
      .where("order_id", "=", orderId)
      .where("state", "=", 0)
      .executeTakeFirstOrThrow()
  ).id;

describe("the photo of the scale", () => {
  it("is stored re-encoded without EXIF or GPS, and shown to the order's resident with the time", async () => {
    const u = await newUser(t.db);
    const original = await scalePhoto();
    // The source is checked first: without this, the later absence of metadata could come from a
    // photo that never had any.
    const exif = (await sharp(original).metadata()).exif;
    // the GPS pointer (tag 0x8825, little-endian) and the maker are there before
    expect(exif?.includes(Buffer.from([0x25, 0x88]))).toBe(true);
    expect(original.includes("SecretPhone")).toBe(true);

    const { orderId, photo } = await finished(u);
    const stored = await t.db
      .selectFrom("images")
      .select(["key", "body", "content_type"])
      .where("key", "=", `weigh/${photo}`)
      .executeTakeFirstOrThrow();
    const body = Buffer.from(stored.body);
    expect(stored.content_type).toBe("image/jpeg");
    expect(body.includes("SecretPhone")).toBe(false);
    const meta = await sharp(body).metadata();
    // The size is unchanged and the metadata is gone, so the picture was encoded anew but not
    // scaled.
    expect([meta.width, meta.height, meta.exif]).toEqual([64, 48, undefined]);

    const d = await detailOf(u, orderId);
    expect(d?.weighIns).toHaveLength(1);
    // For a first weigh-in delta equals award, as nothing was paid before it, and the reason is
    // empty. The 3.5 and 1.2 are kept exactly although the award counts them as 3 and 1.
    expect(d?.weighIns?.[0]).toMatchObject({
      at: "2026-05-03T10:00:00+08:00",
      reason: "",
      award: 6,
      delta: 6,
      trash: [{ trashName: "废纸", trashNum: 3.5, trashUnit: 2, price: 1.2 }],
    });
    const url = d?.weighIns?.[0]?.photos[0]?.url ?? "";
    expect(d?.weighIns?.[0]?.photos[0]?.trashName).toBe("废纸");
    // inject takes a path, so the public address is cut off the front of the link.
    const got = await t.app.inject({ method: "GET", url: url.replace(t.settings.PUBLIC_URL, "") });
    expect(got.statusCode).toBe(200);
    expect(got.headers["content-type"]).toBe("image/jpeg");
    expect(got.headers["cache-control"]).toMatch(/^private, max-age=\d+$/);
    expect(Buffer.compare(got.rawPayload, body)).toBe(0);
  });

  it("is served only at a signed, unexpired address, never by /img", async () => {
    const u = await newUser(t.db);
    const { orderId, photo } = await finished(u);
    const url =
      (await detailOf(u, orderId))?.weighIns?.[0]?.photos[0]?.url.replace(t.settings.PUBLIC_URL, "") ?? "";
    const get = async (path: string) => (await t.app.inject({ method: "GET", url: path })).statusCode;
    const sig = new URL(url, "http://x").searchParams.get("sig") ?? "";
    // Changes the last two characters to AA, or to BB if they are AA already, so the text surely
    // differs from the real signature.
    const forged = `${sig.slice(0, -2)}${sig.endsWith("AA") ? "BB" : "AA"}`;
    // Only the first address is answered. The moved time keeps the old signature and still fails,
    // which shows that the signature covers the time. The refusals are 404, as for a photo that
    // does not exist.
    const cases: [string, string, number][] = [
      ["the signed address", url, 200],
      ["without a signature", `/weigh-photo/${photo}`, 404],
      ["with a forged signature", url.replace(sig, forged), 404],
      ["with the time moved on", url.replace(/until=(\d+)/, (_, n) => `until=${Number(n) + 3600}`), 404],
      ["through /img", `/img/weigh%2F${photo}`, 404],
      ["through /img by its name", `/img/${photo}`, 404],
    ];
    // The case's name is compared along with the code, so a failure says which address it was.
    for (const [what, path, code] of cases) expect([what, await get(path)]).toEqual([what, code]);
    // The same link that gave 200 above now gives 403: its signature is right, but its time has
    // passed.
    t.clock.advance(3 * HOUR_MS);
    expect(await get(url)).toBe(403);

    // another resident gets neither the order nor its photos
    const other = await newUser(t.db, { mobile: "13700000009" });
    expect(await detailOf(other, orderId)).toBeUndefined();
  });

  it.each([
    [
      "a text file sent as a JPEG",
      Buffer.from("not a picture, just text"),
      "image/jpeg",
      400,
      "只能上传图片",
    ],
    [
      "an SVG drawing",
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="9" height="9"/>'),
      "image/svg+xml",
      400,
      "只能上传JPEG、PNG或WebP图片",
    ],
    ["a body of more than 5 MB", Buffer.alloc(5 * 1024 * 1024 + 1, 1), "image/jpeg", 413, "上传的内容过大"],
  ] as const)("refuses %s", async (_, body, type, code, error) => {
    // The order and the salesman are in order here, so the body or its type is the only cause for
    // refusal.
    const u = await newUser(t.db);
    const orderId = await acceptedPickup(u.id);
    expect(await upload(orderId, body, zhang, type)).toMatchObject({ code, error });
    // A refused upload must leave no row behind, whichever check stopped it.
    expect(await t.db.selectFrom("weigh_photos").select("key").execute()).toEqual([]);
  });

  it("is taken only for an accepted pickup the salesman may complete, and only once", async () => {
    const u = await newUser(t.db);
    const orderId = await acceptedPickup(u.id);
    // To another salesman the order looks as if it did not exist: 404, not 403.
    expect((await upload(orderId, await scalePhoto(), wang)).code).toBe(404);
    // JSON where a picture is expected, and a picture where JSON is
    const json = await t.app.inject({
      method: "POST",
      url: `/admin/api/pickups/photo?orderId=${orderId}`,
      headers: { cookie: zhang.cookie, [CSRF_HEADER]: zhang.csrf, "content-type": "application/json" },
      payload: {},
    });
    expect(json.statusCode).toBe(400);
    const picture = await t.app.inject({
      method: "POST",
      url: "/admin/api/pickups/accept",
      headers: { cookie: admin.cookie, [CSRF_HEADER]: admin.csrf, "content-type": "image/jpeg" },
      payload: await scalePhoto(),
    });
    // The picture parser refuses a route that takes no picture with 415, which the error handler
    // sends on as 400.
    expect(picture.statusCode).toBe(400);
    const noCsrf = await t.app.inject({
      method: "POST",
      url: `/admin/api/pickups/photo?orderId=${orderId}`,
      headers: { cookie: zhang.cookie, "content-type": "image/jpeg" },
      payload: await scalePhoto(),
    });
    // Signed in but without the CSRF token gives 403. The next request has no session either and
    // gives 401, because the session is checked first.
    expect(noCsrf.statusCode).toBe(403);
    const noSession = await t.app.inject({
      method: "POST",
      url: `/admin/api/pickups/photo?orderId=${orderId}`,
      headers: { "content-type": "image/jpeg" },
      payload: await scalePhoto(),
    });
    expect(noSession.statusCode).toBe(401);
    expect(await t.db.selectFrom("weigh_photos").select("key").execute()).toEqual([]);

    // An admin may upload for this order, but the photo then belongs to the admin's upload, and
    // zhang's completion may not use it.
    const byAdmin = (await upload(orderId, await scalePhoto(), admin)).data?.photo ?? "";
    const complete = (photo: string) =>
      consoleCall(
        t.app,
        "completePickup",
        { orderId, items: [{ itemId: w.paper, quantity: 1, price: 1, photo }] },
        zhang,
      );
    // someone else's upload, a made-up name
    expect(await complete(byAdmin)).toMatchObject({ code: 400, error: "称重照片无效，请重新拍照" });
    expect(await complete("0".repeat(32) + ".jpg")).toMatchObject({
      code: 400,
      error: "称重照片无效，请重新拍照",
    });
    const mine = (await upload(orderId, await scalePhoto(), zhang)).data?.photo ?? "";
    expect((await complete(mine)).code).toBe(200);
    // The upload that worked a moment ago is now a conflict, as the completion has ended the
    // accepted state.
    expect((await upload(orderId, await scalePhoto(), zhang)).code).toBe(409);
  });

  it("left untaken by a completion is removed by the hourly sweep a day later; a taken one stays", async () => {
    const u = await newUser(t.db);
    const { photo: taken } = await finished(u);
    // A second order, accepted but not completed, so that its photo stays untaken.
    const orderId = await acceptedPickup(u.id);
    const untaken = (await upload(orderId, await scalePhoto(), zhang)).data?.photo ?? "";
    const images = async () =>
      (await t.db.selectFrom("images").select("key").orderBy("key").execute()).map((r) => r.key);
    expect(await images()).toEqual([`weigh/${taken}`, `weigh/${untaken}`].sort());
    // The time is handed to the sweep and the test's clock stays put. At 23 hours both photos
    // remain; at 25 hours only the untaken one is gone.
    await sweep(t.db, t.settings, addMs(t.clock.now(), 23 * HOUR_MS), t.app.log);
    expect(await images()).toHaveLength(2);
    await sweep(t.db, t.settings, addMs(t.clock.now(), 25 * HOUR_MS), t.app.log);
    expect(await images()).toEqual([`weigh/${taken}`]);
    // named afterwards, it is refused, not kept pointing at nothing
    const late = await consoleCall(
      t.app,
      "completePickup",
      { orderId, items: [{ itemId: w.paper, quantity: 1, price: 1, photo: untaken }] },
      zhang,
    );
    expect(late).toMatchObject({ code: 400, error: "称重照片无效，请重新拍照" });
  });
});

describe("a sealed weigh-in", () => {
  it("is changed by no console route, and the database refuses to change or remove it", async () => {
    const u = await newUser(t.db);
    const { orderId } = await finished(u);
    // Copies of both tables, against which they are compared after the routes and again after the
    // direct writes.
    const before = await t.db.selectFrom("weigh_ins").selectAll().execute();
    const items = await t.db.selectFrom("weigh_in_items").selectAll().execute();
    const weighInId = before[0]?.id ?? "";
    const chief = await consoleSignIn(t.app, "chief");
    // Walks the route table itself, so a route added later is tried too without a change here.
    for (const name of Object.keys(ADMIN_ROUTES) as AdminRouteName[]) {
      // signOut would end a session the rest of the loop needs, and signIn works without one.
      if (name === "signOut" || name === "signIn") continue;
      const fields: Record<string, unknown> = {};
      // The weigh-in's id is put into each id field, so a route that looked up a weigh-in by any
      // of these names would find this one.
      for (const k of ["orderId", "userId", "disputeId", "salesmanId", "communityId", "weighInId", "id"]) {
        fields[k] = weighInId;
      }
      Object.assign(fields, {
        items: [{ itemId: w.paper, quantity: 9, price: 1.5 }],
        reason: "改一改",
        reply: "改一改",
        correction: { reason: "改", items: [{ itemId: w.paper, quantity: 9, price: 1.5 }] },
      });
      for (const s of [chief, zhang]) {
        const r = await consoleCall(t.app, name, fields as never, s);
        // Being refused is fine and so is succeeding; what may not happen is a server error.
        // Whether anything was altered is settled by the comparisons after the loop.
        expect([name, r.code < 500]).toEqual([name, true]);
      }
    }
    expect(await t.db.selectFrom("weigh_ins").selectAll().execute()).toEqual(before);
    expect(await t.db.selectFrom("weigh_in_items").selectAll().execute()).toEqual(items);
    expect((await detailOf(u, orderId))?.awardTotalPoints).toBe(6);

    // Kept as functions so that each write starts only when its turn comes and its rejection is
    // caught by the expect awaiting it.
    const attempts = [
      () => t.db.updateTable("weigh_ins").set({ award: 99 }).where("id", "=", weighInId).execute(),
      () => t.db.deleteFrom("weigh_ins").where("id", "=", weighInId).execute(),
      () => t.db.updateTable("weigh_in_items").set({ num_milli: 1 }).execute(),
      () => t.db.deleteFrom("weigh_in_items").execute(),
    ];
    // The message is matched too, so an unrelated failure such as a wrong column name would not
    // pass as the refusal.
    for (const attempt of attempts) await expect(attempt()).rejects.toThrow(/never changed or removed/);
    expect(await t.db.selectFrom("weigh_ins").selectAll().execute()).toEqual(before);
  });
});

describe("disputes", () => {
  // The limit is inclusive: exactly 48 hours is still taken, one minute more is not.
  it.each([
    ["47:59 after the completion", 47 * HOUR_MS + 59 * MINUTE_MS, "000"],
    ["exactly 48 hours after", 48 * HOUR_MS, "000"],
    ["48:01 after", 48 * HOUR_MS + MINUTE_MS, "003"],
  ] as const)("are taken %s: %s", async (_, after, status) => {
    const u = await newUser(t.db);
    const { orderId } = await finished(u);
    // The clock moves after the completion, so the window is measured from that and not from when
    // the pickup was booked.
    t.clock.advance(after);
    const r = await dispute(u, orderId);
    expect(r.status).toBe(status);
    if (status === "003") {
      expect(r.msg).toBe("完成48小时内可以申诉，本单已于2026-05-05 10:00截止");
      expect((await detailOf(u, orderId))?.dispute).toMatchObject({
        canRaise: false,
        until: "2026-05-05T10:00:00+08:00",
      });
    }
  });

  it("are the order's resident's only, one open at a time", async () => {
    const u = await newUser(t.db);
    const other = await newUser(t.db, { mobile: "13700000009" });
    const { orderId } = await finished(u);
    // Someone else's order and, below, one's own unfinished order get the same status, 001.
    expect((await dispute(other, orderId)).status).toBe("001");
    const unfinished = await acceptedPickup(u.id);
    expect((await dispute(u, unfinished)).status).toBe("001");
    // two at once: one is taken, and only its step is in the history
    const both = await Promise.all([dispute(u, orderId), dispute(u, orderId, "价格不对")]);
    // Either request may win, so the statuses are sorted before comparing.
    expect(both.map((r) => r.status).sort()).toEqual(["000", "002"]);
    // Counting events shows that the losing request wrote no step, which its status alone would
    // not tell.
    expect(
      await t.db.selectFrom("pickup_events").select("kind").where("kind", "=", "disputed").execute(),
    ).toHaveLength(1);
    expect(await dispute(u, orderId, "价格不对")).toMatchObject({
      status: "002",
      msg: "该订单已有处理中的申诉",
    });
    const shown = (await detailOf(u, orderId))?.dispute;
    expect(shown).toMatchObject({
      canRaise: false,
      windowHours: 48,
      list: [{ content: "家里的秤是5公斤", state: "open", reply: "", upheld: false }],
    });
    const token = await login(t.app, u.mobile);
    const bad = await api(
      t.app,
      "addRecoveryDispute",
      { userId: token, recoveryOrderId: orderId, reason: "太慢了", content: "x" },
      { token },
    );
    expect(bad.status).toBe("400");

    // once answered without a correction, another may be raised
    const id = await openDisputeId(orderId);
    expect(
      (await consoleCall(t.app, "resolveDispute", { disputeId: id, reply: "照片上的读数是3.5公斤" }, admin))
        .code,
    ).toBe(200);
    expect((await detailOf(u, orderId))?.dispute?.list[0]).toMatchObject({
      state: "resolved",
      reply: "照片上的读数是3.5公斤",
      upheld: false,
    });
    // The earlier dispute no longer blocks a new one once it is answered, and the order is still
    // within its 48 hours.
    expect((await dispute(u, orderId, "其他")).status).toBe("000");
    // Still the 6 from the completion: neither a dispute nor an answer without a correction moves
    // coins.
    expect(await balanceOf(t.db, u.id)).toBe(6);
  });

  it("an upheld dispute's correction pays the difference once under concurrent resolves, beside the first weigh-in", async () => {
    const u = await newUser(t.db);
    const { orderId } = await finished(u);
    expect((await dispute(u, orderId)).status).toBe("000");
    const id = await openDisputeId(orderId);
    const chief = await consoleSignIn(t.app, "chief");
    // 5.2 kg at 1.2: 5 × 1 = 5, doubled as the first weighing was: 10, so 4 more
    const resolve = (s: ConsoleSession) =>
      consoleCall(
        t.app,
        "resolveDispute",
        {
          disputeId: id,
          reply: "已按5.2公斤更正",
          correction: { reason: "秤未归零", items: [{ itemId: w.paper, quantity: 5.2, price: 1.2 }] },
        },
        s,
      );
    // The same admin twice and another admin once, all together: repeated clicks and two people at
    // work are both covered.
    const replies = await Promise.all([resolve(admin), resolve(chief), resolve(admin)]);
    // One resolve takes the dispute and the other two find it closed. If two got through, the
    // resident would be paid the 4 twice.
    expect(replies.map((r) => r.code).sort()).toEqual([200, 409, 409]);
    expect(replies.find((r) => r.code === 200)?.data?.delta).toBe(4);
    // (one instant on the fixed clock: the records are compared in the order of their amounts)
    const ledger = (await ledgerOf(t.db, u.id)).map((l) => [l.delta, l.cause, l.ref]);
    // The 6 paid at completion stays as it was and the correction adds a 4 beside it, both
    // referring to the order. Together they make the balance of 10 checked next.
    expect(ledger.sort((a, b) => Number(a[0]) - Number(b[0]))).toEqual([
      [4, "回收", orderId],
      [6, "回收--双倍", orderId],
    ]);
    expect(await balanceOf(t.db, u.id)).toBe(10);
    expect(await auditLedger(t.db)).toEqual([]);

    const d = await detailOf(u, orderId);
    expect(d?.awardTotalPoints).toBe(10);
    // The order itself shows the corrected quantity, while the list of weigh-ins below keeps both
    // readings.
    expect(d?.trash).toEqual([{ trashName: "废纸", trashNum: 5.2, trashUnit: 2, price: 1.2 }]);
    // The correction's award is the new total, 10, and its delta the difference from 6. It was
    // sent without a photo, so its list is empty.
    expect(d?.weighIns?.map((x) => [x.reason, x.award, x.delta, x.photos.length])).toEqual([
      ["", 6, 6, 1],
      ["秤未归零", 10, 4, 0],
    ]);
    expect(d?.dispute?.list[0]).toMatchObject({ state: "resolved", reply: "已按5.2公斤更正", upheld: true });
    // the time line records each step once, the losing resolves left no trace
    const steps = d?.timeline.filter((x) => ["disputed", "corrected", "resolved"].includes(x.kind));
    expect(steps?.map((x) => [x.kind, x.note])).toEqual([
      ["disputed", "重量不对"],
      ["corrected", "秤未归零，+4回收币"],
      ["resolved", "已按5.2公斤更正"],
    ]);

    // a correction downwards takes coins back; beyond the balance it is refused and nothing moves
    expect((await dispute(u, orderId, "物品不对")).status).toBe("000");
    const second = await openDisputeId(orderId);
    // Spends 9 of the 10 coins, leaving 1. The correction below gives 1 × 1 = 1, doubled 2, so 8
    // would have to go back, more than the resident has.
    await t.db.transaction().execute(async (trx) => {
      const { changePoints } = await import("../data/ledger");
      await changePoints(trx, { userId: u.id, delta: -9, cause: "换购", at: t.clock.now() });
    });
    const down = await consoleCall(
      t.app,
      "resolveDispute",
      {
        disputeId: second,
        reply: "更正",
        correction: { reason: "重复计入", items: [{ itemId: w.paper, quantity: 1, price: 1 }] },
      },
      admin,
    );
    expect(down).toMatchObject({ code: 409, error: "居民的回收币已不足以扣回差额，请联系居民后再处理" });
    // Together with the two weigh-ins below, this shows that the refusal undid the whole step: no
    // coin was taken and no third record was kept.
    expect(await balanceOf(t.db, u.id)).toBe(1);
    expect((await detailOf(u, orderId))?.weighIns).toHaveLength(2);
    expect(await auditLedger(t.db)).toEqual([]);
  });

  it("answered, tell the resident's devices by push", async () => {
    const u = await newUser(t.db);
    const { orderId } = await finished(u);
    await dispute(u, orderId);
    const sent: [string, PushMessage][] = [];
    // Stands in for Web Push and records each message; the 1 it returns satisfies the interface's
    // count.
    const counting: Notifier = {
      async notify(userId, message) {
        sent.push([userId, message]);
        return 1;
      },
    };
    const bossId = (
      await t.db.selectFrom("operators").select("id").where("name", "=", "boss").executeTakeFirstOrThrow()
    ).id;
    // Called directly, not over HTTP, so that the recording notifier can be put in the context.
    // That goes round admit, hence the operator written out by hand with the real id of boss.
    const r = await weighInHandlers.resolveDispute(
      { disputeId: await openDisputeId(orderId), reply: "照片读数无误" },
      {
        db: t.db,
        settings: t.settings,
        log: t.app.log,
        now: () => t.clock.now(),
        ip: "127.0.0.1",
        push: counting,
        operator: {
          id: bossId,
          name: "boss",
          role: "admin",
          salesmanId: null,
          mustChangePassword: false,
          token: "",
        },
      },
    );
    expect("data" in r).toBe(true);
    // Gives pending promise callbacks a turn before the messages are read, in case the handler
    // does not wait for the push.
    await Promise.resolve();
    // The whole list is compared, so a second message or one to another user would fail as well.
    expect(sent).toEqual([[u.id, { title: "Rekolo", body: "您的回收申诉已有答复", url: "/?open=huishou" }]]);
  });

  it("are the admins' queue, and count against the salesman beside his grades", async () => {
    const u = await newUser(t.db);
    // Two finished orders and one dispute, so that the salesman's counts below come out as
    // different numbers, 2 and 1.
    const a = await finished(u);
    await finished(u);
    await dispute(u, a.orderId);
    // A salesman may not see the queue, answer a dispute or read the records, even for an order
    // that is his own.
    for (const [route, fields] of [
      ["disputes", {}],
      ["resolveDispute", { disputeId: await openDisputeId(a.orderId), reply: "x" }],
      ["salesmanRecords", {}],
    ] as const) {
      expect((await consoleCall(t.app, route, fields as never, zhang)).code).toBe(403);
    }
    const queue = await consoleCall(t.app, "disputes", { state: "open" }, admin);
    expect(queue.data?.total).toBe(1);
    const row = queue.data?.rows[0];
    expect(row).toMatchObject({
      reason: "重量不对",
      state: "open",
      order: { id: a.orderId, salesman: { name: "张师傅" }, award: 6 },
    });
    const photo = row?.weighIns[0]?.items[0]?.photo ?? "";
    // Fetched without a cookie: the link in the queue carries its own permission, as the
    // resident's does.
    expect(
      (await t.app.inject({ method: "GET", url: photo.replace(t.settings.PUBLIC_URL, "") })).statusCode,
    ).toBe(200);

    // Resolving with a correction is what makes the dispute upheld and adds to the salesman's
    // corrected count; a reply alone would leave upheld false.
    await consoleCall(
      t.app,
      "resolveDispute",
      {
        disputeId: row?.id ?? "",
        reply: "已更正",
        correction: { reason: "读数看错", items: [{ itemId: w.paper, quantity: 4, price: 1.2 }] },
      },
      admin,
    );
    const token = await login(t.app, u.mobile);
    // The resident's grade arrives by the phone's route and is expected back in the console's
    // records with a count of 1.
    await api(
      t.app,
      "addComment",
      { userId: token, recoveryOrderId: a.orderId, comment: "还行", picPath: "", contentGrade: "一般" },
      { token },
    );
    const records = await consoleCall(t.app, "salesmanRecords", {}, admin);
    expect(records.data?.find((s) => s.name === "张师傅")).toMatchObject({
      finished: 2,
      disputed: 1,
      corrected: 1,
      grades: [{ grade: "一般", n: 1 }],
    });
    // A salesman without orders is still listed, with zeros, and is not left out of the records.
    expect(records.data?.find((s) => s.name === "王师傅")).toMatchObject({
      finished: 0,
      disputed: 0,
      corrected: 0,
    });
    // The dispute has moved from the open list to the resolved one and keeps its reply.
    expect((await consoleCall(t.app, "disputes", { state: "resolved" }, admin)).data?.rows[0]).toMatchObject({
      state: "resolved",
      upheld: true,
      reply: "已更正",
    });
  });
});
