/*
 * Runs the app against a push service on loopback and checks what arrives there, opened with the
 * subscribed device's own keys. beforeEach gives each test a fresh app, a world, a signed-in
 * salesman and a receiver. A push test subscribes a device through the API, makes a console call
 * and then waits for the receiver, because the push may arrive after the console has answered. The
 * reminder tests leave the network out: they call remindRound with a notifier and a clock of their
 * own.
 */
import { createDecipheriv, createECDH, createHmac, randomBytes } from "node:crypto";
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { insertExchangeOrder } from "../data/exchange-orders";
import { newId } from "../ids";
import {
  type ConsoleSession,
  consoleCall,
  consoleSignIn,
  newOperator,
  newPickup,
  newWorld,
  type World,
} from "../test/console";
import { api, login, newTestApp, newUser, type TestApp } from "../test/fixtures";
import { type Notifier, type PushMessage, remindRound, vapidKeys } from ".";

/** A push service on loopback: takes Web Push requests, answers 201 (410 under /gone/). */
interface Receiver {
  url: string;
  /**
   * Grows as requests come in; tests read this same array, so a check made without waiting can see
   * too few entries.
   */
  got: { path: string; headers: IncomingHttpHeaders; body: Buffer }[];
  close(): Promise<void>;
}

async function receiver(): Promise<Receiver> {
  const got: Receiver["got"] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      // Recorded once the whole body is in and before the answer is written, so a sender that has
      // its answer is already counted here.
      got.push({ path: req.url ?? "", headers: req.headers, body: Buffer.concat(chunks) });
      res.writeHead(req.url?.startsWith("/gone/") ? 410 : 201).end();
    });
  });
  // Port 0 lets the system pick a free port, so the port can be read only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, got, close: () => new Promise((r) => server.close(() => r())) };
}

/** A browser's side of a subscription: its P-256 key pair and auth secret. */
function device() {
  // getPublicKey() gives the uncompressed point, 65 bytes: one marker byte and two coordinates of
  // 32. This is the form p256dh carries, in base64url.
  const ecdh = createECDH("prime256v1");
  ecdh.generateKeys();
  const auth = randomBytes(16);
  return {
    ecdh,
    auth,
    keys: { p256dh: ecdh.getPublicKey().toString("base64url"), auth: auth.toString("base64url") },
  };
}

/**
 * The one building block of the key derivation in decrypt: it serves as HKDF's extract step and,
 * with a counter byte at the end of the data, as its expand step. One round gives 32 bytes, enough
 * for each key needed there.
 */
const hmac = (key: Buffer, data: Buffer) => createHmac("sha256", key).update(data).digest();

/** Opens an aes128gcm message (RFC 8291 and 8188) as the browser would. */
function decrypt(d: ReturnType<typeof device>, body: Buffer): PushMessage {
  // The body opens with the salt (bytes 0 to 15), a record size (16 to 19, not read here), the
  // length of the key id (20) and the key id itself, which is the sender's public key. With a
  // 65-byte key the ciphertext starts at 21 + 65 = 86.
  const salt = body.subarray(0, 16);
  const idlen = body[20] ?? 0;
  const serverKey = body.subarray(21, 21 + idlen);
  const ciphertext = body.subarray(21 + idlen);
  // The same secret the sender reached from its own private key and this device's public key.
  const shared = d.ecdh.computeSecret(serverKey);
  // The order matters: the device's key first, then the sender's. Swapped, the derived key would
  // differ and the message would not open. The final byte 1 is the counter of HKDF's expand step.
  const info = Buffer.concat([
    Buffer.from("WebPush: info\0"),
    d.ecdh.getPublicKey(),
    serverKey,
    Buffer.from([1]),
  ]);
  // The inner call mixes the auth secret into the shared one, the outer call expands the result.
  // All 32 bytes are used, so nothing is cut off.
  const ikm = hmac(hmac(d.auth, shared), info);
  const prk = hmac(salt, ikm);
  // Cut to 16 bytes for the AES-128 key, and below to 12 for the GCM nonce. The \x01 is again the
  // counter byte, and "binary" turns each character into one byte. The nonce serves unchanged
  // because the message is read as a single record, number 0.
  const cek = hmac(prk, Buffer.from("Content-Encoding: aes128gcm\0\x01", "binary")).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from("Content-Encoding: nonce\0\x01", "binary")).subarray(0, 12);
  const decipher = createDecipheriv("aes-128-gcm", cek, nonce);
  // The last 16 bytes are the GCM tag. With a wrong key or a changed body final() throws, so a
  // message meant for another device fails the test instead of giving garbled text.
  decipher.setAuthTag(ciphertext.subarray(-16));
  const plain = Buffer.concat([decipher.update(ciphertext.subarray(0, -16)), decipher.final()]);
  // the last record ends with the delimiter 2, then padding zeros
  const end = plain.lastIndexOf(2);
  // The cut drops the delimiter and the padding. JSON text in UTF-8 holds no raw byte 2, so the
  // last one found is the delimiter.
  return JSON.parse(plain.subarray(0, end).toString("utf8")) as PushMessage;
}

