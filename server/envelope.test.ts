/*
 * Drives the /api endpoint with injected requests against a registry made of the account
 * operations and a few small ones defined here, from finding the operation and reading the body to
 * sign-in, failures, the rate limit and the log. A test calls start for a fresh app, which sits in
 * one shared variable so that the hook after the test can close it. Most refusals come as HTTP
 * 200, so the tests look at the status inside the envelope. Where headers, encodings or raw bytes
 * matter, they inject the request themselves instead of going through the api helper.
 */
import { Writable } from "node:stream";
import { brotliCompressSync, brotliDecompressSync, deflateSync, gunzipSync, gzipSync } from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import { z } from "zod";
import { accountOps } from "../protocol/account";
import { op } from "../protocol/define";
import { int, pageSize, text } from "../protocol/fields";
import { accountHandlers } from "./ops/account";
import { buildRegistry } from "./ops/index";
import type { Handlers } from "./ops/types";
import { api, login, newTestApp, newUser, type TestApp, type TestAppOptions } from "./test/fixtures";

// Operations that exist only here, to drive every path of the envelope.
const testOps = {
  echo: op({
    info: "echo",
    auth: false,
    fields: z.object({
      name: text(),
      count: z.coerce.number().int().optional(),
      address: z.object({ liveId: z.string(), house: z.string() }).optional(),
      tags: z.array(z.string()).optional(),
    }),
  }).returns<unknown>(),
  // a GET operation of this test only (the real ones are listed in protocol/methods.ts)
  getEcho: {
    ...op({ info: "getEcho", auth: false, fields: z.object({ q: text() }) }).returns<unknown>(),
    method: "GET" as const,
  },
  whoami: op({ info: "whoami", auth: true, fields: z.object({ userId: text() }) }).returns<string>(),
  boom: op({ info: "boom", auth: false, fields: z.object({}) }).returns<never>(),
  strict: op({
    info: "strict",
    auth: false,
    fields: z.object({ n: int().optional(), size: pageSize(), name: text(20) }),
  }).returns<unknown>(),
};

const testHandlers: Handlers<typeof testOps> = {
  async echo(input, ctx) {
    // The input comes back as the schema left it, so a test sees which fields survived and with
    // what type. The user is null for a caller without a valid token, which this operation allows.
    return { status: "000", data: { input, user: ctx.user?.id ?? null } };
  },
  async getEcho(input) {
    return { status: "000", data: input };
  },
  async whoami(_input, ctx) {
    // The declaration has auth set, so dispatch answers 401 before this handler could run without
    // a user.
    return { status: "000", data: ctx.user.id };
  },
  async strict(input) {
    return { status: "000", data: input };
  },
  async boom() {
    // The failure tests search for this text: it must be in the log and must not be in the reply.
    throw new Error("secret detail at /srv/rekolo/handler.ts:12");
  },
};

// the account area supplies the sign-in the tests need
const registry = buildRegistry({ ...accountOps, ...testOps }, { ...accountHandlers, ...testHandlers });

let t: TestApp | undefined;
afterEach(async () => {
  // The variable is still undefined when start failed before assigning it, hence the optional
  // call.
  await t?.close();
  t = undefined;
});

async function start(opts: TestAppOptions = {}) {
  // The options are spread after the registry, so a test can put another registry in its place, as
  // the pageSize test on a real list does.
  t = await newTestApp({ registry, ...opts });
  return t;
}

function logCollector() {
  const lines: string[] = [];
  // One chunk may hold several records, so it is split at line breaks and the empty piece after
  // the last one is dropped. Calling done lets the stream take the next chunk.
  const stream = new Writable({
    write(chunk, _enc, done) {
      lines.push(...chunk.toString().split("\n").filter(Boolean));
      done();
    },
  });
  return { stream, lines };
}

