import { randomBytes } from "node:crypto";
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { z } from "zod";
import type { OpDecl } from "../protocol/define";
import { operations } from "../protocol/index";
import { loadSampleData } from "./db/seed/index";
import { api, login, newTestApp, newUser, type TestApp } from "./test/fixtures";

// Sign-in for every operation declared with `auth: true`: the table is built from protocol/, so
// an operation added later joins it by itself, and one declared public by mistake fails here.

const signedInOps = Object.values(operations as Record<string, OpDecl>).filter((d) => d.auth);

// Wire values tried for a field until its own schema accepts one (every field travels as text).
const CANDIDATES = [
  "",
  "1",
  "0",
  "true",
  "0123456789abcdef01234567",
  "13800000000",
  "123456",
  "a",
  "2026-01-01",
  "12月29日10:00—12:00",
  "回收很及时，师傅很准时",
  "https://rekolo.example/a.png",
];

type Schema = z.ZodType & { _zod: { def: Record<string, unknown> & { type: string } } };

/**
 * Fields that pass an operation's schema, so that whatever order the envelope checks in, a
 * refusal can only come from the sign-in. Records get a value for every member.
 */
function validFields(schema: Schema, path: string): unknown {
  const def = schema._zod.def;
  const inner = (key: string) => validFields(def[key] as Schema, path);
  let built: unknown;
  switch (def.type) {
    case "object":
      return Object.fromEntries(
        Object.entries(def.shape as Record<string, Schema>).map(([k, v]) => [
          k,
          validFields(v, `${path}.${k}`),
        ]),
      );
    case "default":
    case "prefault":
    case "optional":
    case "nullable":
    case "readonly":
      built = inner("innerType");
      break;
    case "pipe":
      built = inner("in");
      break;
    case "array":
      built = [inner("element")];
      break;
    case "enum":
      built = String(Object.values(def.entries as Record<string, string | number>)[0]);
      break;
    case "literal":
      built = String((def.values as unknown[])[0]);
      break;
    case "union":
      built = (def.options as Schema[])
        .map((o) => {
          try {
            return validFields(o, path);
          } catch {
            return undefined;
          }
        })
        .find((v) => v !== undefined && schema.safeParse(v).success);
      break;
  }
  if (built !== undefined && schema.safeParse(built).success) return built;
  const found = CANDIDATES.find((c) => schema.safeParse(c).success);
  if (found === undefined) throw new Error(`no wire value passes ${path}; add one to CANDIDATES`);
  return found;
}

/** Every row of every table, to show that a refused request changed nothing. */
async function everything(t: TestApp): Promise<Record<string, string[]>> {
  const tables =
    t.dialect === "sqlite"
      ? await sql<{ name: string }>`select name from sqlite_master where type = 'table'`.execute(t.db)
      : await sql<{ name: string }>`select table_name as name from information_schema.tables
          where table_schema = current_schema()`.execute(t.db);
  const out: Record<string, string[]> = {};
  for (const { name } of tables.rows) {
    const rows = await sql<Record<string, unknown>>`select * from ${sql.table(name)}`.execute(t.db);
    out[name] = rows.rows.map((r) => JSON.stringify(r)).sort();
  }
  return out;
}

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