let t: TestApp;
let w: World;
let zhang: ConsoleSession;
let push: Receiver;

beforeEach(async () => {
  t = await newTestApp();
  w = await newWorld(t.db);
  // Tied to w.s1, the salesman the pickups below are assigned to.
  await newOperator(t.db, { name: "zhang", role: "salesman", salesmanId: w.s1 });
  zhang = await consoleSignIn(t.app, "zhang");
  push = await receiver();
});
afterEach(async () => {
  await t.close();
  await push.close();
});

/**
 * Without a token the header is left out altogether. The body is unknown, so a test can also send
 * a subscription the route must refuse.
 */
function subscribe(token: string | undefined, body: unknown) {
  return t.app.inject({
    method: "PUT",
    url: "/api/push/subscription",
    headers: { "content-type": "application/json", ...(token ? { token } : {}) },
    payload: JSON.stringify(body),
  });
}

describe("Web Push", () => {
  it("makes the VAPID keys once and keeps them in the database", async () => {
    const first = await vapidKeys(t.db, t.settings);
    // The second call must read the stored pair back; a newly made pair would differ.
    expect(await vapidKeys(t.db, t.settings)).toEqual(first);
    const res = await t.app.inject({ url: "/api/push/key" });
    expect(res.json()).toEqual({ key: first.publicKey });
    // a pair from the settings wins
    expect(
      await vapidKeys(t.db, { ...t.settings, VAPID_PUBLIC_KEY: "pub", VAPID_PRIVATE_KEY: "priv" }),
    ).toEqual({
      publicKey: "pub",
      privateKey: "priv",
    });
  });

  it("stores a device's subscription for the signed-in resident only; switching off or the logout removes it", async () => {
    const u = await newUser(t.db);
    const token = await login(t.app, u.mobile);
    const d = device();
    const sub = { endpoint: `${push.url}/send/1`, keys: d.keys };
    // The session is checked before the body, so even a well-formed subscription gets 401 here.
    expect((await subscribe(undefined, sub)).statusCode).toBe(401);
    // The keys are good; the address alone fails, because its scheme is neither http nor https.
    expect((await subscribe(token, { endpoint: "javascript:alert(1)", keys: d.keys })).statusCode).toBe(400);
    expect((await subscribe(token, sub)).statusCode).toBe(204);
    // the same device again stays one row
    expect((await subscribe(token, sub)).statusCode).toBe(204);
    // Reads the whole table, so this also shows that the two refused requests stored nothing.
    const rows = await t.db.selectFrom("push_subscriptions").select(["endpoint", "user_id"]).execute();
    expect(rows).toEqual([{ endpoint: sub.endpoint, user_id: u.id }]);

    const gone = await t.app.inject({
      method: "DELETE",
      url: "/api/push/subscription",
      headers: { "content-type": "application/json", token },
      payload: JSON.stringify({ endpoint: sub.endpoint }),
    });
    expect(gone.statusCode).toBe(204);
    expect(await t.db.selectFrom("push_subscriptions").selectAll().execute()).toEqual([]);

    // Stored again because the DELETE emptied the table; otherwise the logout would have nothing
    // to remove and the check below would prove nothing.
    await subscribe(token, sub);
    const out = await api(t.app, "userLogout", {}, { token });
    expect(out.status).toBe("000");
    expect(await t.db.selectFrom("push_subscriptions").selectAll().execute()).toEqual([]);
  });

  it("tells the resident's device of the acceptance, the salesman setting out and the completion with its coins", async () => {
    const u = await newUser(t.db);
    const token = await login(t.app, u.mobile);
    const d = device();
    await subscribe(token, { endpoint: `${push.url}/send/phone`, keys: d.keys });
    // a second device whose push service reports it gone
    await subscribe(token, { endpoint: `${push.url}/gone/old`, keys: device().keys });

    const id = await newPickup(t.db, { userId: u.id, salesmanId: w.s1, communityId: w.communityA });
    expect((await consoleCall(t.app, "acceptPickup", { orderId: id }, zhang)).code).toBe(200);
    // One request for each device. The old device's row is removed only after its 410 has come
    // back, which may overlap the next message, so the later waits count the phone's requests
    // alone.
    await vi.waitFor(() => expect(push.got).toHaveLength(2));
    expect((await consoleCall(t.app, "markOnTheWay", { orderId: id }, zhang)).code).toBe(200);
    // Waiting here before the next console call keeps the order fixed: two sends under way at once
    // could arrive either way round, and the messages are compared in order below.
    await vi.waitFor(() => expect(push.got.filter((g) => g.path === "/send/phone")).toHaveLength(2));
    // The fraction is deliberate input for the coin count: 3.7 counts as 3, giving 6 after
    // doubling, where rounding up to 4 would give 8.
    const items = [{ itemId: w.paper, quantity: 3.7, price: 1.5 }];
    expect((await consoleCall(t.app, "completePickup", { orderId: id, items }, zhang)).code).toBe(200);
    await vi.waitFor(() => expect(push.got.filter((g) => g.path === "/send/phone")).toHaveLength(3));

    const toPhone = push.got.filter((g) => g.path === "/send/phone");
    for (const g of toPhone) {
      expect(g.headers["content-encoding"]).toBe("aes128gcm");
      expect(g.headers.authorization).toMatch(/^vapid t=[\w-]+\.[\w-]+\.[\w-]+, k=[\w-]+$/);
      // The notifier asks for 24 × 3600 = 86400 seconds.
      expect(Number(g.headers.ttl)).toBeGreaterThan(0);
    }
    // 3 × 1 = 3 coins, doubled for one of the first three pickups
    expect(toPhone.map((g) => decrypt(d, g.body))).toEqual([
      { title: "Rekolo", body: "您的回收预约已受理", url: "/?open=huishou" },
      { title: "Rekolo", body: "业务员已出发,请留意上门", url: "/?open=huishou" },
      { title: "Rekolo", body: "回收已完成,获得6回收币", url: "/?open=huishou" },
    ]);
    // the gone device was dropped after its first refusal
    const left = await t.db.selectFrom("push_subscriptions").select("endpoint").execute();
    expect(left).toEqual([{ endpoint: `${push.url}/send/phone` }]);
  });
});

