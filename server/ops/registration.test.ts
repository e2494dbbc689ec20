/*
 * Runs sign-up and password reset through the service's API, from asking for an SMS code to using
 * the confirmed code. Each test starts its own app with the log captured in memory, reads the sent
 * code back from that log, and then sends, checks and registers or resets in that order. A movable
 * clock stands in for waiting where expiry and limits are tested. The last group replaces the
 * console provider with a small local HTTP server, so the outgoing message and a refusal by the
 * gateway can be seen as well.
 */
import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import { Writable } from "node:stream";
import { afterEach, describe, expect, it } from "vitest";
import {
  api,
  ledgerOf,
  login,
  newTestApp,
  newUser,
  type TestApp,
  type TestAppOptions,
} from "../test/fixtures";

/**
 * Held outside the tests so that the hook can close the app even when an assertion has thrown.
 */
let t: TestApp | undefined;
afterEach(async () => {
  // The optional call covers a test that failed before its app was up.
  await t?.close();
  t = undefined;
});

/** The service with its log captured: the console SMS provider writes the codes there. */
async function start(opts: TestAppOptions = {}) {
  const lines: string[] = [];
  const logStream = new Writable({
    write(chunk, _enc, done) {
      // One chunk may hold several log lines, and the newline at its end leaves an empty piece;
      // both must be sorted out here because each entry is later parsed as JSON by itself.
      lines.push(...chunk.toString().split("\n").filter(Boolean));
      done();
    },
  });
  // The options are spread last, so a caller's own logStream would replace the capturing one and
  // leave lines empty.
  t = await newTestApp({ logStream, ...opts });
  /** the last code the provider "sent" to a number */
  const codeFor = (mobile: string): string => {
    // Parses each captured line, keeps those whose sms entry names this number, and takes the
    // first six digits of the text. After a resend the last match is the newest code.
    const sent = lines
      .map((l) => JSON.parse(l))
      .filter((l) => l.sms?.mobile === mobile)
      .map((l) => /\d{6}/.exec(l.sms.text)?.[0]);
    // Failing here names the real cause, where an undefined code would only show up later as a
    // puzzling status.
    const code = sent.at(-1);
    if (!code) throw new Error(`no code was sent to ${mobile}`);
    return code;
  };
  return { ...t, lines, codeFor };
}

const NEW = "13912345678";
type App = TestApp["app"];
/**
 * Type 1 asks for a registration code, type 2 for a reset code. The ip matters only to the limit
 * per client address.
 */
const send = (app: App, mobile: string, type: 1 | 2, ip?: string) =>
  api(app, "sendRegCode", { loginName: mobile, mobile, type }, { ip });
const check = (app: App, mobile: string, code: string) =>
  api(app, "checkCode", { loginName: mobile, mobile, code });
const register = (app: App, mobileNo: string, passwd = "secret-1", inviteCode = "") =>
  api(app, "userReg", { mobileNo, passwd, inviteCode });
/**
 * Without a token the reset comes from a client that is not signed in, so no session is spared
 * when the account's sessions end.
 */
const reset = (app: App, mobile: string, password: string, token?: string) =>
  api(app, "forGetPwd", { mobile, password }, { token });

/** a wrong code for a right one */
const other = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, "0");

