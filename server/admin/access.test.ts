/*
 * Crosses a list of refused calls with the guarded entries of ADMIN_ROUTES. beforeAll sets up one
 * app, world and set of operators that the tests share and never reset, so a refusal is judged by
 * a database snapshot taken just before its call, not by a known starting state. A case first
 * prepares its Attempt (session, CSRF token, headers), then call() sends it with the fields from
 * fieldsOf, and the answer must be the one the case expects. A control per route sends the same
 * kind of fields under a permitted role.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { adminFields } from "../../protocol/admin";
import {
  ADMIN_ROUTES,
  type AdminRouteName,
  type AdminRouteRule,
  OPERATOR_ROLES,
  type OperatorRole,
} from "../../protocol/admin-routes";
import { credentialHash } from "../ids";
import {
  type ConsoleSession,
  consoleCall,
  consoleSignIn,
  newOperator,
  newPickup,
  newWorld,
} from "../test/console";
import { login, newTestApp, newUser, type TestApp } from "../test/fixtures";
import { CANDIDATES, everything, type Schema, validFields } from "../test/requests";
import { addMs, HOUR_MS, isoTime } from "../time";
import { csrfOf } from "./csrf";
import { SESSION_COOKIE } from "./plugin";

// Every console route, from the route table, called by whoever may not call it: no session, a
// resident's token, an expired or signed-out session, a POST without its CSRF token, a role the
// route is not for, an operator who still has to change the one-time password. Each is refused
// before anything is read or changed. A route added to the table joins by itself; fields come
// from its schema, so no route needs fixtures of its own here.

const ROUTES = Object.entries(ADMIN_ROUTES) as [AdminRouteName, AdminRouteRule][];
/**
 * Past this filter roles is a list and no longer the string "public"; allowedRole and the role
 * cases cast on that basis.
 */
const guarded = ROUTES.filter(([, r]) => r.roles !== "public");

// a JSON body carries numbers and booleans; a typed-in service time; a photo's stored name and bytes
const VALUES = [
  ...CANDIDATES,
  1,
  true,
  false,
  "2026-05-03T10:22",
  "0123456789abcdef0123456789abcdef.jpg",
  new Uint8Array([255, 216, 255]),
];

const SIGN_IN_FIRST = { code: 401, error: "请先登录" };
const STALE_FORM = { code: 403, error: "请求已失效，请刷新页面" };
const NOT_YOURS = { code: 403, error: "无权进行此操作" };
const CHANGE_PASSWORD_FIRST = { code: 403, error: "请先修改初始密码" };
/**
 * The control compares both code and text with these four, so a 404 or 409 from the route's own
 * logic still counts as having passed the gate.
 */
const GATE = [SIGN_IN_FIRST, STALE_FORM, NOT_YOURS, CHANGE_PASSWORD_FIRST];

let t: TestApp;
/** the world's own ids by field name, so a request let through would find something to change */
let real: Record<string, string>;
let residentToken: string;

/** one operator of each role, by name */
const OPERATOR_OF: Record<OperatorRole, string> = { admin: "boss", salesman: "zhang" };

beforeAll(async () => {
  t = await newTestApp();
  const w = await newWorld(t.db);
  await newOperator(t.db, { name: "boss", role: "admin" });
  await newOperator(t.db, { name: "zhang", role: "salesman", salesmanId: w.s1 });
  await newOperator(t.db, { name: "newbie", role: "admin", firstSignIn: true });
  const resident = await newUser(t.db, { points: 50 });
  residentToken = await login(t.app, resident.mobile);
  const pickup = await newPickup(t.db, { userId: resident.id, salesmanId: w.s1, communityId: w.communityA });
  // Keys are request field names as the schemas spell them; a field under another name keeps its
  // generated value. The pickup was made with w.s1, while salesmanId names w.s2.
  real = {
    orderId: pickup,
    userId: resident.id,
    salesmanId: w.s2,
    communityId: w.communityA,
    community: w.communityA,
    itemId: w.paper,
  };
});
afterAll(async () => {
  await t.close();
});

function fieldsOf(name: AdminRouteName): Record<string, unknown> {
  const schema = adminFields[name] as unknown as Schema;
  // Replaces a string by the real id when its key is in real, at any depth: { orderId: "x", note:
  // "x" } becomes { orderId: pickup, note: "x" }. Byte arrays are returned whole, since
  // Object.entries would turn them into plain objects.
  const walk = (v: unknown): unknown => {
    if (Array.isArray(v)) return v.map(walk);
    if (v === null || typeof v !== "object" || ArrayBuffer.isView(v)) return v;
    return Object.fromEntries(
      Object.entries(v).map(([k, inner]) => [
        k,
        k in real && typeof inner === "string" ? real[k] : walk(inner),
      ]),
    );
  };
  return walk(validFields(schema, name, VALUES)) as Record<string, unknown>;
}

/**
 * Signs in anew on each call, so a case may expire or sign out its session without spoiling
 * another test.
 */
const fresh = (role: OperatorRole) => consoleSignIn(t.app, OPERATOR_OF[role]);
/**
 * Cuts "name=" off the cookie; this holds only while the cookie string ends with the token.
 */
const tokenOf = (s: ConsoleSession) => s.cookie.slice(SESSION_COOKIE.length + 1);

interface Attempt {
  session?: ConsoleSession;
  /**
   * Left undefined, the option is not passed to consoleCall at all; null is passed on and stands
   * for sending no token.
   */
  csrf?: string | null;
  headers?: Record<string, string>;
}