describe("shipping", () => {
  it("tells the resident that the exchanged goods are on their way", async () => {
    const u = await newUser(t.db);
    const token = await login(t.app, u.mobile);
    const d = device();
    await subscribe(token, { endpoint: `${push.url}/send/phone`, keys: d.keys });
    const goodsId = newId();
    await t.db
      .insertInto("goods")
      .values({
        id: goodsId,
        goods_name: "抽纸",
        pic: "p.png",
        cost: 300,
        units: 1,
        storage: 10,
        created_at: "2026-04-01T00:00:00.000Z",
      })
      .execute();
    const orderId = newId();
    // Written straight to the database, so the resident need not go through an exchange first.
    await insertExchangeOrder(t.db, {
      id: orderId,
      user_id: u.id,
      goods_id: goodsId,
      exchange_type: 1,
      goods_name: "抽纸",
      goods_pic: "p.png",
      goods_num: 1,
      cost: 300,
      name: "小绿",
      phone: "13800000000",
      courier_address: "浙江省杭州市西湖区文三路 90 号",
      created_at: "2026-05-02T01:00:00.000Z",
      updated_at: "2026-05-02T01:00:00.000Z",
    });
    await newOperator(t.db, { name: "boss", role: "admin" });
    const admin = await consoleSignIn(t.app, "boss");
    const r = await consoleCall(t.app, "shipOrder", { orderId, courier: "ems", waybill: "EA123" }, admin);
    expect(r.code).toBe(200);
    await vi.waitFor(() => expect(push.got).toHaveLength(1));
    // The wait above has already seen one request; the empty buffer only satisfies the type
    // checker.
    expect(decrypt(d, push.got[0]?.body ?? Buffer.alloc(0))).toEqual({
      title: "Rekolo",
      body: "您的换购商品已发货",
      url: "/?open=huangou",
    });
  });
});

