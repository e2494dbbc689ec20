/*
 * Exercises sign-in, its attempt limits, session lifetime, the points balance and sign-out against
 * an app started for each test. Residents are put straight into the database, the operations are
 * called through helpers, and results are judged mostly by the envelope status: 000 for success,
 * 004 for a wrong password, 429 for a reached limit, 401 for no live session. Limits and expiry
 * follow the app's clock, which tests move with clock.advance, so minutes or days pass at once.
 * start keeps the app in t for afterEach to close.
 */
import { afterEach, describe, expect, it } from "vitest";
import { accountOps, type UserRecord } from "../../protocol/account";
import { changePoints } from "../data/ledger";
import { credentialHash } from "../ids";
import {
  api,
  login,
  newTestApp,
  newUser,
  TEST_PASSWORD,
  type TestApp,
  type TestAppOptions,
} from "../test/fixtures";
import { accountHandlers } from "./account";
import { buildRegistry } from "./index";

// this area's operations only, so the tests do not depend on other areas
const registry = buildRegistry(accountOps, accountHandlers);

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

/**
 * opts is spread after registry, so a test may override the registry as well as the settings.
 */
async function start(opts: TestAppOptions = {}) {
  t = await newTestApp({ registry, ...opts });
  return t;
}

/**
 * Returns the whole envelope, refusals included, so tests can read the status. The ip argument
 * matters to the limit tests, where failures count by address.
 */
const signIn = (app: TestApp["app"], loginName: string, passwd: string, ip?: string) =>
  api<UserRecord[]>(app, "userLogin", { loginName, passwd }, { ip });

describe("userLogin", () => {
  it("answers 000 with the user record and a fresh session credential", async () => {
    const { app, db } = await start();
    // 16:30:05 UTC is 00:30:05 on the next day at +08:00, so a ctime written in UTC would show the
    // wrong date in its first ten characters.
    const at = new Date("2026-05-02T16:30:05.000Z");
    const user = await newUser(db, { mobile: "13800000000", nickname: "小绿", points: 680, at });

    const reply = await signIn(app, "13800000000", TEST_PASSWORD);
    expect(reply.status).toBe("000");
    const record = reply.data?.[0];
    // The userId field must match 43 base64url characters, the length of 32 bytes without padding.
    // The check after this one makes sure it is not the database id.
    expect(record).toEqual({
      userId: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      nickname: "小绿",
      recoveryAddress: [],
      expressAddress: [],
      icon: "",
      points: 680,
      // the service's time zone, so that the first ten characters are the local date
      ctime: "2026-05-03T00:30:05+08:00",
      mobile: "13800000000",
    });
    // The text has a different offset but must still name the same instant.
    expect(Date.parse(record?.ctime ?? "")).toBe(at.getTime());
    expect(record?.userId).not.toBe(user.id);
  });

  it("issues a new random credential per sign-in and stores only its hash", async () => {
    const { app, db } = await start();
    const user = await newUser(db);
    const first = await login(app, user.mobile);
    const second = await login(app, user.mobile);
    expect(first).not.toBe(second);

    const stored = await db.selectFrom("sessions").selectAll().where("user_id", "=", user.id).execute();
    // Both lists are sorted because the query sets no order.
    expect(stored.map((s) => s.hash).sort()).toEqual([credentialHash(first), credentialHash(second)].sort());
    // The rows are searched as one string, so a plain credential in any column would be found, not
    // just in hash.
    const dump = JSON.stringify(stored);
    expect(dump).not.toContain(first);
    expect(dump).not.toContain(second);
    // both sessions work
    for (const token of [first, second])
      expect((await api(app, "getUserPoints", {}, { token })).status).toBe("000");
  });

  it.each([
    ["a wrong password", "13800000010", "wrong-password", "004"],
    ["an unregistered number", "13899999999", TEST_PASSWORD, "001"],
    ["empty fields", "", "", "001"],
    ["a number of spaces only", "   ", TEST_PASSWORD, "001"],
    ["a disabled account with its password", "13800000011", TEST_PASSWORD, "005"],
    // without the password the answer must not reveal that the account is disabled
    ["a disabled account with a wrong password", "13800000011", "wrong-password", "004"],
  ])("answers %s with %s", async (_case, loginName, passwd, status) => {
    // Both accounts exist in each case, so only the submitted name and password decide the status.
    // The last check makes sure that no refusal leaves a session behind.
    const { app, db } = await start();
    await newUser(db, { mobile: "13800000010" });
    await newUser(db, { mobile: "13800000011", disabled: true });
    const reply = await signIn(app, loginName, passwd);
    expect(reply.status).toBe(status);
    expect(reply.data).toBeNull();
    expect(await db.selectFrom("sessions").selectAll().execute()).toEqual([]);
  });

  it("refuses an overlong number as bad fields", async () => {
    const { app } = await start();
    expect((await signIn(app, "1".repeat(65), "x")).status).toBe("400");
  });
});