describe("finding and checking the operation", () => {
  // The name constructor is among the rows because a lookup in a plain object would find that
  // inherited member and take it for an operation.
  it.each([
    ["an unknown name", { info: "noSuchOp" }, "404"],
    ["no info at all", {}, "404"],
    ["info given twice", { info: ["echo", "echo"] }, "404"],
    ["an inherited property name", { info: "constructor" }, "404"],
  ])("answers 404 for %s", async (_case, fields, status) => {
    const { app } = await start();
    const { info, ...rest } = fields as { info?: unknown };
    // An array is written as a repeated key, info=echo&info=echo, which the form parser turns back
    // into an array. Dispatch looks up strings only, so even two valid names find nothing.
    const res = await app.inject({
      method: "POST",
      url: "/api",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: new URLSearchParams(
        Object.entries({ ...(info !== undefined ? { info } : {}), ...rest }).flatMap(([k, v]) =>
          Array.isArray(v) ? v.map((x) => [k, String(x)]) : [[k, String(v)]],
        ),
      ).toString(),
    });
    expect(res.json()).toMatchObject({ status });
  });

  it.each([
    ["echo", "GET", "POST"],
    ["getEcho", "POST", "GET"],
  ] as const)("refuses %s sent with %s (400 saying %s)", async (info, method, expected) => {
    const { app } = await start();
    const reply = await api(app, info, {}, { method });
    expect(reply.status).toBe("400");
    // The message names the method to use: echo sent with GET is answered "echo is sent with
    // POST".
    expect(reply.msg).toContain(expected);
  });

  it("names the bad fields in a 400", async () => {
    const { app } = await start();
    // The text many cannot be coerced to a number, and the address lacks its house. Dispatch joins
    // the path of each issue with dots, which gives address.house for the nested one, and reports
    // both fields in one message.
    const reply = await api(app, "echo", { count: "many", address: { liveId: "x" } });
    expect(reply.status).toBe("400");
    expect(reply.msg).toContain("count");
    expect(reply.msg).toContain("address.house");
  });

  it("answers 400 in the envelope for a body that is not a form", async () => {
    const { app } = await start();
    const res = await app.inject({
      method: "POST",
      url: "/api",
      headers: { "content-type": "text/plain" },
      payload: "info=echo",
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ status: "400" });
  });

  it.each(["POST", "GET"] as const)("refuses records nested deeper than allowed (%s)", async (method) => {
    const { app } = await start();
    // The key has four bracket levels where qs is allowed two, and strictDepth makes it throw
    // instead of folding the rest into one key. For a POST, parseForm turns this into an error
    // with status code 400 for the error handler; for a GET, the message is kept under a symbol in
    // the parsed query and dispatch answers.
    const deep = "info=echo&a[b][c][d][e]=1";
    const res = await app.inject(
      method === "POST"
        ? {
            method,
            url: "/api",
            headers: { "content-type": "application/x-www-form-urlencoded" },
            payload: deep,
          }
        : { method, url: `/api?${deep.replace("echo", "getEcho")}` },
    );
    expect(res.json()).toMatchObject({ status: "400" });
  });
});

