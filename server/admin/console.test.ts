/*
 * Drives the console's API through a test app and checks sign-in and sessions, CSRF and role
 * checks, the pickup queue and its payouts, residents' accounts and the audit log. Each test gets
 * a new app with one admin and two salesmen already signed in, and compares the replies and often
 * the tables behind them. A pickup starts in state 0 and becomes 2 when accepted and 3 when
 * completed, or 1 when refused. Many expected sums rest on the same two items, worth 7 coins, or
 * 14 when doubled.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { balanceOf } from "../data/ledger";
import {
  type ConsoleSession,
  consoleCall,
  consoleSignIn,
  newOperator,
  newPickup,
  newWorld,
  OPERATOR_PASSWORD,
  type World,
} from "../test/console";
import { api, ledgerOf, login, newTestApp, newUser, type TestApp } from "../test/fixtures";
import { runAdminCommand } from "./create-operator";

/**
 * Filled by beforeEach, so they are still undefined while the describe bodies and the it.each
 * tables are being evaluated. Use them only inside tests and hooks, or in functions called from
 * there.
 */
let t: TestApp;
let w: World;
let admin: ConsoleSession;
let zhang: ConsoleSession; // salesman s1, community A
let wang: ConsoleSession; // salesman s3, community B

beforeEach(async () => {
  t = await newTestApp();
  // The order matters: the salesmen's accounts need the ids this creates, and the accounts must
  // exist before anyone can sign in.
  w = await newWorld(t.db);
  await newOperator(t.db, { name: "boss", role: "admin" });
  await newOperator(t.db, { name: "zhang", role: "salesman", salesmanId: w.s1 });
  await newOperator(t.db, { name: "wang", role: "salesman", salesmanId: w.s3 });
  // Promise.all returns results in the order of its list, whichever sign-in finishes first, so
  // each session lands in the right variable.
  [admin, zhang, wang] = await Promise.all([
    consoleSignIn(t.app, "boss"),
    consoleSignIn(t.app, "zhang"),
    consoleSignIn(t.app, "wang"),
  ]);
});
afterEach(async () => {
  await t.close();
});

/**
 * A function and not a constant, because the item ids exist only once beforeEach has run. The
 * payout cuts quantity and price to whole numbers before multiplying; uncut, the items would come
 * to 5.55 + 5.6 = 11.15.
 */
const twoItems = () => [
  // 3.7 kg at 1.5: 3 × 1 = 3; 2 kg at 2.8: 2 × 2 = 4; base 7
  { itemId: w.paper, quantity: 3.7, price: 1.5 },
  { itemId: w.bottles, quantity: 2, price: 2.8 },
];

/**
 * The defaults are evaluated at each call, when w is already set. The admin accepts, so the helper
 * also works for a pickup assigned to a salesman other than zhang.
 */
async function acceptedPickup(userId: string, salesmanId = w.s1, communityId = w.communityA) {
  const id = await newPickup(t.db, { userId, salesmanId, communityId });
  const r = await consoleCall(t.app, "acceptPickup", { orderId: id }, admin);
  // Checked here so that a failed setup shows up as such and not as a puzzling result later in the
  // test.
  expect(r.code).toBe(200);
  return id;
}