describe("registration", () => {
  it("registers a number whose code was confirmed, with the registration coins booked as 注册", async () => {
    const { app, db, codeFor, lines } = await start();
    expect((await send(app, NEW, 1)).status).toBe("000");
    const code = codeFor(NEW);
    expect(code).toMatch(/^\d{6}$/);
    // marked as the development provider
    expect(lines.find((l) => l.includes(NEW))).toContain("console (development only)");
    expect((await check(app, NEW, code)).status).toBe("000");
    expect((await register(app, NEW, "secret-1")).status).toBe("000");

    const signIn = await api<{ points: number; ctime: string; mobile: string }[]>(app, "userLogin", {
      loginName: NEW,
      passwd: "secret-1",
    });
    expect(signIn.status).toBe("000");
    expect(signIn.data?.[0]?.points).toBe(100);
    expect(signIn.data?.[0]?.mobile).toBe(NEW);
    const user = await db.selectFrom("users").selectAll().where("mobile", "=", NEW).executeTakeFirstOrThrow();
    // Compared with the real time, not the test clock. A missing ctime parses to NaN, which fails
    // the comparison too.
    expect(Date.now() - Date.parse(signIn.data?.[0]?.ctime ?? "")).toBeLessThan(60_000);
    // The opening balance must have a matching ledger entry: 100 points on the account, one
    // booking of 100.
    expect((await ledgerOf(db, user.id)).map((r) => [r.delta, r.cause])).toEqual([[100, "注册"]]);
    // the code is stored hashed only
    const rows = await db.selectFrom("sms_codes").select("code_hash").execute();
    expect(rows[0]?.code_hash).not.toContain(code);
    expect(rows[0]?.code_hash).toMatch(/^\$argon2id\$/);
  });

  it("takes the registration coins from the setting", async () => {
    // A value other than the 100 seen above shows that the setting is read.
    const { app, db, codeFor } = await start({ settings: { REGISTRATION_POINTS: 30 } });
    await send(app, NEW, 1);
    await check(app, NEW, codeFor(NEW));
    await register(app, NEW);
    const row = await db.selectFrom("users").select("points").where("mobile", "=", NEW).executeTakeFirst();
    expect(row?.points).toBe(30);
  });

  it("refuses a registration without a confirmed code, a known number and a second use of one code", async () => {
    const { app, db, codeFor } = await start();
    const known = await newUser(db);
    // anyone could otherwise register any number
    expect((await register(app, NEW)).status).toBe("003");
    await send(app, NEW, 1);
    // sent but not checked
    expect((await register(app, NEW)).status).toBe("003");
    expect((await check(app, NEW, codeFor(NEW))).status).toBe("000");
    expect((await register(app, NEW)).status).toBe("000");
    // The number now has an account, and that is looked at before any code, so the answer is "001"
    // and not "003".
    expect((await register(app, NEW)).status).toBe("001");
    expect((await register(app, known.mobile)).status).toBe("001");
    // A registration code for a number that already has an account is refused before a code is
    // made.
    expect((await send(app, known.mobile, 1)).status).toBe("002");
  });

  // Both edges of the allowed length, 6 to 64 characters, each with the nearest value outside. The
  // code is confirmed first in every case, so only the password can decide the answer.
  it.each([
    ["5 characters", "12345", "400"],
    ["65 characters", "x".repeat(65), "400"],
    ["64 characters", "x".repeat(64), "000"],
    ["6 characters", "123456", "000"],
  ])("a password of %s answers %s", async (_name, passwd, status) => {
    const { app, codeFor } = await start();
    await send(app, NEW, 1);
    await check(app, NEW, codeFor(NEW));
    expect((await register(app, NEW, passwd)).status).toBe(status);
  });

  // The invitation code is the inviter's mobile number. The tie is written in the same transaction
  // as the new account.
  it("ties a registration to the inviter named by the invitation code, and only that", async () => {
    const { app, db, codeFor } = await start();
    const inviter = await newUser(db);
    await send(app, NEW, 1);
    await check(app, NEW, codeFor(NEW));
    expect((await register(app, NEW, "secret-1", inviter.mobile)).status).toBe("000");
    const ties = await db.selectFrom("invitations").selectAll().execute();
    expect(ties).toHaveLength(1);
    expect(ties[0]?.inviter_id).toBe(inviter.id);
    expect(ties[0]?.rewarded_at).toBeNull();
    // the coins for it come later: the inviter's balance is untouched
    expect(await ledgerOf(db, inviter.id)).toEqual([]);

    // an unknown code ties nothing and does not stop the registration
    const second = "13912345679";
    await send(app, second, 1);
    await check(app, second, codeFor(second));
    expect((await register(app, second, "secret-1", "13000000000")).status).toBe("000");
    // Still one row, the first user's, though the second registration succeeded.
    expect(await db.selectFrom("invitations").selectAll().execute()).toHaveLength(1);
  });
});