describe("what /api reads", () => {
  // This text and the one with many keys are valid JSON, so a refusal cannot be put down to a
  // syntax error.
  const deepJson = `${"[".repeat(200_000)}${"]".repeat(200_000)}`;
  const manyKeys = `{${Array.from({ length: 60_000 }, (_, i) => `"k${i}":1`).join(",")}}`;

  it.each([
    ["a JSON body", "application/json", '{"info":"echo","name":"x"}'],
    ["a JSON body nested 200,000 levels", "application/json", deepJson],
    ["a JSON body of 60,000 keys", "application/json", manyKeys],
    ["a JSON body with a vendor type", "application/vnd.api+json", '{"info":"echo"}'],
    [
      "a multipart body",
      "multipart/form-data; boundary=x",
      '--x\r\nContent-Disposition: form-data; name="info"\r\n\r\necho\r\n--x--',
    ],
  ])("refuses %s with 400 in the envelope, before reading it", async (_case, type, payload) => {
    const log = logCollector();
    const { app } = await start({ logStream: log.stream });
    const res = await app.inject({ method: "POST", url: "/api", headers: { "content-type": type }, payload });
    expect(res.statusCode).toBe(200);
    expect(res.headers["cache-control"]).toBe("no-store");
    // The rows share one message, since badBodyMessage picks it by the code for an unsupported
    // content type and not by what the body holds.
    expect(res.json()).toEqual({
      status: "400",
      data: null,
      msg: "send the fields URL-encoded (application/x-www-form-urlencoded) or in the query string",
    });
    // Some of these bodies name echo, so a log line with echo and status 000 would mean that the
    // body had been read and run after all.
    expect(log.lines.some((l) => l.includes('"info":"echo"') && l.includes('"status":"000"'))).toBe(false);
  });

  // The limits differ by row. The 501 keys are info plus 500 others, one more than parameterLimit,
  // and qs throws because throwOnLimitExceeded is set. The other three are stopped by the body
  // limit of 262,144 bytes before any parsing: the nested record, for example, has 200,000 times
  // three characters, so over 600,000 bytes.
  it.each([
    ["60,000 keys", Array.from({ length: 60_000 }, (_, i) => `k${i}=1`).join("&")],
    ["501 keys", `info=echo&${Array.from({ length: 500 }, (_, i) => `k${i}=1`).join("&")}`],
    ["a record nested 200,000 levels", `info=echo&a${"[a]".repeat(200_000)}=1`],
    ["more than 256 KiB", `info=echo&name=${"x".repeat(300 * 1024)}`],
  ])("refuses a form of %s with 400", async (_case, payload) => {
    const { app } = await start();
    const res = await app.inject({
      method: "POST",
      url: "/api",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload,
    });
    expect(res.json()).toMatchObject({ status: "400" });
    // These requests fail before the route's handler runs, so the header has to come from the
    // error handler.
    expect(res.headers["cache-control"]).toBe("no-store");
  });

  // The name is one Chinese character in percent-encoded UTF-8 and the count is a digit, so the
  // expected reply shows that the body was inflated, decoded and coerced.
  const form = "info=echo&name=%E5%A3%B9&count=2";
  it.each<[string, Buffer | string, string]>([
    ["gzip", gzipSync(form), "000"],
    ["deflate", deflateSync(form), "000"],
    ["br", brotliCompressSync(form), "000"],
    ["identity", form, "000"],
  ])("reads a form sent with content-encoding %s", async (encoding, payload, status) => {
    const { app } = await start();
    const res = await app.inject({
      method: "POST",
      url: "/api",
      headers: { "content-type": "application/x-www-form-urlencoded", "content-encoding": encoding },
      payload,
    });
    expect(res.json()).toMatchObject({ status, data: { input: { name: "壹", count: 2 } } });
  });

  // Inside the parser these three carry the status codes 415, 400 and 413, which the error handler
  // folds into the envelope's 400 with the bodyError text. The last body is tiny while compressed
  // and passes the body limit; it is maxOutputLength that stops it, as 300 KiB of text would come
  // out where 256 KiB are allowed.
  it.each<[string, string, Buffer, string]>([
    ["an unknown encoding", "compress", Buffer.from(form), "send the form uncompressed, gzip, deflate or br"],
    ["a broken gzip body", "gzip", Buffer.from("not gzip at all"), "the gzip body could not be inflated"],
    [
      "a gzip body inflating beyond 256 KiB",
      "gzip",
      gzipSync(`info=echo&name=${"x".repeat(300 * 1024)}`),
      "the form is too large",
    ],
  ])("refuses %s with 400 naming it", async (_case, encoding, payload, msg) => {
    const { app } = await start();
    const res = await app.inject({
      method: "POST",
      url: "/api",
      headers: { "content-type": "application/x-www-form-urlencoded", "content-encoding": encoding },
      payload,
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: "400", data: null, msg });
  });

  // A hundred tags of 26 or 27 characters make a reply long enough to be worth compressing. The
  // indexes run from 0 to 99 and so stay within the arrayLimit of 100, and the form's 102 pairs
  // stay below the 500 allowed.
  const tags = Array.from({ length: 100 }, (_, i) => `tag-${i}-${"x".repeat(20)}`);
  const longForm = `info=echo&name=a&${tags.map((tag, i) => `tags[${i}]=${tag}`).join("&")}`;
  it.each<[string, Record<string, string>, string | undefined]>([
    ["br and gzip", { "accept-encoding": "gzip, br" }, "br"],
    ["gzip only", { "accept-encoding": "gzip" }, "gzip"],
    ["no encoding", {}, undefined],
    ["gzip but no compression", { "accept-encoding": "gzip", "x-no-compression": "1" }, undefined],
  ])("answers a long reply to a client taking %s as %s", async (_case, headers, encoding) => {
    const { app } = await start();
    const res = await app.inject({
      method: "POST",
      url: "/api",
      headers: { "content-type": "application/x-www-form-urlencoded", ...headers },
      payload: longForm,
    });
    // The first row expects br although the client lists gzip first, and the last expects
    // x-no-compression to win over accept-encoding. An undefined value here means that the header
    // is absent.
    expect(res.headers["content-encoding"]).toBe(encoding);
    expect(res.headers.vary).toBe(encoding ? "accept-encoding" : undefined);
    // The raw bytes are needed, because the response's text form is already decoded as a string
    // and would spoil compressed data.
    const body = res.rawPayload;
    const text = (
      encoding === "br" ? brotliDecompressSync(body) : encoding === "gzip" ? gunzipSync(body) : body
    ).toString();
    expect(JSON.parse(text)).toMatchObject({ status: "000", data: { input: { tags } } });
  });

  it("reads a GET's fields from the query string only, whatever body comes along", async () => {
    const { app } = await start();
    const res = await app.inject({
      method: "GET",
      url: "/api?info=getEcho&q=a",
      headers: { "content-type": "application/json" },
      payload: '{"q":"b"}',
    });
    // The same JSON type is refused on a POST, so status 000 also shows that the body of a GET
    // plays no part in the answer.
    expect(res.json()).toMatchObject({ status: "000", data: { q: "a" } });
  });

  it.each(["PUT", "DELETE", "PATCH", "OPTIONS"] as const)(
    "answers %s /api with 405 and Allow",
    async (method) => {
      const { app } = await start();
      // The query names a valid operation, so the method alone is the reason for the refusal.
      const res = await app.inject({ method, url: "/api?info=echo" });
      expect(res.statusCode).toBe(405);
      expect(res.headers.allow).toBe("GET, HEAD, POST");
      expect(res.headers["cache-control"]).toBe("no-store");
      // Here the HTTP code itself carries the refusal, and the body is a bare error object instead
      // of an envelope.
      expect(res.json()).toEqual({ error: "method not allowed" });
    },
  );
});