describe("signing in", () => {
  it("the command's one-time password must be changed before anything else", async () => {
    const made = await runAdminCommand(
      t.db,
      ["create-operator", "--name", "root", "--role", "admin"],
      new Date(),
    );
    expect(made.code).toBe(0);
    // The password is the last line of the command's output, so a line printed after it would
    // break this test.
    const password = made.out.split("\n").at(-1) ?? "";
    expect(password).toMatch(/^[A-Za-z0-9_-]{16}$/);
    const stored = await t.db
      .selectFrom("operators")
      .select("password_hash")
      .where("name", "=", "root")
      .executeTakeFirstOrThrow();
    // The table holds an argon2id hash, so the printed line is the only place where the test can
    // get the password.
    expect(stored.password_hash).toMatch(/^\$argon2id\$/);

    expect((await consoleCall(t.app, "signIn", { name: "root", password: "wrong-one" })).code).toBe(401);
    const s = await consoleSignIn(t.app, "root", password);
    const me = await consoleCall(t.app, "session", {}, s);
    // The session call still answers with an initial password, which lets the console learn that a
    // change is due; the pickups call is refused with 403.
    expect(me.data?.operator).toMatchObject({ name: "root", role: "admin", mustChangePassword: true });
    expect(await consoleCall(t.app, "pickups", {}, s)).toMatchObject({
      code: 403,
      error: "请先修改初始密码",
    });

    const changed = await consoleCall(
      t.app,
      "changePassword",
      { oldPassword: password, newPassword: "a-new-secret" },
      s,
    );
    expect(changed.data?.operator.mustChangePassword).toBe(false);
    // The session from before the change goes on working, now without the restriction. The old
    // password, by contrast, no longer signs in.
    expect((await consoleCall(t.app, "pickups", {}, s)).code).toBe(200);
    expect((await consoleCall(t.app, "signIn", { name: "root", password })).code).toBe(401);
    await consoleSignIn(t.app, "root", "a-new-secret");
  });

  it("the cookie is HttpOnly, SameSite=Strict, for /admin only, Secure behind HTTPS", async () => {
    const r = await consoleCall(t.app, "signIn", { name: "boss", password: OPERATOR_PASSWORD });
    // 43 base64url characters carry 32 bytes, and 43200 seconds are 12 hours, the same span as the
    // idle limit tested below. The pattern ends at Max-Age, so it also shows that Secure is absent
    // without HTTPS.
    expect(r.setCookie).toMatch(
      /^rekolo_console=[A-Za-z0-9_-]{43}; Path=\/admin; HttpOnly; SameSite=Strict; Max-Age=43200$/,
    );
    // Needs an app of its own because the Secure flag follows from PUBLIC_URL. It is closed in the
    // finally block, as afterEach closes only t.
    const behindHttps = await newTestApp({ settings: { PUBLIC_URL: "https://recycle.example" } });
    try {
      await newOperator(behindHttps.db, { name: "boss", role: "admin" });
      const https = await consoleCall(behindHttps.app, "signIn", {
        name: "boss",
        password: OPERATOR_PASSWORD,
      });
      expect(https.setCookie).toMatch(/; Secure$/);
    } finally {
      await behindHttps.close();
    }
    // Cuts the bare token out of the cookie: the part before the first semicolon, then what
    // follows the equals sign. The table must hold a hash and not this token.
    const token = r.setCookie?.split(";")[0]?.split("=")[1] ?? "";
    const rows = await t.db.selectFrom("operator_sessions").select("hash").execute();
    expect(rows.map((x) => x.hash)).not.toContain(token);
  });

  it("a session unused for 12 hours ends; one in use stays", async () => {
    // Two steps of 11 hours put the second call 22 hours after sign-in, which works only because
    // the call in between renewed the session. One second over 12 idle hours then ends it.
    t.clock.advance(11 * 3600_000);
    expect((await consoleCall(t.app, "session", {}, admin)).code).toBe(200);
    t.clock.advance(11 * 3600_000);
    expect((await consoleCall(t.app, "session", {}, admin)).code).toBe(200);
    t.clock.advance(12 * 3600_000 + 1000);
    expect(await consoleCall(t.app, "session", {}, admin)).toMatchObject({ code: 401, error: "请先登录" });
  });

  it("failed sign-ins are limited as for residents", async () => {
    // After five failures even the right password gets 429, so a correct guess on the sixth try
    // gains nothing.
    for (let i = 0; i < 5; i++)
      expect((await consoleCall(t.app, "signIn", { name: "boss", password: "nope" })).code).toBe(401);
    expect((await consoleCall(t.app, "signIn", { name: "boss", password: OPERATOR_PASSWORD })).code).toBe(
      429,
    );
  });

  // The name is a real one and the password wrong, so a body that got as far as the sign-in would
  // give 401. The expected 400 shows it was stopped earlier.
  it.each([
    ["nested 10 levels", `{"name":"boss","password":"x","a":${"[".repeat(10)}${"]".repeat(10)}}`],
    ["of 1,001 members", JSON.stringify({ name: "boss", password: "x", a: Array(1001).fill(0) })],
  ])("a JSON body %s is refused before anything reads it", async (_case, payload) => {
    // Sent by hand instead of through consoleCall, so that the body is exactly the string from the
    // table.
    const res = await t.app.inject({
      method: "POST",
      url: "/admin/api/session",
      headers: { "content-type": "application/json" },
      payload,
    });
    expect([res.statusCode, res.json()]).toEqual([400, { error: "请求格式不正确" }]);
  });

  it("signing out ends the session", async () => {
    // Max-Age=0 makes the browser drop the cookie. The next call presents the old session again
    // and gets 401, so the session has ended on the server too.
    expect((await consoleCall(t.app, "signOut", {}, admin)).setCookie).toContain("Max-Age=0");
    expect((await consoleCall(t.app, "session", {}, admin)).code).toBe(401);
  });
});