describe("SMS code rules", () => {
  it("a wrong code is refused; after 5 checks even the right one is", async () => {
    const { app, codeFor } = await start();
    await send(app, NEW, 1);
    const code = codeFor(NEW);
    // Adding one to the right code gives a certain miss, and 999999 wraps to 000000, so it keeps
    // six digits. Each wrong check uses up one of the five allowed.
    for (let i = 0; i < 5; i++) expect((await check(app, NEW, other(code))).status).toBe("002");
    // The sixth check is refused by the counter before the code is compared, so being right no
    // longer helps.
    expect((await check(app, NEW, code)).status).toBe("002");
    // No check succeeded, so there is no confirmation to register with.
    expect((await register(app, NEW)).status).toBe("003");
  });

  it("a code expires 10 minutes after it was sent; a confirmation 10 minutes after the check", async () => {
    const { app, clock, codeFor } = await start();
    await send(app, NEW, 1);
    // One second past the ten minutes, to be clearly beyond the edge.
    clock.advance(10 * 60_000 + 1000);
    expect((await check(app, NEW, codeFor(NEW))).status).toBe("002");

    // Eleven minutes after the first code the wait for a resend is long over, so a fresh code can
    // be sent.
    clock.advance(60_000);
    await send(app, NEW, 1);
    // Checked at nine minutes, the code is still valid. The confirmation then has its own ten
    // minutes, counted from the check, so registering 10 minutes and 1 second later is too late.
    clock.advance(9 * 60_000);
    expect((await check(app, NEW, codeFor(NEW))).status).toBe("000");
    clock.advance(10 * 60_000 + 1000);
    expect((await register(app, NEW)).status).toBe("003");
  });

  it("a resend waits 60 s, replaces the earlier code, and a number gets at most 10 a day", async () => {
    const { app, clock, codeFor } = await start();
    expect((await send(app, NEW, 1)).status).toBe("000");
    const first = codeFor(NEW);
    clock.advance(30_000);
    // The refused request deletes its own record, so it does not start the 60 seconds anew; the
    // next send, at exactly 60 seconds after the first, goes through.
    expect((await send(app, NEW, 1)).status).toBe("429");
    clock.advance(30_000);
    expect((await send(app, NEW, 1)).status).toBe("000");
    const second = codeFor(NEW);
    // Codes are random, so two in a row may be equal; then the earlier one would rightly pass and
    // there is nothing to test.
    if (second !== first) expect((await check(app, NEW, first)).status).toBe("002");
    expect((await check(app, NEW, second)).status).toBe("000");

    // Two codes are sent already; i runs from 2 to 9 and adds eight, which makes ten. Steps of 61
    // seconds keep the resend wait out of the way.
    for (let i = 2; i < 10; i++) {
      clock.advance(61_000);
      expect((await send(app, NEW, 1)).status).toBe("000");
    }
    clock.advance(61_000);
    // The resend wait has passed, so this refusal comes from the daily limit.
    expect((await send(app, NEW, 1)).status).toBe("429");
    // A full day later all ten codes have left the counted window.
    clock.advance(24 * 60 * 60_000);
    expect((await send(app, NEW, 1)).status).toBe("000");
  });

  it("limits the codes one client address asks for", async () => {
    const { app } = await start({ settings: { SMS_MAX_PER_ADDRESS: 2 } });
    expect((await send(app, "13900000001", 1, "10.0.0.1")).status).toBe("000");
    expect((await send(app, "13900000002", 1, "10.0.0.1")).status).toBe("000");
    expect((await send(app, "13900000003", 1, "10.0.0.1")).status).toBe("429");
    // The same number passes from another address: the limit belongs to the address, and the
    // refused try left no record that would make this number wait.
    expect((await send(app, "13900000003", 1, "10.0.0.2")).status).toBe("000");
  });

  it("a code allows what it was sent for only: a registration code resets no password", async () => {
    const { app, db, codeFor } = await start();
    // Confirmed for registration, while the reset looks for a confirmed code of type 2.
    await send(app, NEW, 1);
    expect((await check(app, NEW, codeFor(NEW))).status).toBe("000");
    // the number got an account some other way meanwhile
    await newUser(db, { mobile: NEW });
    // The account has to exist, since an unknown number would get the same "003" and prove nothing
    // about the code's purpose.
    expect((await reset(app, NEW, "new-secret")).status).toBe("003");
  });

  it("a reset code goes only to a known number, and sends nothing to anything but a mobile number", async () => {
    const { app, lines } = await start();
    expect((await send(app, NEW, 2)).status).toBe("002");
    expect((await send(app, "1391234", 1)).status).toBe("400");
    expect((await api(app, "sendRegCode", { mobile: NEW, loginName: NEW, type: 3 })).status).toBe("400");
    // Neither the unknown number, the short number nor the undeclared type 3 may reach the
    // provider, which would have logged an sms entry.
    expect(lines.filter((l) => l.includes('"sms"'))).toEqual([]);
  });
});