describe("userLogin attempt limits", () => {
  it("refuses a number from an address after 5 failures there, even with the right password, until the window passes", async () => {
    const { app, db, clock } = await start();
    const user = await newUser(db);
    // The sixth try has the right password and still gets 429, so the limit takes precedence over
    // a correct password.
    for (let i = 0; i < 5; i++) expect((await signIn(app, user.mobile, `guess-${i}`)).status).toBe("004");
    expect((await signIn(app, user.mobile, TEST_PASSWORD)).status).toBe("429");

    // The clock stood still during the failures, so 15 minutes and one second put all five outside
    // the window together.
    clock.advance(15 * 60_000 + 1000);
    expect((await signIn(app, user.mobile, TEST_PASSWORD)).status).toBe("000");
  });

  it("refused attempts do not extend the lock", async () => {
    const { app, db, clock } = await start();
    const user = await newUser(db);
    for (let i = 0; i < 5; i++) await signIn(app, user.mobile, `guess-${i}`);
    // Failures fall at minute 0, refusals at minute 10, and the last try at 15 minutes and one
    // second. A lock renewed by the refusals would still hold then.
    clock.advance(10 * 60_000);
    for (let i = 0; i < 3; i++) expect((await signIn(app, user.mobile, "again")).status).toBe("429");
    clock.advance(5 * 60_000 + 1000);
    expect((await signIn(app, user.mobile, TEST_PASSWORD)).status).toBe("000");
  });

  it("a successful sign-in clears the number's failures", async () => {
    const { app, db } = await start();
    const user = await newUser(db);
    // Four failures stay one short of the limit. If the success did not clear them, the second of
    // the next six tries would already be refused; instead five get 004 and the sixth 429.
    for (let i = 0; i < 4; i++) await signIn(app, user.mobile, "wrong");
    await login(app, user.mobile);
    const statuses = [];
    for (let i = 0; i < 6; i++) statuses.push((await signIn(app, user.mobile, "wrong")).status);
    expect(statuses).toEqual(["004", "004", "004", "004", "004", "429"]);
  });

  it("limits parallel guesses too", async () => {
    const { app, db } = await start();
    const user = await newUser(db);
    // All twenty tries are sent before any reply is awaited, so a limit that counted only finished
    // attempts would let too many through. The test allows fewer than five password checks, but
    // the rest must be 429.
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) => signIn(app, user.mobile, `guess-${i}`)),
    );
    const statuses = replies.map((r) => r.status);
    expect(statuses.filter((s) => s === "004").length).toBeLessThanOrEqual(5);
    expect(statuses.filter((s) => s !== "004").every((s) => s === "429")).toBe(true);
  });

  it("refuses a client address after 30 failures across numbers; other addresses go on", async () => {
    const { app, db } = await start();
    const user = await newUser(db);
    for (let i = 0; i < 30; i++) {
      // unregistered numbers: each answers "001" and still counts against the address
      expect((await signIn(app, `1370000${String(i).padStart(4, "0")}`, "x", "10.0.0.1")).status).toBe("001");
    }
    expect((await signIn(app, user.mobile, TEST_PASSWORD, "10.0.0.1")).status).toBe("429");
    expect((await signIn(app, user.mobile, TEST_PASSWORD, "10.0.0.2")).status).toBe("000");
  });
});