describe("evening reminders", () => {
  // 19:30 in Shanghai on 24 December
  const evening = new Date("2026-12-24T11:30:00Z");

  // Each call makes a new resident, so the returned id tells which pickup a reminder belongs to.
  // newPickup runs first, then its booked time and state are overwritten.
  async function bookedFor(applyTime: string, state = 0) {
    const u = await newUser(t.db);
    const id = await newPickup(t.db, { userId: u.id, salesmanId: w.s1, communityId: w.communityA });
    await t.db
      .updateTable("recovery_orders")
      .set({ apply_time: applyTime, state })
      .where("id", "=", id)
      .execute();
    return u.id;
  }

  it("two instances send each pickup of the next day one reminder with its slot", async () => {
    const tomorrow = await bookedFor("12月25日14:00—16:00");
    await bookedFor("12月25日10:00—12:00", 1); // cancelled
    await bookedFor("12月26日10:00—12:00"); // the day after
    const sent: [string, PushMessage][] = [];
    // Records the calls instead of sending, so the residents need no subscription.
    const counting: Notifier = {
      async notify(userId, message) {
        sent.push([userId, message]);
        return 1;
      },
    };
    const round = (instance: string, now: Date) =>
      remindRound({ db: t.db, settings: t.settings, now, instance, notifier: counting, leaseMs: 180_000 });

    // before the evening nothing goes out
    expect(await round("a", new Date("2026-12-24T09:00:00Z"))).toBe(0);
    // Both rounds start together on one database; the one refused the lease returns 0 without
    // looking at the pickups.
    const both = await Promise.all([round("a", evening), round("b", evening)]);
    // Either instance may win the lease, so the counts are sorted before they are compared.
    expect(both.sort()).toEqual([0, 1]);
    // a later round of the holder sends nothing again
    expect(await round("a", new Date("2026-12-24T11:31:00Z"))).toBe(0);
    // Filled by both instances: a second entry would mean a double reminder, or one for the
    // cancelled or the later pickup.
    expect(sent).toEqual([
      [
        tomorrow,
        { title: "Rekolo", body: "明天14:00—16:00业务员将上门回收,请做好准备", url: "/?open=huishou" },
      ],
    ]);
  });

  it("the other instance takes over once the holder's lease ran out", async () => {
    await bookedFor("12月25日14:00—16:00");
    const none: Notifier = { notify: async () => 1 };
    const round = (instance: string, now: Date) =>
      remindRound({ db: t.db, settings: t.settings, now, instance, notifier: none, leaseMs: 180_000 });
    // Takes the lease at 11:30 for 180,000 ms, so until 11:33.
    expect(await round("a", evening)).toBe(1);
    // Gives b something to send, as the first pickup is already marked. The 0 at 11:31 is
    // therefore due to the lease, not to a lack of pickups.
    await bookedFor("12月25日16:00—18:00");
    // within a's lease b holds back; after it b sends
    expect(await round("b", new Date("2026-12-24T11:31:00Z"))).toBe(0);
    // One, not two: the mark a left on the first pickup holds for b as well.
    expect(await round("b", new Date("2026-12-24T11:34:00Z"))).toBe(1);
  });
});