describe("password reset", () => {
  it("resets with a confirmed reset code, once, and ends the account's sessions", async () => {
    const { app, db, codeFor } = await start();
    const user = await newUser(db);
    // Two sessions of one account, so that ending just one of them would be noticed.
    const phone = await login(app, user.mobile);
    const tablet = await login(app, user.mobile);
    expect((await send(app, user.mobile, 2)).status).toBe("000");
    expect((await check(app, user.mobile, codeFor(user.mobile))).status).toBe("000");
    expect((await reset(app, user.mobile, "new-secret")).status).toBe("000");
    // The first reset used up the confirmation, so a second needs a new code.
    expect((await reset(app, user.mobile, "third-secret")).status).toBe("003");

    for (const token of [phone, tablet]) {
      expect((await api(app, "getUserPoints", {}, { token })).status).toBe("401");
    }
    await login(app, user.mobile, "new-secret");
    // The old password must stop working, not merely be joined by the new one.
    expect((await api(app, "userLogin", { loginName: user.mobile, passwd: user.password })).status).toBe(
      "004",
    );
  });

  it("refuses a reset without a confirmed code, and one of an unknown number", async () => {
    const { app, db } = await start();
    const user = await newUser(db);
    expect((await reset(app, user.mobile, "new-secret")).status).toBe("003");
    // An unknown number gets the same answer as a missing confirmation, so the reply does not
    // reveal which numbers have accounts.
    expect((await reset(app, NEW, "new-secret")).status).toBe("003");
    // Signing in as before shows that the refused reset left the password alone.
    await login(app, user.mobile);
  });
});

describe("the http SMS provider", () => {
  async function gateway(answer: number) {
    const received: { auth?: string; body: unknown }[] = [];
    const server = createServer((req: IncomingMessage, res) => {
      let body = "";
      req.on("data", (c) => {
        body += c;
      });
      // The body arrives in pieces and can be parsed only once the request has ended.
      req.on("end", () => {
        received.push({ auth: req.headers.authorization, body: JSON.parse(body) });
        res.statusCode = answer;
        res.end("{}");
      });
    });
    // Port 0 lets the system pick a free port, which is known only after listening has begun;
    // hence the wait before the address is read.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/send`;
    return { url, received, close: () => new Promise((r) => server.close(r)) };
  }

  it("posts the templated message with the key; the code then checks", async () => {
    const gw = await gateway(200);
    try {
      const { app, lines } = await start({
        settings: {
          SMS_PROVIDER: "http",
          SMS_HTTP_URL: gw.url,
          SMS_HTTP_KEY: "gw-key-1",
          SMS_HTTP_TEMPLATE: "code {code} for Rekolo",
        },
      });
      expect((await send(app, NEW, 1)).status).toBe("000");
      expect(gw.received).toHaveLength(1);
      expect(gw.received[0]?.auth).toBe("Bearer gw-key-1");
      const body = gw.received[0]?.body as { mobile: string; text: string };
      expect(body.mobile).toBe(NEW);
      // The placeholder in the template must be replaced by exactly six digits.
      expect(body.text).toMatch(/^code \d{6} for Rekolo$/);
      // With this provider the code has to be read from the posted message, as it is not written
      // to the log.
      const code = /\d{6}/.exec(body.text)?.[0] ?? "";
      // the code and the key stay out of the log
      expect(lines.join("\n")).not.toContain(code);
      expect(lines.join("\n")).not.toContain("gw-key-1");
      expect((await check(app, NEW, code)).status).toBe("000");
    } finally {
      // In finally, so a failed assertion does not leave the server listening.
      await gw.close();
    }
  });

  it("answers 002 and logs when the gateway refuses", async () => {
    const gw = await gateway(503);
    try {
      const { app, lines, db } = await start({ settings: { SMS_PROVIDER: "http", SMS_HTTP_URL: gw.url } });
      expect((await send(app, NEW, 1)).status).toBe("002");
      const entry = lines.map((l) => JSON.parse(l)).find((l) => l.msg === "SMS code could not be sent");
      // The gateway's HTTP status has to be in the logged error, so the operator can tell why
      // sending failed.
      expect(entry?.err?.message).toContain("503");
      // The level number of an error in the pino logger that Fastify uses.
      expect(entry?.level).toBe(50);
      // the code that never arrived cannot be checked
      const row = await db.selectFrom("sms_codes").selectAll().executeTakeFirstOrThrow();
      // The row stays, so the failed send counts against the limits, but it is marked used and no
      // check can find it.
      expect(row.used_at).not.toBeNull();
    } finally {
      await gw.close();
    }
  });
});
