/*
 * Seeds a test database through Kysely and the data helpers, then drives the console's routes
 * in-process with app.inject. The world's ids feed the bookings and the operators tied to a
 * salesman, so it is inserted before them. An operator must exist before it signs in, and the
 * session that sign-in returns is passed to later calls. Sign-in itself goes through the general
 * call helper, just without a session. The only state kept between calls is the password hash.
 */
import type { FastifyInstance } from "fastify";
import type { Kysely } from "kysely";
import type { AdminFields, AdminReplies } from "../../protocol/admin";
import { ADMIN_ROUTES, type AdminRouteName, CSRF_HEADER } from "../../protocol/admin-routes";
import { insertOperator } from "../data/operators";
import { insertRecoveryOrder } from "../data/recovery-orders";
import type { Database } from "../db/schema";
import { newId } from "../ids";
import { hashPassword } from "../passwords";

// Helpers of the console's service tests: a small pickup world, operators, signed-in calls.

export const OPERATOR_PASSWORD = "operator-pass-1";
/**
 * The promise is kept, not the finished text, so operators created at the same time share one
 * hashing run.
 */
let hash: Promise<string> | undefined;

export interface World {
  /** two communities: A served by salesmen s1 and s2, B by s3 */
  communityA: string;
  communityB: string;
  s1: string;
  s2: string;
  s3: string;
  /** priced items: paper 0.80..1.50 per kg, bottles 2.00..3.00 per kg */
  paper: string;
  bottles: string;
}

/**
 * Parent rows go in before the rows that carry their ids. The area id is fixed while the other ids
 * are fresh, so a second call on one database would insert the same area again.
 */
export async function newWorld(db: Kysely<Database>): Promise<World> {
  const at = "2026-04-01T02:00:00.000Z";
  await db
    .insertInto("areas")
    .values({ id: "330106", parent_id: null, level: "zone", name: "西湖区", served: 1 })
    .execute();
  const communityA = newId();
  const communityB = newId();
  await db
    .insertInto("communities")
    .values([
      { id: communityA, zone_id: "330106", live_name: "翠苑一区", in_service: 1, created_at: at },
      { id: communityB, zone_id: "330106", live_name: "古荡新村", in_service: 1, created_at: at },
    ])
    .execute();
  const [s1, s2, s3] = [newId(), newId(), newId()];
  await db
    .insertInto("salesmen")
    .values([
      { id: s1, name: "张师傅", phone: "13900000001", pic: "", created_at: at },
      { id: s2, name: "李师傅", phone: "13900000002", pic: "", created_at: at },
      { id: s3, name: "王师傅", phone: "13900000003", pic: "", created_at: at },
    ])
    .execute();
  await db
    .insertInto("salesman_communities")
    .values([
      { salesman_id: s1, community_id: communityA },
      { salesman_id: s2, community_id: communityA },
      { salesman_id: s3, community_id: communityB },
    ])
    .execute();
  const kind = newId();
  await db
    .insertInto("trash_kinds")
    .values({
      id: kind,
      trash_title: "可回收物",
      pic: "",
      content: "",
      pub_at: at,
      created_at: at,
      contribution_slot: null,
    })
    .execute();
  const [paper, bottles] = [newId(), newId()];
  // Prices are stored in cents: 80 and 150 are the 0.80 and 1.50 of paper.
  await db
    .insertInto("trash_items")
    .values([
      {
        id: paper,
        kind_id: kind,
        trash_name: "废纸",
        min_price_cents: 80,
        max_price_cents: 150,
        unit: 2,
        state: 1,
        pub_at: at,
        created_at: at,
      },
      {
        id: bottles,
        kind_id: kind,
        trash_name: "塑料瓶",
        min_price_cents: 200,
        max_price_cents: 300,
        unit: 2,
        state: 1,
        pub_at: at,
        created_at: at,
      },
    ])
    .execute();
  return { communityA, communityB, s1, s2, s3, paper, bottles };
}

