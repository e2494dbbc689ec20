import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { OpDecl } from "../protocol/define";
import { operations } from "../protocol/index";
import { openSession } from "./data/accounts";
import { loadSampleData } from "./db/seed/index";
import { api, login, newTestApp, newUser, type TestApp } from "./test/fixtures";
import { type Schema, everything as snapshot, validFields } from "./test/requests";
import { addMs, DAY_MS } from "./time";

// Sign-in for every operation declared with `auth: true`: the table is built from protocol/, so
// an operation added later joins it by itself, and one declared public by mistake fails here.

const signedInOps = Object.values(operations as Record<string, OpDecl>).filter((d) => d.auth);

const everything = (t: TestApp) => snapshot(t.db, t.dialect);

describe("every signed-in operation", () => {
  let t: TestApp;

  beforeAll(async () => {
    t = await newTestApp();
    // the sample world, so that a request let through would find something to change
    await loadSampleData(t.db, t.settings, { dialect: t.dialect });
  });
  afterAll(async () => {
    await t.close();
  });

  // fresh sessions for every case, so a case wrongly let through cannot spoil the next one
  const demo = () => login(t.app, "13800000000", t.settings.DEMO_PASSWORD);
  const someone = async () => login(t.app, (await newUser(t.db)).mobile);
  const disabledOne = async () => {
    const user = await newUser(t.db);
    const token = await login(t.app, user.mobile);
    // disabled behind the service's back, so the session itself is still stored
    await t.db.updateTable("users").set({ disabled: 1 }).where("id", "=", user.id).execute();
    return token;
  };

  it("are all but the operations meant to be public", () => {
    // opening an operation to everyone is a decision: it is added here on purpose
    const open = Object.values(operations as Record<string, OpDecl>).filter((d) => !d.auth);
    expect(open.map((d) => d.info).sort(), "a new public operation is listed here on purpose").toEqual([
      "checkCode",
      "forGetPwd",
      "getAdvertDetail",
      "getAdvertList",
      "getAreaByLiveName",
      "getAreaListByZone",
      "getGoodsDetail",
      "getGoodsList",
      "getLotteryDrawMsg",
      "getNewsDetail",
      "getNewsList",
      "getPickupTimes",
      "getRecoveryAddressState",
      "getTrashDetail",
      "getTrashList",
      "getZones",
      "getcityIds",
      "getprovinceIds",
      "sendRegCode",
      "userLogin",
      "userReg",
    ]);
  });

  // a session that lay unused past its lifetime: its row is still there, only too old
  const expired = async () => {
    const user = await newUser(t.db);
    const idle = t.settings.SESSION_IDLE_DAYS * DAY_MS + 60_000;
    return openSession(t.db, user.id, addMs(t.clock.now(), -idle));
  };
  const signedOut = async () => {
    const token = await login(t.app, (await newUser(t.db)).mobile);
    expect((await api(t.app, "userLogout", {}, { token })).status).toBe("000");
    return token;
  };

  const forged = randomBytes(32).toString("base64url");
  const cases: [string, () => Promise<{ token?: string; userId: string }>][] = [
    ["no token", async () => ({ userId: "" })],
    ["a forged token", async () => ({ token: forged, userId: forged })],
    ["a userId that is not the caller's own", async () => ({ token: await demo(), userId: await someone() })],
    ["a disabled user's token", async () => disabledOne().then((token) => ({ token, userId: token }))],
    ["an expired session's token", async () => expired().then((token) => ({ token, userId: token }))],
    ["a signed-out token", async () => signedOut().then((token) => ({ token, userId: token }))],
  ];

  describe.each(signedInOps.map((d) => [d.info, d] as const))("%s", (_info, decl) => {
    // built in each test, so an operation whose fields cannot be built fails on its own
    const fields = () => validFields(decl.fields as Schema, decl.info) as Record<string, unknown>;

    it("has fields that pass its schema (so the refusals below are the sign-in's)", () => {
      expect(decl.fields.safeParse(fields()).success).toBe(true);
    });

    it("answers its caller with something else than 401 or 400 (the control)", async () => {
      const mine = await demo();
      const reply = await api(t.app, decl.info, { ...fields(), userId: mine }, { token: mine });
      expect(["401", "400"]).not.toContain(reply.status);
    });

    it.each(cases)("answers 401 to %s and changes nothing", async (_case, who) => {
      const { token, userId } = await who();
      const before = await everything(t);
      const reply = await api(t.app, decl.info, { ...fields(), userId }, { token });
      expect(reply).toMatchObject({ status: "401", data: null });
      expect(await everything(t)).toEqual(before);
    });
  });
});

