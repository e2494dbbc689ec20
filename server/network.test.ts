/*
 * Exercises the app's network behaviour from outside: which client address a handler sees behind
 * proxies, the headers on pages and data, the bodies of bare error replies, and the limits on
 * connections. Most tests inject requests into an app from start(), which keeps it in the shared
 * variable t so that afterEach can close it. The timeout and connection-cap tests listen on a real
 * port instead and talk over raw sockets, collected in a shared list that is destroyed before the
 * app closes.
 */
import { connect, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { z } from "zod";
import { accountOps } from "../protocol/account";
import { op } from "../protocol/define";
import { accountHandlers } from "./ops/account";
import { buildRegistry } from "./ops/index";
import type { Handlers } from "./ops/types";
import type { Settings } from "./settings";
import { api, login, newTestApp, newUser, type TestApp } from "./test/fixtures";

const probeOps = {
  whereFrom: op({ info: "whereFrom", auth: false, fields: z.object({}) }).returns<string>(),
};
/**
 * Echoes ctx.ip, so a test can read the resolved client address straight from the reply's data.
 */
const probeHandlers: Handlers<typeof probeOps> = {
  async whereFrom(_input, ctx) {
    return { status: "000", data: ctx.ip };
  },
};
const registry = buildRegistry({ ...accountOps, ...probeOps }, { ...accountHandlers, ...probeHandlers });

let t: TestApp | undefined;
const sockets: Socket[] = [];
afterEach(async () => {
  // a socket that never sent a request would hold the close up
  for (const s of sockets.splice(0)) s.destroy();
  await t?.close();
  t = undefined;
});

/**
 * Overwrites t, so a test that starts a second app must close the first itself; afterEach closes
 * only the latest.
 */
async function start(settings: Partial<Settings> = {}) {
  t = await newTestApp({ registry, settings });
  return t;
}

describe("the client address behind proxies", () => {
  it.each<[string, Settings["TRUST_PROXY"], string, string | undefined, string]>([
    ["no proxy trusted: the peer", false, "203.0.113.9", "1.2.3.4", "203.0.113.9"],
    ["one hop: the right-most entry", 1, "10.0.0.1", "6.6.6.6, 1.2.3.4", "1.2.3.4"],
    ["two hops: past the second proxy", 2, "10.0.0.1", "6.6.6.6, 1.2.3.4, 10.0.0.2", "1.2.3.4"],
    [
      "a range: the first entry outside it",
      ["10.0.0.0/8"],
      "10.0.0.1",
      "6.6.6.6, 1.2.3.4, 10.0.0.2",
      "1.2.3.4",
    ],
    ["a range, peer outside it: the peer", ["10.0.0.0/8"], "203.0.113.9", "1.2.3.4", "203.0.113.9"],
    ["a named range", ["loopback"], "127.0.0.1", "6.6.6.6, 1.2.3.4", "1.2.3.4"],
    ["an IPv6 range", ["fd00::/8"], "fd00::1", "2001:db8::7", "2001:db8::7"],
    ["one hop without the header: the peer", 1, "10.0.0.1", undefined, "10.0.0.1"],
  ])("%s", async (_case, trust, peer, forwarded, expected) => {
    const { app } = await start({ TRUST_PROXY: trust });
    const headers: Record<string, string> = forwarded ? { "x-forwarded-for": forwarded } : {};
    expect((await api(app, "whereFrom", {}, { ip: peer, headers })).data).toBe(expected);
  });

  it("does not let a client choose its address to escape the sign-in limit", async () => {
    const { app } = await start({ TRUST_PROXY: 1 });
    const statuses = new Set<string>();
    for (let i = 0; i < 40; i++) {
      const reply = await api(
        app,
        "userLogin",
        { loginName: `1370000${String(i).padStart(4, "0")}`, passwd: "x" },
        { ip: "10.0.0.1", headers: { "x-forwarded-for": `198.51.100.${i}, 203.0.113.9` } },
      );
      // Earlier replies may still fall under the limit, so just the last ten are collected; the
      // set shrinks to one entry if they all agree.
      if (i >= 30) statuses.add(reply.status);
    }
    expect([...statuses]).toEqual(["429"]);
  });
});

describe("security headers", () => {
  // "/apiary" shares its first letters with "/api" but is not below it, so it must get the page
  // headers.
  it.each(["/somewhere", "/", "/apiary"])("guard the pages on %s", async (url) => {
    const { app } = await start();
    const res = await app.inject({ method: "GET", url });
    // The whole policy is compared, so an added, dropped or reordered directive fails here.
    expect(res.headers["content-security-policy"]).toBe(
      "default-src 'self';script-src 'self';style-src 'self';" +
        "img-src 'self' http://127.0.0.1:8080 data: blob:;connect-src 'self' http://127.0.0.1:8080;" +
        "font-src 'self' data:;manifest-src 'self';frame-src http: https:;object-src 'none';" +
        "base-uri 'self';form-action 'self';frame-ancestors 'none'",
    );
    expect(res.headers["x-frame-options"]).toBe("DENY");
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
    expect(res.headers["referrer-policy"]).toBe("strict-origin-when-cross-origin");
    expect(res.headers["cross-origin-opener-policy"]).toBe("same-origin");
    // served over plain HTTP: no HSTS
    expect(res.headers["strict-transport-security"]).toBeUndefined();
  });

  // data is never a page: what guards a page does nothing there, what guards data stays
  it.each([
    ["GET", "/api?info=whereFrom"],
    ["POST", "/api"],
    ["GET", "/api/no-such"],
    ["GET", "/admin/api/dashboard"],
  ])("guard the data of %s %s", async (method, url) => {
    const { app } = await start();
    // The reply's status is left unchecked: the headers must be there whether the call succeeds,
    // is refused or finds nothing.
    const res = await app.inject({
      method: method as "GET" | "POST",
      url,
      ...(method === "POST"
        ? { payload: "info=getUserPoints", headers: { "content-type": "application/x-www-form-urlencoded" } }
        : {}),
    });
    expect(res.headers["content-security-policy"]).toBe("default-src 'none';frame-ancestors 'none'");
    expect(res.headers["x-frame-options"]).toBe("DENY");
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
    expect(res.headers["cross-origin-resource-policy"]).toBe("same-origin");
    expect(res.headers["referrer-policy"]).toBe("strict-origin-when-cross-origin");
    expect(res.headers["cross-origin-opener-policy"]).toBeUndefined();
    expect(res.headers["strict-transport-security"]).toBeUndefined();
  });

  it("adds HSTS, to pages and data, and upgrades a page's requests when the service is reached over HTTPS", async () => {
    // Injected requests carry no TLS, so it is the scheme of PUBLIC_URL that has to switch these
    // headers on.
    const { app } = await start({ PUBLIC_URL: "https://rekolo.example" });
    for (const url of ["/somewhere", "/api?info=whereFrom"]) {
      const res = await app.inject({ method: "GET", url });
      expect(res.headers["strict-transport-security"]).toBe("max-age=31536000; includeSubDomains");
    }
    const page = await app.inject({ method: "GET", url: "/somewhere" });
    expect(page.headers["content-security-policy"]).toContain("upgrade-insecure-requests");
  });

  it("lets the page reach an outside tracking service the client was built for", async () => {
    const { app } = await start({ TRACKING_URL: "https://track.example/api/" });
    const res = await app.inject({ method: "GET", url: "/somewhere" });
    // Only the origin of TRACKING_URL may appear; the semicolon right after it proves that the
    // path "/api/" was dropped.
    expect(res.headers["content-security-policy"]).toContain(
      "connect-src 'self' http://127.0.0.1:8080 https://track.example;",
    );
  });
});

describe("replies outside the envelope", () => {
  it.each([
    ["an unknown path", "GET", "/no/such/place?x=<b>", {}, 404, "not found"],
    [
      "an upload of the wrong type",
      "POST",
      "/upload",
      { "content-type": "application/json" },
      401,
      "not signed in",
    ],
    // the session before the body: a form gets 401, not 415
    [
      "a form upload without a session",
      "POST",
      "/upload",
      { "content-type": "application/x-www-form-urlencoded" },
      401,
      "not signed in",
    ],
    ["a path below /api", "GET", "/api/secret?token=abc", {}, 404, "not found"],
    ["an undecodable path", "GET", "/img/%E0%A4%A", {}, 400, "bad request"],
  ])(
    "for %s name no framework internals, echo nothing and are not cached",
    async (_c, method, url, headers, code, error) => {
      const { app } = await start();
      const res = await app.inject({
        method: method as "GET",
        url,
        headers,
        payload: method === "POST" ? "{}" : undefined,
      });
      expect(res.statusCode).toBe(code);
      expect(res.headers["cache-control"]).toBe("no-store");
      // toEqual covers the whole body, so an extra field such as a framework's error code or the
      // requested path fails the case.
      expect(res.json()).toEqual({ error });
    },
  );
});

// The same request without a session gets 401 in the table above; the token is what lets it reach
// the content type check.
it("a signed-in upload of the wrong type gets 415 in our words", async () => {
  const { app, db } = await start();
  const token = await login(app, (await newUser(db)).mobile);
  const res = await app.inject({
    method: "POST",
    url: "/upload",
    headers: { token, "content-type": "application/json" },
    payload: "{}",
  });
  expect([res.statusCode, res.headers["cache-control"], res.json()]).toEqual([
    415,
    "no-store",
    { error: "unsupported content type" },
  ]);
});

describe("slow and many connections", () => {
  async function listen(settings: Partial<Settings>) {
    const { app } = await start(settings);
    // Port 0 lets the system pick a free port, which is read back from the server below.
    await app.listen({ port: 0, host: "127.0.0.1" });
    const address = app.server.address();
    if (!address || typeof address === "string") throw new Error("not listening");
    return address.port;
  }

  function open(port: number): Promise<Socket> {
    return new Promise((resolve, reject) => {
      const socket = connect(port, "127.0.0.1", () => resolve(socket));
      // Once the promise has resolved, a later reject does nothing, but the listener still keeps a
      // connection reset from being thrown as an unhandled error.
      socket.on("error", reject);
      sockets.push(socket);
    });
  }

  // Resolves with all the text received by the time the socket closes, or "" if nothing came. Call
  // it before sending, so that no part of the answer is missed. Reading the data is also what lets
  // the stream reach its end and close.
  const closed = (socket: Socket) =>
    new Promise<string>((resolve) => {
      let answer = "";
      socket.on("data", (d) => {
        answer += d.toString();
      });
      socket.on("close", () => resolve(answer));
    });

  it("closes a request whose body trickles in slower than the request timeout", async () => {
    const port = await listen({ REQUEST_TIMEOUT_SECONDS: 0.5, HEADERS_TIMEOUT_SECONDS: 0.5 });
    const socket = await open(port);
    const done = closed(socket);
    // The headers arrive complete and at once, so only the body is late: 1000 bytes at one per 100
    // ms would take 100 seconds, against a limit of half a second.
    socket.write(
      "POST /api HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\n",
    );
    // one byte now and then keeps the socket busy, never idle
    const drip = setInterval(() => socket.writable && socket.write("a"), 100);
    try {
      expect(await done).toMatch(/^HTTP\/1\.1 408/);
    } finally {
      clearInterval(drip);
    }
  });

  // "Connection: close" makes the server hang up after answering, which closed() waits for.
  // Content-Length must match the body: "info=whereFrom" is 14 bytes.
  const ASK =
    "POST /api HTTP/1.1\r\nHost: x\r\nConnection: close\r\n" +
    "Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 14\r\n\r\ninfo=whereFrom";

  it("caps the open connections of one address, not those of a trusted proxy", async () => {
    const port = await listen({ MAX_CONNECTIONS_PER_ADDRESS: 3 });
    const held = await Promise.all([open(port), open(port), open(port)]);
    // The connection is still established, because the system accepts it before the server's
    // handler sees it and destroys it; the refusal shows as a close without a single byte.
    const fourth = await open(port);
    expect(await closed(fourth)).toBe("");
    // the three held ones still work
    const first = held[0] as Socket;
    const answer = closed(first);
    first.end(ASK);
    expect(await answer).toContain('"status":"000"');

    // The next listen() replaces t, so the held sockets and the first app have to go now; an open
    // idle socket would hold the close up.
    for (const s of sockets.splice(0)) s.destroy();
    await t?.close();
    const proxied = await listen({ MAX_CONNECTIONS_PER_ADDRESS: 3, TRUST_PROXY: ["127.0.0.1"] });
    await Promise.all([open(proxied), open(proxied), open(proxied)]);
    const through = await open(proxied);
    const reply = closed(through);
    through.end(ASK);
    expect(await reply).toContain('"status":"000"');
  });
});
