import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { OpDecl } from "../protocol/define";
import { operations } from "../protocol/index";
import { loadSampleData } from "./db/seed/index";
import { api, login, newTestApp, newUser, type TestApp } from "./test/fixtures";
import { type Schema, everything as snapshot, validFields } from "./test/requests";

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
      "getGoodsList",
      "getLotteryDrawMsg",
      "getNewsDetail",
      "getNewsList",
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

  const forged = randomBytes(32).toString("base64url");
  const cases: [string, () => Promise<{ token?: string; userId: string }>][] = [
    ["no token", async () => ({ userId: "" })],
    ["a forged token", async () => ({ token: forged, userId: forged })],
    ["a userId that is not the caller's own", async () => ({ token: await demo(), userId: await someone() })],
    ["a disabled user's token", async () => disabledOne().then((token) => ({ token, userId: token }))],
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