describe("access", () => {
  // "other" is only a marker, since zhang's session does not exist yet when this table is built;
  // the test swaps in his real token. Null stands for sending no token.
  it.each([
    ["no CSRF token", null],
    ["another session's CSRF token", "other"],
    ["a made-up token", "x".repeat(43)],
  ] as const)("a state-changing request with %s is refused and changes nothing", async (_, csrf) => {
    const u = await newUser(t.db);
    const id = await newPickup(t.db, { userId: u.id, salesmanId: w.s1, communityId: w.communityA });
    const r = await consoleCall(t.app, "acceptPickup", { orderId: id }, admin, {
      csrf: csrf === "other" ? zhang.csrf : csrf,
    });
    expect(r).toMatchObject({ code: 403, error: "请求已失效，请刷新页面" });
    const order = await t.db
      .selectFrom("recovery_orders")
      .select("state")
      .where("id", "=", id)
      .executeTakeFirstOrThrow();
    // Still 0, the state of a new pickup, so the refusal came before the change and not merely
    // instead of a good reply.
    expect(order.state).toBe(0);
  });

  it("a salesman sees only his communities' pickups and acts only on those assigned to him", async () => {
    const u = await newUser(t.db, { mobile: "13711112222" });
    const mine = await newPickup(t.db, { userId: u.id, salesmanId: w.s1, communityId: w.communityA });
    const colleague = await newPickup(t.db, { userId: u.id, salesmanId: w.s2, communityId: w.communityA });
    const elsewhere = await newPickup(t.db, { userId: u.id, salesmanId: w.s3, communityId: w.communityB });

    // Sorted on both sides, because this test is about which pickups are seen and not about their
    // order.
    const ids = async (s: ConsoleSession, f = {}) =>
      (await consoleCall(t.app, "pickups", f, s)).data?.rows.map((r) => r.id).sort();
    expect(await ids(zhang)).toEqual([mine, colleague].sort());
    expect(await ids(wang)).toEqual([elsewhere]);
    expect(await ids(admin)).toEqual([mine, colleague, elsewhere].sort());
    // Asking for a community he does not serve gives an empty list: the filter narrows what he may
    // see and cannot widen it.
    expect(await ids(zhang, { community: w.communityB })).toEqual([]);

    // A pickup outside his communities answers 404, as if it did not exist. His colleague's is in
    // his own queue, so there the answer is an open 403.
    expect((await consoleCall(t.app, "acceptPickup", { orderId: elsewhere }, zhang)).code).toBe(404);
    expect((await consoleCall(t.app, "acceptPickup", { orderId: colleague }, zhang)).code).toBe(403);
    expect((await consoleCall(t.app, "acceptPickup", { orderId: mine }, zhang)).data?.state).toBe(2);
  });

  // The ids are only placeholders, as the refusal must come from the caller's role whatever the
  // fields point to. The cast to never is needed because TypeScript cannot pair each name with its
  // own fields here.
  it.each([
    ["grantCoins", { userId: "0".repeat(24), amount: 10, reason: "x" }],
    ["reassignPickup", { orderId: "0".repeat(24), salesmanId: "0".repeat(24) }],
    ["setUserDisabled", { userId: "0".repeat(24), disabled: true }],
    ["audit", {}],
    ["users", {}],
    ["createOperator", { name: "x", role: "admin" }],
  ] as const)("a salesman may not call %s", async (name, fields) => {
    expect(await consoleCall(t.app, name, fields as never, zhang)).toMatchObject({
      code: 403,
      error: "无权进行此操作",
    });
  });

  it("without a session only signing in answers", async () => {
    expect((await consoleCall(t.app, "pickups", {})).code).toBe(401);
    // The call has no CSRF token either, yet the answer is 401 and not 403, so the missing session
    // is noticed first.
    expect(
      (await consoleCall(t.app, "grantCoins", { userId: "0".repeat(24), amount: 1, reason: "x" })).code,
    ).toBe(401);
  });
});

