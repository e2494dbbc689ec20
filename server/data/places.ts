/*
 * Reads and writes the areas, communities and salesmen tables, plus the salesman_communities rows
 * that tie the last two together. Each function issues its statements on the handle it is given
 * and opens no transaction, so a caller that needs a check and a write to hold together passes an
 * open transaction. Reads return plain rows with flags such as `served` and `retired` as stored.
 * The updates by id report nothing back, so whether the row exists has to be settled beforehand,
 * for instance with the lookups by id.
 */
import type { AreasTable } from "../db/schema";
import { newId } from "../ids";
import { isoTime } from "../time";
import type { Db } from "./query";

// The console's edits of the pickup world: served areas, communities and salesmen. Nothing that
// orders or addresses point at is ever deleted: an area stops being served, a community goes out
// of service, a salesman retires, and each can come back.

export function allAreas(db: Db) {
  return db
    .selectFrom("areas")
    .select(["id", "parent_id", "level", "name", "served"])
    .orderBy("id")
    .execute();
}

export function areaById(db: Db, id: string) {
  return db
    .selectFrom("areas")
    .select(["id", "parent_id", "level", "name", "served"])
    .where("id", "=", id)
    .executeTakeFirst();
}

/** Adds the area, or sets whether an existing one is served. */
export async function putArea(db: Db, a: AreasTable): Promise<void> {
  // The lookup picks the branch: for a known id only `served` is written, and the parent, level
  // and name passed in `a` are ignored.
  const found = await areaById(db, a.id);
  if (found) await db.updateTable("areas").set({ served: a.served }).where("id", "=", a.id).execute();
  else await db.insertInto("areas").values(a).execute();
}

/** Every community with how many addresses and pickups name it. */
export function allCommunities(db: Db) {
  // Each count is its own correlated subquery, so a community without addresses or orders still
  // appears, with 0. Joining both tables instead would multiply them: 2 addresses and 3 orders
  // would give 6 rows. Orders count in whatever state they are.
  return db
    .selectFrom("communities as c")
    .select((eb) => [
      "c.id",
      "c.zone_id",
      "c.live_name",
      "c.in_service",
      eb
        .selectFrom("recovery_addresses as a")
        .select((e) => e.fn.countAll<number>().as("n"))
        .whereRef("a.live_id", "=", "c.id")
        .as("addresses"),
      eb
        .selectFrom("recovery_orders as o")
        .select((e) => e.fn.countAll<number>().as("n"))
        .whereRef("o.live_id", "=", "c.id")
        .as("orders"),
    ])
    .orderBy("c.zone_id")
    .orderBy("c.created_at")
    .orderBy("c.id")
    .execute();
}

export function communityById(db: Db, id: string) {
  return db
    .selectFrom("communities")
    .select(["id", "zone_id", "live_name", "in_service"])
    .where("id", "=", id)
    .executeTakeFirst();
}

/** Another community of the same name in the district, if there is one. */
export function namesake(db: Db, zoneId: string, name: string, except?: string) {
  let q = db
    .selectFrom("communities")
    .select("id")
    .where("zone_id", "=", zoneId)
    .where("live_name", "=", name);
  // When renaming, pass the community's own id here, or it would be found as its own namesake.
  if (except) q = q.where("id", "!=", except);
  return q.executeTakeFirst();
}

export async function insertCommunity(
  db: Db,
  c: { zoneId: string; name: string; at: Date },
): Promise<string> {
  const id = newId();
  await db
    .insertInto("communities")
    .values({ id, zone_id: c.zoneId, live_name: c.name, in_service: 1, created_at: isoTime(c.at) })
    .execute();
  return id;
}

export async function updateCommunity(
  db: Db,
  id: string,
  c: { zoneId: string; name: string },
): Promise<void> {
  await db
    .updateTable("communities")
    .set({ zone_id: c.zoneId, live_name: c.name })
    .where("id", "=", id)
    .execute();
}

/**
 * Touches only the flag; the salesmen's ties to the community stay.
 */