describe("userLogin: a stranger's failures slow down only the stranger", () => {
  const fail = (app: TestApp["app"], mobile: string, ip: string) => signIn(app, mobile, "wrong", ip);

  it("six wrong passwords for someone's number from elsewhere leave the owner's sign-in working", async () => {
    const { app, db } = await start();
    const owner = await newUser(db);
    const statuses = [];
    // Five failures reach the limit for this number from this address and the sixth is refused.
    // The owner's success from another address shows that the limit belongs to the pair, not to
    // the number alone.
    for (let i = 0; i < 6; i++) statuses.push((await fail(app, owner.mobile, "198.51.100.7")).status);
    expect(statuses).toEqual(["004", "004", "004", "004", "004", "429"]);
    expect((await signIn(app, owner.mobile, TEST_PASSWORD, "203.0.113.1")).status).toBe("000");
  });

  it("30 failures from one address across numbers refuse that address only, not the numbers", async () => {
    const { app, db } = await start();
    const owner = await newUser(db);
    for (let i = 0; i < 30; i++) await fail(app, `1370000${String(i).padStart(4, "0")}`, "198.51.100.7");
    // The owner's number has not failed before, so 429 here instead of 004 shows that the address
    // as a whole is refused.
    expect((await fail(app, owner.mobile, "198.51.100.7")).status).toBe("429");
    // another resident of that carrier NAT is refused too, but one from elsewhere is not
    expect((await signIn(app, owner.mobile, TEST_PASSWORD, "203.0.113.1")).status).toBe("000");
  });

  it("a distributed attack on one number meets a doubling delay, then the number-wide limit", async () => {
    // The lowered settings bring both number-wide rules within nine tries: delays begin after
    // three failures, and six close the number.
    const { app, db, clock } = await start({
      settings: { LOGIN_DELAY_AFTER_FAILURES: 3, LOGIN_MAX_FAILURES_PER_NUMBER: 6 },
    });
    const owner = await newUser(db);
    let n = 0;
    const fromAnywhere = () => fail(app, owner.mobile, `198.51.100.${++n}`);
    // [ms the attacker waits first, status]
    const steps: [number, string][] = [
      [0, "004"],
      [0, "004"],
      [0, "004"],
      // three failures: the next try waits 1 s after the last one, then 2 s, then 4 s
      [0, "429"],
      [1000, "004"],
      [1000, "429"],
      [1000, "004"],
      [4000, "004"],
      // six failures within the day: the number is closed to everyone
      [60_000, "429"],
    ];
    const seen = [];
    // The clock moves before each try. After the fourth failure the wait is 2 s: the try at 1 s is
    // refused, yet one more second is enough, so a refusal neither counts as a failure nor
    // restarts the delay.
    for (const [wait] of steps) {
      clock.advance(wait);
      seen.push((await fromAnywhere()).status);
    }
    expect(seen).toEqual(steps.map(([, status]) => status));
    // Unlike the limit per address, this one also refuses the owner's right password from an
    // address not used before.
    expect((await signIn(app, owner.mobile, TEST_PASSWORD, "203.0.113.1")).status).toBe("429");

    // the failures age out of the day; the owner's success then clears the number
    clock.advance(24 * 3600_000);
    expect((await signIn(app, owner.mobile, TEST_PASSWORD, "203.0.113.1")).status).toBe("000");
    expect((await fromAnywhere()).status).toBe("004");
  });

  it("the owner gets in once the delay has passed, and the success resets the count", async () => {
    // The delay now starts after two failures, which come from different addresses to show that it
    // follows the number.
    const { app, db, clock } = await start({ settings: { LOGIN_DELAY_AFTER_FAILURES: 2 } });
    const owner = await newUser(db);
    await fail(app, owner.mobile, "198.51.100.1");
    await fail(app, owner.mobile, "198.51.100.2");
    const early = await signIn(app, owner.mobile, TEST_PASSWORD, "203.0.113.1");
    // The right password does not skip the delay, and the message tells the seconds still to wait.
    expect(early).toMatchObject({
      status: "429",
      msg: "too many failed sign-ins for this number, try again in 1 s",
    });
    clock.advance(1000);
    expect((await signIn(app, owner.mobile, TEST_PASSWORD, "203.0.113.1")).status).toBe("000");
    // no delay after the reset
    expect((await fail(app, owner.mobile, "198.51.100.3")).status).toBe("004");
    // This second failure is the proof of the reset: had the old two still counted, the one before
    // it would be the third, and this try would meet a 2 s delay.
    expect((await fail(app, owner.mobile, "198.51.100.4")).status).toBe("004");
  });
});