describe("pickups", () => {
  it("the queue filters by community, state, day and resident mobile, newest first, and pages by cursor", async () => {
    const a = await newUser(t.db, { mobile: "13700000001" });
    const b = await newUser(t.db, { mobile: "13700000002" });
    // Months count from 0 in Date.UTC, so 4 is May. at(17) is 17:00Z, which is 01:00 on 3 May in
    // Shanghai.
    const at = (h: number) => new Date(Date.UTC(2026, 4, 2, h));
    // 2026-05-02 15:30Z is 23:30 on 5月2日 in Shanghai; 16:30Z is already 5月3日
    const o1 = await newPickup(t.db, {
      userId: a.id,
      salesmanId: w.s1,
      communityId: w.communityA,
      at: new Date(Date.UTC(2026, 4, 2, 15, 30)),
    });
    const o2 = await newPickup(t.db, {
      userId: b.id,
      salesmanId: w.s1,
      communityId: w.communityA,
      at: new Date(Date.UTC(2026, 4, 2, 16, 30)),
    });
    const o3 = await newPickup(t.db, {
      userId: a.id,
      salesmanId: w.s3,
      communityId: w.communityB,
      at: at(17),
    });
    // Leaves o3 as the only pickup in state 2, for the state filter below.
    await consoleCall(t.app, "acceptPickup", { orderId: o3 }, admin);

    const ids = async (f: Record<string, string | number>) =>
      (await consoleCall(t.app, "pickups", f as never, admin)).data?.rows.map((r) => r.id);
    expect(await ids({})).toEqual([o3, o2, o1]);
    expect(await ids({ community: w.communityA })).toEqual([o2, o1]);
    expect(await ids({ state: 2 })).toEqual([o3]);
    expect(await ids({ state: 0, community: w.communityA })).toEqual([o2, o1]);
    // All three pickups fall on 2 May in UTC; that only o1 is found shows that days are counted in
    // the service's time zone.
    expect(await ids({ day: "2026-05-02" })).toEqual([o1]);
    expect(await ids({ day: "2026-05-03" })).toEqual([o3, o2]);
    expect(await ids({ mobile: "13700000001" })).toEqual([o3, o1]);
    // A number nobody has must give no rows, not a list with the filter dropped.
    expect(await ids({ mobile: "13799999999" })).toEqual([]);

    const first = await consoleCall(t.app, "pickups", { size: 2 }, admin);
    // The cursor is the id of the last row on the page, and the next page starts after it. The
    // total counts all matches, not just the two on this page.
    expect(first.data).toMatchObject({ total: 3, next: o2 });
    const second = await consoleCall(t.app, "pickups", { size: 2, cursor: first.data?.next ?? "" }, admin);
    expect(second.data?.rows.map((r) => r.id)).toEqual([o1]);
    expect(second.data?.next).toBeNull();
    expect((await consoleCall(t.app, "pickups", { day: "5月3日" } as never, admin)).code).toBe(400);
  });

  it("completing pays the detail's arithmetic, doubled for the first three finished bookings", async () => {
    const u = await newUser(t.db);
    const awards: [number, string][] = [];
    // Runs one round after another because the doubling depends on how many bookings are already
    // finished: the first three pay 7 × 2 = 14, the fourth 7.
    for (let i = 0; i < 4; i++) {
      const id = await acceptedPickup(u.id);
      const r = await consoleCall(t.app, "completePickup", { orderId: id, items: twoItems() }, zhang);
      expect(r.code).toBe(200);
      // -1 cannot be mistaken for an award, so a reply without data fails the comparison below.
      awards.push([r.data?.award ?? -1, r.data?.cause ?? ""]);
    }
    expect(awards).toEqual([
      [14, "回收--双倍"],
      [14, "回收--双倍"],
      [14, "回收--双倍"],
      [7, "回收"],
    ]);
    // 3 × 14 + 7 = 49.
    expect(await balanceOf(t.db, u.id)).toBe(49);
    const ledger = await ledgerOf(t.db, u.id);
    expect(ledger.map((l) => [l.delta, l.cause])).toEqual([
      [7, "回收"],
      [14, "回收--双倍"],
      [14, "回收--双倍"],
      [14, "回收--双倍"],
    ]);

    // the resident's detail shows the rows and the total the ledger paid
    const token = await login(t.app, u.mobile);
    // The ledger is newest first, so its first entry is the fourth pickup, paid undoubled, and its
    // ref is the order's id. The detail must show 7 with the quantities and prices as entered, not
    // cut to whole numbers.
    const detail = await api<{ trash: unknown[]; awardTotalPoints: number; state: number }[]>(
      t.app,
      "recoveryOrderDetail",
      { userId: token, recoveryOrderId: ledger[0]?.ref ?? "" },
      { token },
    );
    expect(detail.data?.[0]).toMatchObject({
      state: 3,
      awardTotalPoints: 7,
      trash: [
        { trashName: "废纸", trashNum: 3.7, trashUnit: 2, price: 1.5 },
        { trashName: "塑料瓶", trashNum: 2, trashUnit: 2, price: 2.8 },
      ],
    });
  });

  // The rows carry no itemId because w is not set yet when the table is built; the test adds the
  // paper's id. The prices miss its range of 0.8 to 1.5 by one hundredth on either side, while
  // twoItems shows that 1.5 itself is accepted.
  it.each([
    ["a price below the item's range", [{ quantity: 1, price: 0.79 }], "废纸的单价须在0.8到1.5之间"],
    ["a price above it", [{ quantity: 1, price: 1.51 }], "废纸的单价须在0.8到1.5之间"],
    ["a quantity of 0", [{ quantity: 0, price: 1 }], "数量须大于0"],
    ["four decimals of quantity", [{ quantity: 1.0001, price: 1 }], "至多3位小数"],
    ["no items", [], "至少一件物品"],
  ] as const)("completing with %s is refused and pays nothing", async (_, items, error) => {
    const u = await newUser(t.db);
    const id = await acceptedPickup(u.id);
    const r = await consoleCall(
      t.app,
      "completePickup",
      { orderId: id, items: items.map((i) => ({ itemId: w.paper, ...i })) },
      zhang,
    );
    expect(r.code).toBe(400);
    // Only part of the message is compared, since other words may stand around it.
    expect(r.error).toContain(error);
    expect(await ledgerOf(t.db, u.id)).toEqual([]);
  });

  it("two completions at once pay once", async () => {
    const u = await newUser(t.db);
    const id = await acceptedPickup(u.id);
    // Sent together, by two different operators, so the requests can overlap. Which one wins is
    // not fixed, hence the sorted codes.
    const replies = await Promise.all([
      consoleCall(t.app, "completePickup", { orderId: id, items: twoItems() }, zhang),
      consoleCall(t.app, "completePickup", { orderId: id, items: twoItems() }, admin),
      consoleCall(t.app, "completePickup", { orderId: id, items: twoItems() }, zhang),
    ]);
    expect(replies.map((r) => r.code).sort()).toEqual([200, 409, 409]);
    expect((await ledgerOf(t.db, u.id)).map((l) => l.delta)).toEqual([14]);
    const items = await t.db
      .selectFrom("recovery_order_items")
      .select("id")
      .where("order_id", "=", id)
      .execute();
    // Two rows and not four or six: the losing requests must leave no items behind.
    expect(items).toHaveLength(2);
    // A late repeat gets the same 409 as the losers above, with a message saying that the coins
    // have been paid.
    expect(
      await consoleCall(t.app, "completePickup", { orderId: id, items: twoItems() }, zhang),
    ).toMatchObject({
      code: 409,
      error: "这个预约已完成，回收币已发放",
    });
  });

  it("the inviter gets the invitation coins once, with the invited resident's first finished pickup", async () => {
    const inviter = await newUser(t.db);
    const invited = await newUser(t.db);
    // Written straight into the table, as this test is not about registering. A null rewarded_at
    // marks an invitation whose coins are still to be paid.
    await t.db
      .insertInto("invitations")
      .values({
        user_id: invited.id,
        inviter_id: inviter.id,
        created_at: new Date().toISOString(),
        rewarded_at: null,
      })
      .execute();
    for (let i = 0; i < 2; i++) {
      const id = await acceptedPickup(invited.id);
      const r = await consoleCall(t.app, "completePickup", { orderId: id, items: twoItems() }, zhang);
      // The first finished pickup brings the inviter 50 and the second nothing, which leaves the
      // single ledger entry checked below.
      expect(r.data?.invitationPoints).toBe(i === 0 ? 50 : 0);
    }
    expect((await ledgerOf(t.db, inviter.id)).map((l) => [l.delta, l.cause])).toEqual([[50, "邀请注册"]]);
  });

  it("a pickup moves only forwards: refused with a reason, it cannot be accepted or completed", async () => {
    const u = await newUser(t.db);
    const id = await newPickup(t.db, { userId: u.id, salesmanId: w.s1, communityId: w.communityA });
    // A new pickup has to be accepted first; completing it straight from state 0 is refused.
    expect(
      (await consoleCall(t.app, "completePickup", { orderId: id, items: twoItems() }, zhang)).error,
    ).toBe("只有已受理的预约可以完成");
    const r = await consoleCall(t.app, "refusePickup", { orderId: id, reason: "地址无法上门" }, zhang);
    expect(r.data).toMatchObject({ state: 1, refuseReason: "地址无法上门" });
    expect((await consoleCall(t.app, "acceptPickup", { orderId: id }, zhang)).code).toBe(409);
    expect((await consoleCall(t.app, "refusePickup", { orderId: id, reason: "再拒" }, zhang)).code).toBe(409);
    // The same refused pickup gives 409 for a proper reason but 400 for a blank one, so the form
    // is checked before the state.
    expect((await consoleCall(t.app, "refusePickup", { orderId: id, reason: " " }, zhang)).code).toBe(400);
  });

  it("an admin reassigns to another salesman serving the community only", async () => {
    const u = await newUser(t.db);
    const id = await newPickup(t.db, { userId: u.id, salesmanId: w.s1, communityId: w.communityA });
    // Even an admin cannot do this: s3 works in community B, and the pickup is in A.
    expect((await consoleCall(t.app, "reassignPickup", { orderId: id, salesmanId: w.s3 }, admin)).error).toBe(
      "这位业务员不服务该小区",
    );
    const r = await consoleCall(t.app, "reassignPickup", { orderId: id, salesmanId: w.s2 }, admin);
    expect(r.data?.salesman).toEqual({ id: w.s2, name: "李师傅" });
    // no longer zhang's to accept
    expect((await consoleCall(t.app, "acceptPickup", { orderId: id }, zhang)).code).toBe(403);
  });
});