describe("strict fields", () => {
  // The third value is either the data expected from a successful call or, as a string, the field
  // that the 400 must name. JavaScript's own conversion would accept most of the refused texts,
  // reading 0x10 as 16, 1e3 as 1000 and an empty text as 0. Fields left out show their defaults,
  // size 10 and an empty name. The size limit is inclusive: 50 passes and 51 does not.
  it.each<[string, Record<string, string>, unknown]>([
    ["decimal digits", { n: "16" }, { n: 16, size: 10, name: "" }],
    ["a minus", { n: "-3" }, { n: -3, size: 10, name: "" }],
    ["leading zeros", { n: "007", size: "50" }, { n: 7, size: 50, name: "" }],
    ["hex", { n: "0x10" }, "n"],
    ["an exponent", { n: "1e3" }, "n"],
    ["a fraction", { n: "7.0" }, "n"],
    ["spaces", { n: " 7" }, "n"],
    ["a plus", { n: "+7" }, "n"],
    ["Infinity", { n: "Infinity" }, "n"],
    ["an empty pageSize", { size: "" }, "size"],
    ["a pageSize of 0", { size: "0" }, "size"],
    ["a pageSize past the limit", { size: "51" }, "size"],
  ])("integers: %s", async (_case, fields, expected) => {
    const { app } = await start();
    const reply = await api(app, "strict", fields);
    if (typeof expected === "string") {
      expect(reply.status).toBe("400");
      expect(reply.msg).toContain(expected);
    } else expect(reply).toMatchObject({ status: "000", data: expected });
  });

  it.each([
    ["NUL and other C0 controls", "a\u0000b\u0007c\u001bd", "abcd"],
    ["DEL and C1 controls", "a\u007fb\u0085c", "abc"],
    ["bidirectional overrides and marks", "\u202eabc\u202c\u2066d\u2069\u200fe\u061c", "abcde"],
    ["tabs and line breaks stay", "a\tb\r\nc", "a\tb\r\nc"],
    ["Chinese text stays", "小绿 3幢-201", "小绿 3幢-201"],
  ])("text fields lose %s", async (_case, name, expected) => {
    const { app } = await start();
    // Unwanted characters are dropped and the call still succeeds. In the DEL row, U+007F and
    // U+0085 vanish from between the letters and abc remains.
    expect((await api(app, "strict", { name })).data).toMatchObject({ name: expected });
  });

  it("an empty pageSize is refused by a real list, not read as the whole list", async () => {
    // Calling buildRegistry without arguments gives the real operations in place of the ones
    // defined here.
    const { app } = await start({ registry: buildRegistry() });
    expect((await api(app, "getTrashList", { pageSize: "", pageIndex: "0" })).status).toBe("400");
    expect((await api(app, "getTrashList", { pageSize: "0x10" })).status).toBe("400");
    // Zero is a valid pageSize for this list, unlike in the strict operation. Since an empty text
    // converts to 0 in JavaScript, it has to be refused before any conversion, or it would pass as
    // this value.
    expect((await api(app, "getTrashList", { pageSize: "0" })).status).toBe("000");
  });
});