describe("sessions end", () => {
  it("after 30 days without use; a session in use goes on", async () => {
    const { app, db, clock } = await start();
    const user = await newUser(db);
    const idle = await login(app, user.mobile);
    const busy = await login(app, user.mobile);
    // Six steps of 6 days make 36 days. The busy session is never unused for more than 6 of them,
    // while the idle one passes the 30.
    for (let day = 0; day < 6; day++) {
      clock.advance(6 * 24 * 3600_000);
      expect((await api(app, "getUserPoints", {}, { token: busy })).status).toBe("000");
    }
    expect((await api(app, "getUserPoints", {}, { token: idle })).status).toBe("401");
    // a sign-in sweeps the user's idle sessions from the table
    await login(app, user.mobile);
    // The two rows left are the busy session and the one just created; the idle one is gone.
    expect(
      await db.selectFrom("sessions").select("hash").where("user_id", "=", user.id).execute(),
    ).toHaveLength(2);
  });

  it("beyond 10 per resident, the oldest first", async () => {
    const { app, db, clock } = await start();
    const user = await newUser(db);
    const other = await newUser(db);
    const otherToken = await login(app, other.mobile);
    const tokens = [];
    // Advancing a second before each sign-in gives the sessions distinct times, so which are
    // oldest is certain. Twelve sign-ins against a cap of 10 end the first two, and the other
    // resident's session shows that the cap is per resident.
    for (let i = 0; i < 12; i++) {
      clock.advance(1000);
      tokens.push(await login(app, user.mobile));
    }
    const statuses = [];
    for (const token of tokens) statuses.push((await api(app, "getUserPoints", {}, { token })).status);
    expect(statuses).toEqual(["401", "401", ...Array(10).fill("000")]);
    expect((await api(app, "getUserPoints", {}, { token: otherToken })).status).toBe("000");
  });

  it("counts only sessions in use against the 10: newer idle ones do not push an older busy one out", async () => {
    const { app, db, clock } = await start();
    const user = await newUser(db);
    const busy = await login(app, user.mobile);
    // With the busy session these nine make ten, exactly the cap, so none is pushed out yet.
    for (let i = 0; i < 9; i++) {
      clock.advance(1000);
      await login(app, user.mobile);
    }
    // the first session stays in use for 31 days, the nine after it lie unused; the next sign-in
    // is the eleventh, and the ten newest by creation would be the idle ones and itself
    for (let day = 0; day < 31; day++) {
      clock.advance(24 * 3600_000);
      expect((await api(app, "getUserPoints", {}, { token: busy })).status).toBe("000");
    }
    const fresh = await login(app, user.mobile);
    expect((await api(app, "getUserPoints", {}, { token: busy })).status).toBe("000");
    expect((await api(app, "getUserPoints", {}, { token: fresh })).status).toBe("000");
    // The nine idle sessions are swept, leaving the busy one and the fresh one.
    expect(
      await db.selectFrom("sessions").select("hash").where("user_id", "=", user.id).execute(),
    ).toHaveLength(2);
  });
});

describe("getUserPoints", () => {
  it("answers the signed-in user's balance", async () => {
    const { app, db } = await start();
    // Two users with different balances make sure the answer belongs to the credential's owner.
    const rich = await newUser(db, { points: 680 });
    const poor = await newUser(db);
    expect(await api(app, "getUserPoints", {}, { token: await login(app, rich.mobile) })).toMatchObject({
      status: "000",
      data: 680,
    });
    expect((await api(app, "getUserPoints", {}, { token: await login(app, poor.mobile) })).data).toBe(0);
  });

  it("answers the balance as it stands now, not as it stood when the session began", async () => {
    const { app, db } = await start();
    const user = await newUser(db, { points: 680 });
    const token = await login(app, user.mobile);
    expect((await api(app, "getUserPoints", {}, { token })).data).toBe(680);
    const at = new Date("2026-05-03T02:00:00.000Z");
    // The balance changes directly in the database, outside the session, and the same token must
    // then read 680 - 100 = 580.
    await db
      .transaction()
      .execute((trx) => changePoints(trx, { userId: user.id, delta: -100, cause: "换购", at }));
    expect((await api(app, "getUserPoints", {}, { token })).data).toBe(580);
  });

  it("needs a signed-in user", async () => {
    const { app } = await start();
    expect((await api(app, "getUserPoints", {})).status).toBe("401");
  });
});

describe("userLogout", () => {
  it("ends the session it is sent with; the user's other sessions go on", async () => {
    const { app, db } = await start();
    const user = await newUser(db);
    const phone = await login(app, user.mobile);
    const tablet = await login(app, user.mobile);

    // The whole envelope is compared, so data must be null and msg empty as well.
    expect(await api(app, "userLogout", {}, { token: phone })).toEqual({
      status: "000",
      data: null,
      msg: "",
    });
    expect((await api(app, "getUserPoints", {}, { token: phone })).status).toBe("401");
    // a second logout with the ended credential is an ordinary refusal
    expect((await api(app, "userLogout", {}, { token: phone })).status).toBe("401");
    // The tablet's session belongs to the same user, so this shows that logout ends one
    // credential, not all of the user's.
    expect((await api(app, "getUserPoints", {}, { token: tablet })).status).toBe("000");
  });
});