describe("users", () => {
  it("finds residents by mobile prefix or nickname and shows orders, addresses and the ledger with balances", async () => {
    const u = await newUser(t.db, { mobile: "13612345678", nickname: "小绿", points: 100 });
    await newUser(t.db, { mobile: "13687654321", nickname: "阿蓝" });
    const mobiles = async (q: string) =>
      (await consoleCall(t.app, "users", { q }, admin)).data?.rows.map((r) => r.mobile);
    expect(await mobiles("136123")).toEqual(["13612345678"]);
    expect(await mobiles("绿")).toEqual(["13612345678"]);
    // The percent sign is searched for as a plain character. Taken as an SQL wildcard it would
    // match both residents.
    expect(await mobiles("%")).toEqual([]);

    const id = await acceptedPickup(u.id);
    await consoleCall(t.app, "completePickup", { orderId: id, items: twoItems() }, zhang);
    const d = await consoleCall(t.app, "user", { userId: u.id }, admin);
    // 100 starting points plus 14, as the resident's first finished pickup is doubled.
    expect(d.data?.user.points).toBe(114);
    expect(d.data?.orders.map((o) => [o.state, o.award])).toEqual([[3, 14]]);
    // Each entry carries the balance right after it, newest first, and the starting points are an
    // entry of their own: 100, then 114.
    expect(d.data?.ledger.map((l) => [l.cause, l.delta, l.balanceAfter])).toEqual([
      ["回收--双倍", 14, 114],
      ["注册", 100, 100],
    ]);
  });

  it("disabling ends the resident's sessions; signing in then answers the disabled status", async () => {
    const u = await newUser(t.db);
    const token = await login(t.app, u.mobile);
    const r = await consoleCall(t.app, "setUserDisabled", { userId: u.id, disabled: true }, admin);
    expect(r.data?.disabled).toBe(true);
    // The token dates from before the disabling and must stop working at once. A new login is
    // turned down with a status of its own, 005, even though the password is right.
    expect((await api(t.app, "getUserPoints", { userId: token }, { token })).status).toBe("401");
    expect((await api(t.app, "userLogin", { loginName: u.mobile, passwd: u.password })).status).toBe("005");
    await consoleCall(t.app, "setUserDisabled", { userId: u.id, disabled: false }, admin);
    await login(t.app, u.mobile);
  });

  it("granting coins is a ledger record of 奖品, with the reason in the audit log", async () => {
    const u = await newUser(t.db, { points: 5 });
    const r = await consoleCall(t.app, "grantCoins", { userId: u.id, amount: 20, reason: "活动奖励" }, admin);
    expect(r.data).toEqual({ balance: 25 });
    // The ledger shows the resident a fixed cause; the reason the admin typed appears only in the
    // audit entry checked below.
    expect((await ledgerOf(t.db, u.id)).map((l) => [l.delta, l.cause])).toEqual([
      [20, "奖品"],
      [5, "注册"],
    ]);
    // The log's action is named grant, not grantCoins like the route, and the filter goes by the
    // log's name.
    const log = await consoleCall(t.app, "audit", { action: "grant" }, admin);
    expect(log.data?.rows.map((a) => [a.operator.name, a.targetId, a.before, a.after])).toEqual([
      ["boss", u.id, { points: 5 }, { points: 25, amount: 20, reason: "活动奖励" }],
    ]);
    // A negative amount is refused, so this route cannot be used to take coins away.
    expect(
      (await consoleCall(t.app, "grantCoins", { userId: u.id, amount: -5, reason: "x" }, admin)).code,
    ).toBe(400);
  });

  it("a badly filled form is told in the checks' own words; a check without words names its field", async () => {
    const u = await newUser(t.db, { points: 5 });
    const grant = (fields: Record<string, unknown>) =>
      consoleCall(t.app, "grantCoins", { userId: u.id, ...fields } as never, admin);
    expect(await grant({ amount: 20, reason: " " })).toMatchObject({
      code: 400,
      error: "填写有误：请填写原因",
    });
    // Two faults come back in one message, joined by a semicolon. The amount has no wording of its
    // own, so the field's name and a general phrase are used; the reason brings its own sentence.
    expect(await grant({ amount: "很多", reason: " " })).toMatchObject({
      code: 400,
      error: "填写有误：amount格式不正确；请填写原因",
    });
    // Only the starting 5 is there, so neither refused form paid anything.
    expect((await ledgerOf(t.db, u.id)).map((l) => l.delta)).toEqual([5]);
  });
});