// Another resident's records, by every id field of every signed-in operation: the caller passes
// the ids of the demo resident's addresses, orders, prize records and comments (and pages after
// them). Nothing of hers may come back and nothing of hers may change.

/** the tables whose rows belong to one resident, by their user_id */
const OWNED = [
  "recovery_addresses",
  "express_addresses",
  "recovery_orders",
  "exchange_orders",
  "prize_records",
  "salesman_comments",
  "points_ledger",
] as const;
// fields that name the caller (checked above) or are no record reference
const NOT_A_REFERENCE = new Set(["userId", "requestKey"]);

/** the fields of a request with every record reference in it set to `id` (records included) */
function withIds(fields: unknown, id: string): { fields: unknown; replaced: number } {
  let replaced = 0;
  const walk = (v: unknown): unknown => {
    if (Array.isArray(v)) return v.map(walk);
    if (v === null || typeof v !== "object") return v;
    return Object.fromEntries(
      Object.entries(v).map(([k, inner]) => {
        if (typeof inner === "object") return [k, walk(inner)];
        if (NOT_A_REFERENCE.has(k) || !/(id|cursor)$/i.test(k)) return [k, inner];
        replaced += 1;
        return [k, id];
      }),
    );
  };
  return { fields: walk(fields), replaced };
}

describe("another resident's ids", () => {
  let t: TestApp;
  let hers: { userId: string; mobile: string; ids: string[] };

  beforeAll(async () => {
    t = await newTestApp();
    await loadSampleData(t.db, t.settings, { dialect: t.dialect });
    const demo = await t.db
      .selectFrom("users")
      .select(["id", "mobile"])
      .where("mobile", "=", "13800000000")
      .executeTakeFirstOrThrow();
    const ids: string[] = [];
    for (const table of OWNED) {
      const rows = await t.db.selectFrom(table).select("id").where("user_id", "=", demo.id).execute();
      ids.push(...rows.map((r) => r.id));
    }
    hers = { userId: demo.id, mobile: demo.mobile, ids };
  });
  afterAll(async () => {
    await t.close();
  });

  /** every row that names her or one of her records, so that a change to any of them shows */
  const herRows = async () => {
    const marks = [hers.userId, ...hers.ids];
    const all = await everything(t);
    return Object.fromEntries(
      Object.entries(all).map(([table, rows]) => [
        table,
        rows.filter((r) => marks.some((m) => r.includes(m))),
      ]),
    );
  };

  it("she has records of every kind, so the cases below are not empty", async () => {
    for (const table of OWNED) {
      const n = await t.db.selectFrom(table).select("id").where("user_id", "=", hers.userId).execute();
      expect(n.length, table).toBeGreaterThan(0);
    }
  });

  const withReferences = signedInOps.filter(
    (d) => withIds(validFields(d.fields as Schema, d.info), "x").replaced > 0,
  );

  it.each(withReferences.map((d) => [d.info, d] as const))("%s", async (_info, decl) => {
    const caller = await newUser(t.db);
    const token = await login(t.app, caller.mobile);
    const before = await herRows();
    const base = validFields(decl.fields as Schema, decl.info);
    for (const id of hers.ids) {
      const fields = withIds(base, id).fields as Record<string, unknown>;
      expect(decl.fields.safeParse(fields).success, `fields with ${id} pass the schema`).toBe(true);
      const reply = await api(t.app, decl.info, { ...fields, userId: token }, { token });
      expect(["400", "401", "500"], `${id}: ${reply.msg}`).not.toContain(reply.status);
      const body = JSON.stringify(reply);
      for (const mark of [hers.userId, hers.mobile, ...hers.ids])
        expect(body.includes(mark), `reply to ${id} shows ${mark}: ${body}`).toBe(false);
    }
    expect(await herRows()).toEqual(before);
  });
});
