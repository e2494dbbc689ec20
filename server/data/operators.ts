import { sql } from "kysely";
import type { OperatorRole } from "../../protocol/admin-routes";
import { credentialHash, newId } from "../ids";
import { isoTime } from "../time";
import type { Db } from "./query";

// Console operators and their sessions (migration 011_console). The cookie holds a random
// token; only its hash is stored, so a copy of the database signs no one in.

export interface NewOperator {
  name: string;
  role: OperatorRole;
  salesmanId: string | null;
  passwordHash: string;
  at: Date;
}

export async function insertOperator(db: Db, o: NewOperator): Promise<string> {
  const id = newId();
  await db
    .insertInto("operators")
    .values({
      id,
      name: o.name,
      role: o.role,
      salesman_id: o.salesmanId,
      password_hash: o.passwordHash,
      must_change_password: 1,
      created_at: isoTime(o.at),
    })
    .execute();
  return id;
}

const OPERATOR_COLUMNS = [
  "o.id",
  "o.name",
  "o.role",
  "o.salesman_id",
  "o.password_hash",
  "o.must_change_password",
  "o.disabled",
  "o.created_at",
  "s.name as salesman_name",
] as const;

function operators(db: Db) {
  return db
    .selectFrom("operators as o")
    .leftJoin("salesmen as s", "s.id", "o.salesman_id")
    .select(OPERATOR_COLUMNS);
}

export type OperatorRow = NonNullable<Awaited<ReturnType<typeof operatorByName>>>;

export function operatorByName(db: Db, name: string) {
  return operators(db).where("o.name", "=", name).executeTakeFirst();
}

export function operatorById(db: Db, id: string) {
  return operators(db).where("o.id", "=", id).executeTakeFirst();
}

export function allOperators(db: Db) {
  return operators(db).orderBy("o.created_at").orderBy("o.id").execute();
}

/** Sets a new password and ends the one-time one; the other sessions of the operator end. */
export async function setOperatorPassword(
  db: Db,
  operatorId: string,
  passwordHash: string,
  keepSession: string,
): Promise<void> {
  await db
    .updateTable("operators")
    .set({ password_hash: passwordHash, must_change_password: 0 })
    .where("id", "=", operatorId)
    .execute();
  await db
    .deleteFrom("operator_sessions")
    .where("operator_id", "=", operatorId)
    .where("hash", "!=", credentialHash(keepSession))
    .execute();
}

export async function openOperatorSession(
  db: Db,
  operatorId: string,
  token: string,
  at: Date,
): Promise<void> {
  const now = isoTime(at);
  await db
    .insertInto("operator_sessions")
    .values({ hash: credentialHash(token), operator_id: operatorId, created_at: now, last_seen: now })
    .execute();
}

/** The enabled operator a session token belongs to, unless the session lay unused since `idleSince`. */
export async function sessionOperator(db: Db, token: string, idleSince: Date) {
  const { rows } = await sql<{ id: string; last_seen: string }>`
    select operators.id as id, operator_sessions.last_seen as last_seen
    from operator_sessions inner join operators on operators.id = operator_sessions.operator_id
    where operator_sessions.hash = ${credentialHash(token)} and operators.disabled = 0
      and operator_sessions.last_seen >= ${isoTime(idleSince)}`.execute(db);
  return rows[0];
}

export async function touchOperatorSession(db: Db, token: string, at: Date): Promise<void> {
  await db
    .updateTable("operator_sessions")
    .set({ last_seen: isoTime(at) })
    .where("hash", "=", credentialHash(token))
    .execute();
}

export async function closeOperatorSession(db: Db, token: string): Promise<void> {
  await db.deleteFrom("operator_sessions").where("hash", "=", credentialHash(token)).execute();
}

/** The communities a salesman serves. */
export async function communitiesOfSalesman(db: Db, salesmanId: string): Promise<string[]> {
  const rows = await db
    .selectFrom("salesman_communities")
    .select("community_id")
    .where("salesman_id", "=", salesmanId)
    .execute();
  return rows.map((r) => r.community_id);
}

export function communitiesByIds(db: Db, ids: readonly string[] | "all") {
  let q = db.selectFrom("communities").select(["id", "live_name"]).orderBy("live_name").orderBy("id");
  if (ids !== "all") {
    if (ids.length === 0) return Promise.resolve([]);
    q = q.where("id", "in", ids);
  }
  return q.execute();
}

/** A salesman still at work (a retired one takes no pickups and no operator account). */
export function salesmanById(db: Db, id: string) {
  return db
    .selectFrom("salesmen")
    .select(["id", "name", "phone"])
    .where("id", "=", id)
    .where("retired", "=", 0)
    .executeTakeFirst();
}

/** Salesmen at work serving a community, or every salesman at work. */
export function salesmenServing(db: Db, communityId: string | undefined) {
  let q = db
    .selectFrom("salesmen as s")
    .select(["s.id", "s.name", "s.phone"])
    .where("s.retired", "=", 0)
    .orderBy("s.name")
    .orderBy("s.id");
  if (communityId) {
    q = q
      .innerJoin("salesman_communities as sc", "sc.salesman_id", "s.id")
      .where("sc.community_id", "=", communityId);
  }
  return q.execute();
}

export async function servesCommunity(db: Db, salesmanId: string, communityId: string): Promise<boolean> {
  const row = await db
    .selectFrom("salesman_communities")
    .select("salesman_id")
    .where("salesman_id", "=", salesmanId)
    .where("community_id", "=", communityId)
    .executeTakeFirst();
  return row !== undefined;
}