/** A booking of the resident in a community, to a salesman. */
export function newPickup(
  db: Kysely<Database>,
  o: { userId: string; salesmanId: string; communityId: string; at?: Date },
): Promise<string> {
  // Of the address only liveId follows the caller. The cast narrows the type alone; liveName and
  // house are still passed on.
  return insertRecoveryOrder(db, {
    userId: o.userId,
    salesmanId: o.salesmanId,
    address: { liveId: o.communityId, liveName: "翠苑一区", house: "3幢501" } as { liveId: string },
    applyTime: "5月3日10:00—12:00",
    phone: "13800000000",
    at: o.at ?? new Date(),
  });
}

/** An operator whose one-time password is already changed (OPERATOR_PASSWORD), unless `firstSignIn`. */
export async function newOperator(
  db: Kysely<Database>,
  o: { name: string; role: "admin" | "salesman"; salesmanId?: string; firstSignIn?: boolean },
): Promise<string> {
  hash ??= hashPassword(OPERATOR_PASSWORD);
  const id = await insertOperator(db, {
    name: o.name,
    role: o.role,
    salesmanId: o.salesmanId ?? null,
    passwordHash: await hash,
    at: new Date(),
  });
  // With `firstSignIn` the row stays as insertOperator wrote it.
  if (!o.firstSignIn)
    await db.updateTable("operators").set({ must_change_password: 0 }).where("id", "=", id).execute();
  return id;
}

export interface ConsoleSession {
  cookie: string;
  csrf: string;
}

export interface ConsoleReply<D> {
  code: number;
  data?: D;
  error?: string;
  setCookie?: string;
}

/** Calls one console route; POST fields as JSON, GET fields in the query. */
export async function consoleCall<K extends AdminRouteName>(
  app: FastifyInstance,
  name: K,
  fields: AdminFields<K>,
  session?: ConsoleSession,
  opts: { csrf?: string | null; headers?: Record<string, string> } = {},
): Promise<ConsoleReply<AdminReplies[K]>> {
  const rule = ADMIN_ROUTES[name];
  // A copy, so the cookie and token set below never leak into the caller's object.
  const headers: Record<string, string> = { ...opts.headers };
  if (session) headers.cookie = session.cookie;
  // Undefined means the session's own token; null or an empty string leaves the header out, and
  // another string is sent in place of the session's, so a test can try a missing or wrong token.
  const csrf = opts.csrf === undefined ? session?.csrf : opts.csrf;
  if (rule.method === "POST" && csrf) headers[CSRF_HEADER] = csrf;
  // Undefined fields are dropped first, as String() would send them as the text "undefined": { a:
  // 2, b: undefined } gives "a=2".
  const query = new URLSearchParams(
    Object.entries(fields as Record<string, unknown>)
      .filter(([, v]) => v !== undefined)
      .map(([k, v]) => [k, String(v)]),
  ).toString();
  const res = await app.inject({
    method: rule.method,
    url: `/admin/api${rule.path}${rule.method === "GET" && query ? `?${query}` : ""}`,
    headers,
    ...(rule.method === "POST" ? { payload: fields as object } : {}),
  });
  // Parsed whatever the status, so a refusal with a JSON body comes back as a reply instead of
  // throwing.
  const body = res.json() as { data?: AdminReplies[K]; error?: string };
  // Node gives one string or an array here; of several cookies only the first is returned.
  const setCookie = res.headers["set-cookie"];
  return {
    code: res.statusCode,
    ...body,
    ...(setCookie ? { setCookie: Array.isArray(setCookie) ? setCookie[0] : setCookie } : {}),
  };
}

/** Signs an operator in; the session's cookie and CSRF token. */
export async function consoleSignIn(
  app: FastifyInstance,
  name: string,
  password = OPERATOR_PASSWORD,
): Promise<ConsoleSession> {
  const r = await consoleCall(app, "signIn", { name, password });
  // A 200 without data or a cookie fails too, so a test stops here and not at a later call.
  if (r.code !== 200 || !r.data || !r.setCookie)
    throw new Error(`console sign-in of ${name} failed: ${r.error}`);
  // Keeps the name=value pair a request sends back: "k=v; Path=/" becomes "k=v".
  return { cookie: r.setCookie.split(";")[0] ?? "", csrf: r.data.csrf };
}