export async function setCommunityInService(db: Db, id: string, inService: boolean): Promise<void> {
  await db
    .updateTable("communities")
    .set({ in_service: inService ? 1 : 0 })
    .where("id", "=", id)
    .execute();
}

/**
 * `retired` holds 0 or 1, so ascending order puts active salesmen first, each group oldest first.
 */
export function allSalesmen(db: Db) {
  return db
    .selectFrom("salesmen")
    .select(["id", "name", "phone", "pic", "retired"])
    .orderBy("retired")
    .orderBy("created_at")
    .orderBy("id")
    .execute();
}

export function staffById(db: Db, id: string) {
  return db
    .selectFrom("salesmen")
    .select(["id", "name", "phone", "pic", "retired"])
    .where("id", "=", id)
    .executeTakeFirst();
}

/** Which salesman serves which community, with the community's name. */
export function servedBy(db: Db) {
  // One row per pair: a salesman with two communities appears twice, one with none not at all.
  return db
    .selectFrom("salesman_communities as sc")
    .innerJoin("communities as c", "c.id", "sc.community_id")
    .select(["sc.salesman_id", "c.id", "c.live_name"])
    .orderBy("c.live_name")
    .orderBy("c.id")
    .execute();
}

export function operatorsOfSalesmen(db: Db) {
  return db
    .selectFrom("operators")
    .select(["name", "salesman_id"])
    .where("salesman_id", "is not", null)
    .orderBy("name")
    .execute();
}

export async function communitiesOf(db: Db, salesmanId: string): Promise<string[]> {
  const rows = await db
    .selectFrom("salesman_communities")
    .select("community_id")
    .where("salesman_id", "=", salesmanId)
    .orderBy("community_id")
    .execute();
  return rows.map((r) => r.community_id);
}

/**
 * Returns the subset of `ids` that exists, in no set order and each once, even if `ids` repeats
 * one. Communities out of service are included.
 */
export async function existingCommunities(db: Db, ids: readonly string[]): Promise<string[]> {
  if (ids.length === 0) return [];
  const rows = await db.selectFrom("communities").select("id").where("id", "in", ids).execute();
  return rows.map((r) => r.id);
}

export interface SalesmanValues {
  name: string;
  phone: string;
  pic: string;
  communityIds: readonly string[];
}

/**
 * Replaces the whole set instead of merging: with A and B stored, passing B and C leaves B and C.
 * Between the delete and the insert the salesman has no communities, which a surrounding
 * transaction hides from others.
 */
async function setCommunities(db: Db, salesmanId: string, ids: readonly string[]): Promise<void> {
  await db.deleteFrom("salesman_communities").where("salesman_id", "=", salesmanId).execute();
  // An insert needs at least one row; for an empty list the delete alone is the result.
  if (ids.length > 0) {
    await db
      .insertInto("salesman_communities")
      .values(ids.map((community_id) => ({ salesman_id: salesmanId, community_id })))
      .execute();
  }
}

export async function insertSalesman(db: Db, s: SalesmanValues & { at: Date }): Promise<string> {
  const id = newId();
  await db
    .insertInto("salesmen")
    .values({ id, name: s.name, phone: s.phone, pic: s.pic, created_at: isoTime(s.at) })
    .execute();
  // Runs after the insert because the ties carry the new salesman's id.
  await setCommunities(db, id, s.communityIds);
  return id;
}

export async function updateSalesman(db: Db, id: string, s: SalesmanValues): Promise<void> {
  await db
    .updateTable("salesmen")
    .set({ name: s.name, phone: s.phone, pic: s.pic })
    .where("id", "=", id)
    .execute();
  await setCommunities(db, id, s.communityIds);
}

/**
 * Leaves the community ties in place, so a salesman who comes back still has them.
 */
export async function setSalesmanRetired(db: Db, id: string, retired: boolean): Promise<void> {
  await db
    .updateTable("salesmen")
    .set({ retired: retired ? 1 : 0 })
    .where("id", "=", id)
    .execute();
}