describe("reading the fields", () => {
  it("turns bracketed members into a record and indexed ones into a list", async () => {
    const { app } = await start();
    const res = await app.inject({
      method: "POST",
      url: "/api",
      headers: { "content-type": "application/x-www-form-urlencoded", accept: "application/json" },
      payload:
        "info=echo&name=%E5%B0%8F%E7%BB%BF&count=3&recoveryAddress[ignored]=1" +
        "&address[liveId]=5f0c&address[house]=3-201&tags[0]=a&tags[1]=b",
    });
    expect(res.headers["content-type"]).toContain("application/json");
    // The comparison is exact, so it also proves that recoveryAddress, which the schema of echo
    // does not declare, was stripped without failing the call. The count arrives as text and
    // leaves as a number.
    expect(res.json()).toEqual({
      status: "000",
      msg: "",
      data: {
        input: { name: "小绿", count: 3, address: { liveId: "5f0c", house: "3-201" }, tags: ["a", "b"] },
        user: null,
      },
    });
  });

  it("reads GET fields from the query string, records included", async () => {
    const { app } = await start();
    // The bracketed key is not a plain one, so parsePlain gives up and qs reads the whole query;
    // the undeclared record is then dropped by the schema.
    const res = await app.inject({ method: "GET", url: "/api?info=getEcho&q=%E7%BA%B8&extra[a]=1" });
    expect(res.json()).toEqual({ status: "000", msg: "", data: { q: "纸" } });
  });
});

describe("who is asking", () => {
  // An empty token counts as none and causes no session lookup. The 43 letters are looked up and
  // match no session. Both end at the same check for a signed-in user.
  it.each([
    ["no token", undefined],
    ["an empty token", ""],
    ["an unknown token", "x".repeat(43)],
  ])("answers 401 with %s when the operation needs a user", async (_case, token) => {
    const { app } = await start();
    expect((await api(app, "whoami", {}, { token })).status).toBe("401");
  });

  it("passes the signed-in user to the handler", async () => {
    const { app, db } = await start();
    const user = await newUser(db);
    const token = await login(app, user.mobile);
    // The userId field carries the session token and not the account's id, because dispatch
    // compares it with the caller's session credential. The handler answers with the real id.
    expect(await api(app, "whoami", { userId: token }, { token })).toMatchObject({
      status: "000",
      data: user.id,
    });
    // a public operation knows the user too when a valid token comes along
    expect((await api(app, "echo", {}, { token })).data).toMatchObject({ user: user.id });
  });

  it("answers 401 when userId names another session than the token", async () => {
    const { app, db } = await start();
    const [a, b] = [await newUser(db), await newUser(db)];
    const tokenA = await login(app, a.mobile);
    const tokenB = await login(app, b.mobile);
    expect((await api(app, "whoami", { userId: tokenB }, { token: tokenA })).status).toBe("401");
    // Even the caller's own account id is refused, as it is not the session token.
    expect((await api(app, "whoami", { userId: a.id }, { token: tokenA })).status).toBe("401");
    // also on a public operation, where a foreign userId must not pass unchecked
    expect((await api(app, "echo", { userId: tokenB }, { token: tokenA })).status).toBe("401");
    // Without a token there is no user to compare with, so any userId that is not empty is
    // refused.
    expect((await api(app, "echo", { userId: tokenB })).status).toBe("401");
  });

  it("lets a signed-out client send an empty userId to a public operation", async () => {
    const { app } = await start();
    // The empty userId passes because echo needs no user; on an operation that does, dispatch
    // would compare it as well and answer 401.
    expect((await api(app, "echo", { userId: "" }, { token: "" })).status).toBe("000");
  });

  it("ends the sessions of a user who is disabled", async () => {
    const { app, db } = await start();
    const user = await newUser(db);
    const token = await login(app, user.mobile);
    // The flag is set after the sign-in while the token stays the same, so the refusal has to come
    // from the session lookup made for the later request.
    await db.updateTable("users").set({ disabled: 1 }).where("id", "=", user.id).execute();
    expect((await api(app, "whoami", { userId: token }, { token })).status).toBe("401");
  });
});