interface Case {
  name: string;
  /** whether the case applies to the route */
  applies: (rule: AdminRouteRule) => boolean;
  attempt: (rule: AdminRouteRule) => Promise<Attempt>;
  expected: (typeof GATE)[number];
}

/**
 * Takes the first role listed. It must not be given a public route, where index 0 would be the
 * letter "p".
 */
const allowedRole = (rule: AdminRouteRule) => (rule.roles as readonly OperatorRole[])[0] as OperatorRole;
const always = () => true;

const cases: Case[] = [
  { name: "no session", applies: always, attempt: async () => ({}), expected: SIGN_IN_FIRST },
  {
    name: "a resident's token and no cookie",
    applies: always,
    attempt: async () => ({ headers: { token: residentToken } }),
    expected: SIGN_IN_FIRST,
  },
  {
    name: "a resident's token as the cookie",
    applies: always,
    // The CSRF token is derived from the same resident token, so the pair matches and the refusal
    // has to come from the session itself.
    attempt: async () => ({
      session: { cookie: `${SESSION_COOKIE}=${residentToken}`, csrf: csrfOf(residentToken) },
    }),
    expected: SIGN_IN_FIRST,
  },
  {
    name: "an expired session",
    applies: always,
    // Moves last_seen back instead of advancing the shared clock, which would age every other
    // session too. The extra 60,000 ms puts it past the limit: with 2 idle hours it lies 121
    // minutes back.
    attempt: async (rule) => {
      const session = await fresh(allowedRole(rule));
      const idle = t.settings.ADMIN_SESSION_IDLE_HOURS * HOUR_MS + 60_000;
      await t.db
        .updateTable("operator_sessions")
        .set({ last_seen: isoTime(addMs(t.clock.now(), -idle)) })
        .where("hash", "=", credentialHash(tokenOf(session)))
        .execute();
      return { session };
    },
    expected: SIGN_IN_FIRST,
  },
  {
    name: "a signed-out session",
    applies: always,
    attempt: async (rule) => {
      const session = await fresh(allowedRole(rule));
      // Signing out has to succeed first, or the refusal that follows would say nothing about
      // ended sessions.
      expect((await consoleCall(t.app, "signOut", {}, session)).code).toBe(200);
      return { session };
    },
    expected: SIGN_IN_FIRST,
  },
  {
    name: "no CSRF token",
    applies: (rule) => rule.method === "POST",
    attempt: async (rule) => ({ session: await fresh(allowedRole(rule)), csrf: null }),
    expected: STALE_FORM,
  },
  {
    name: "another session's CSRF token",
    applies: (rule) => rule.method === "POST",
    // Both sessions belong to the same operator, so this shows that the token is tied to the
    // session and not to the person.
    attempt: async (rule) => {
      const other = await fresh(allowedRole(rule));
      return { session: await fresh(allowedRole(rule)), csrf: other.csrf };
    },
    expected: STALE_FORM,
  },
  ...OPERATOR_ROLES.map(
    (role): Case => ({
      name: `a ${role}'s session`,
      // A route for ["admin"] gets the salesman case only; a route open to both roles gets
      // neither.
      applies: (rule) => !(rule.roles as readonly OperatorRole[]).includes(role),
      attempt: async () => ({ session: await fresh(role) }),
      expected: NOT_YOURS,
    }),
  ),
  {
    name: "a one-time password not yet changed",
    // newbie is an admin, so a route closed to admins would answer NOT_YOURS instead. Routes
    // carrying the beforePasswordChange key are left out, whatever its value.
    applies: (rule) => !("beforePasswordChange" in rule) && (rule.roles as string[]).includes("admin"),
    attempt: async () => ({ session: await consoleSignIn(t.app, "newbie", "operator-pass-1") }),
    expected: CHANGE_PASSWORD_FIRST,
  },
];

async function call(name: AdminRouteName, a: Attempt) {
  return consoleCall(t.app, name, fieldsOf(name) as never, a.session, {
    ...(a.csrf !== undefined ? { csrf: a.csrf } : {}),
    ...(a.headers ? { headers: a.headers } : {}),
  });
}

describe("the console's routes", () => {
  it("all need a session but signing in", () => {
    // opening a route to everyone is a decision: it is added here on purpose
    expect(ROUTES.filter(([, r]) => r.roles === "public").map(([n]) => n)).toEqual(["signIn"]);
  });

  describe.each(guarded.map(([name, rule]) => [name, rule] as const))("%s", (name, rule) => {
    it("has fields that pass its schema and answers a role it is for (the control)", async () => {
      const fields = fieldsOf(name);
      expect(adminFields[name].safeParse(fields).success).toBe(true);
      const r = await call(name, { session: await fresh(allowedRole(rule)) });
      expect(
        GATE.some((g) => g.code === r.code && g.error === r.error),
        JSON.stringify(r),
      ).toBe(false);
    });

    it.each(cases.filter((c) => c.applies(rule)).map((c) => [c.name, c] as const))(
      "refuses %s and changes nothing",
      async (_case, c) => {
        const attempt = await c.attempt(rule);
        // Taken after the attempt is prepared, because signing in, signing out and ageing a
        // session write to the database themselves.
        const before = await everything(t.db, t.dialect);
        const r = await call(name, attempt);
        expect({ code: r.code, error: r.error }).toEqual(c.expected);
        expect(r.data).toBeUndefined();
        expect(await everything(t.db, t.dialect)).toEqual(before);
      },
    );
  });
});