describe("the audit log", () => {
  it("lists every data-changing action, newest first, filterable by action and operator", async () => {
    const u = await newUser(t.db);
    const id = await newPickup(t.db, { userId: u.id, salesmanId: w.s1, communityId: w.communityA });
    // Reassigned away and back again, which gives two entries of one action and leaves the pickup
    // with s1, so that zhang can accept it.
    await consoleCall(t.app, "reassignPickup", { orderId: id, salesmanId: w.s2 }, admin);
    await consoleCall(t.app, "reassignPickup", { orderId: id, salesmanId: w.s1 }, admin);
    await consoleCall(t.app, "acceptPickup", { orderId: id }, zhang);
    await consoleCall(t.app, "completePickup", { orderId: id, items: twoItems() }, zhang);
    await consoleCall(t.app, "setUserDisabled", { userId: u.id, disabled: true }, admin);
    // refusals write nothing
    await consoleCall(t.app, "acceptPickup", { orderId: id }, zhang);

    const all = await consoleCall(t.app, "audit", {}, admin);
    // Compared as a whole list, so an entry from the refused second acceptance would fail the
    // test.
    expect(all.data?.rows.map((a) => [a.action, a.operator.name])).toEqual([
      ["disable", "boss"],
      ["complete", "zhang"],
      ["accept", "zhang"],
      ["reassign", "boss"],
      ["reassign", "boss"],
    ]);
    // Index 1, because the disabling came last and stands first.
    const complete = all.data?.rows[1];
    expect(complete?.before).toMatchObject({ state: 2, award: null });
    expect(complete?.after).toMatchObject({ state: 3, award: 14, cause: "回收--双倍" });
    // The operator's id is taken from the log entry itself, as the setup does not keep the ids of
    // the accounts it makes.
    const zhangId = complete?.operator.id ?? "";
    const byZhang = await consoleCall(t.app, "audit", { operator: zhangId }, admin);
    expect(byZhang.data?.rows.map((a) => a.action)).toEqual(["complete", "accept"]);
    const byOrder = await consoleCall(t.app, "audit", { target: id, action: "reassign" }, admin);
    // Both filters apply together: the pickup has four entries, and two of them are reassignments.
    expect(byOrder.data?.total).toBe(2);
  });
});