describe("failures and limits", () => {
  it("answers 500 without details and logs the error with the request id", async () => {
    const log = logCollector();
    const { app } = await start({ logStream: log.stream });
    const res = await app.inject({
      method: "POST",
      url: "/api",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: "info=boom",
    });
    const reply = res.json();
    expect(reply.status).toBe("500");
    expect(res.body).not.toContain("secret detail");
    expect(res.body).not.toContain("handler.ts");
    // Dispatch catches the handler's error and logs it under this message. The log lines are JSON,
    // so they are parsed before the search.
    const entry = log.lines.map((l) => JSON.parse(l)).find((l) => l.msg === "operation failed");
    expect(entry?.err?.message).toContain("secret detail");
    // The request id is the link between the two: the client sees it in the message, and a
    // maintainer finds the full error under it in the log.
    expect(reply.msg).toContain(entry?.reqId);
  });

  it("logs an error with its request id when only errors are written, and nothing for a request that went well", async () => {
    const log = logCollector();
    const { app } = await start({ settings: { LOG_LEVEL: "error" }, logStream: log.stream });
    await api(app, "echo", {});
    // The list is still empty here, so the entries read after the next call belong to the failing
    // request alone.
    expect(log.lines).toEqual([]);
    const reply = await api(app, "boom", {});
    const entries = log.lines.map((l) => JSON.parse(l));
    expect(entries.map((e) => e.msg)).toEqual(["operation failed"]);
    // The logger writes levels as numbers, and 50 is pino's error level.
    expect(entries[0].level).toBe(50);
    expect(reply.msg).toContain(entries[0].reqId);
  });

  it("names the counts of the limit with a refusal only, and when to come back", async () => {
    // With a limit of 1 the first request uses up the whole allowance and the second is refused.
    const { app } = await start({ settings: { API_RATE_LIMIT: 1 } });
    const send = () =>
      app.inject({
        method: "POST",
        url: "/api",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        payload: "info=echo&name=a",
      });
    const allowed = await send();
    expect(allowed.json()).toMatchObject({ status: "000" });
    expect(Object.keys(allowed.headers).filter((h) => h.startsWith("x-ratelimit"))).toEqual([]);
    const refused = await send();
    expect(refused.json()).toMatchObject({ status: "429" });
    // The window is 60,000 ms and the second request follows the first at once, so the full 60
    // seconds are still to wait.
    expect(refused.headers["retry-after"]).toBe("60");
    expect(refused.headers["x-ratelimit-limit"]).toBe("1");
  });

  it("answers 429 in the envelope once a client sends too many requests", async () => {
    const { app } = await start({ settings: { API_RATE_LIMIT: 3 } });
    const statuses = [];
    // The calls run one after another, so the order of the statuses is fixed: three pass and the
    // fourth and fifth are over the limit.
    for (let i = 0; i < 5; i++) statuses.push((await api(app, "echo", {})).status);
    expect(statuses).toEqual(["000", "000", "000", "429", "429"]);
    // another client address has its own allowance
    expect((await api(app, "echo", {}, { ip: "10.0.0.9" })).status).toBe("000");
  });

  it("keeps passwords, codes and tokens out of the log", async () => {
    const log = logCollector();
    const { app, db } = await start({ logStream: log.stream });
    const user = await newUser(db, { password: "pw-in-the-clear-42" });
    const token = await login(app, user.mobile, "pw-in-the-clear-42");
    // Echo declares neither passwd nor code, so these secrets meet the log as fields that the
    // schema strips.
    await api(app, "echo", { passwd: "pw-in-the-clear-42", code: "864209" }, { token });
    // Here they stand in the URL, which a request log would commonly write out whole.
    await app.inject({ method: "GET", url: `/api?info=getEcho&passwd=pw-in-the-clear-42&code=864209` });
    // A failing operation logs its error, so this path is checked for the password too.
    await api(app, "boom", { passwd: "pw-in-the-clear-42" }, { token });
    const all = log.lines.join("\n");
    // Without this line the checks below would also pass on an empty log.
    expect(log.lines.length).toBeGreaterThan(3);
    expect(all).not.toContain("pw-in-the-clear-42");
    expect(all).not.toContain("864209");
    expect(all).not.toContain(token);
  });
});
