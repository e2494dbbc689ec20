/*
 * Reads and writes the data behind booking a pickup, mapping snake_case rows to the protocol's
 * shapes and 0/1 columns to booleans. The region lookups narrow from areas to communities, and
 * communityChain climbs back from a community to its province, giving addRecoveryAddress the ids
 * and names it stores. Address reads and deletes are bound to the owning user. gradesOf supplies
 * the tag counts for both the salesman list and the single profile. insertRecoveryOrder takes its
 * salesman and address as given, so salesmanServes and recoveryAddressOf are the lookups to make
 * before it.
 */
import { type Kysely, sql, type Transaction } from "kysely";
import {
  type Community,
  type ExpressAddress,
  GRADE_TAGS,
  type GradeCount,
  type RecoveryAddress,
  type SalesmanComment,
} from "../../protocol/booking";
import type { AreasTable, Database, RecoveryAddressesTable } from "../db/schema";
import { newId } from "../ids";
import { serviceTime } from "../time";

// Query code of the pickup world: areas, communities, salesmen and their comments, the users'
// addresses and the booking of a recovery order. The tables come from migration 003_pickup.

type Db = Kysely<Database> | Transaction<Database>;

// --- areas and communities --------------------------------------------------------------------

/** Ids of the served areas of a level, under a parent (none for provinces), in code order. */
export async function servedAreaIds(
  db: Db,
  level: AreasTable["level"],
  parentId?: string,
): Promise<string[]> {
  let q = db.selectFrom("areas").select("id").where("level", "=", level).where("served", "=", 1);
  // A missing parent needs its own "is null" test, because in SQL a comparison with = null is
  // never true and would return no provinces.
  q = parentId === undefined ? q.where("parent_id", "is", null) : q.where("parent_id", "=", parentId);
  const rows = await q.orderBy("id").execute();
  return rows.map((r) => r.id);
}

/** The communities in service of a served district, oldest first. */
export async function communitiesOfZone(db: Db, zoneId: string): Promise<Community[]> {
  // The join to areas is there for the district's served flag: a community still in service
  // disappears from the list once its district is no longer served. The id settles ties in
  // created_at, so the order stays the same between calls.
  const rows = await db
    .selectFrom("communities")
    .innerJoin("areas", "areas.id", "communities.zone_id")
    .select(["communities.id", "communities.live_name"])
    .where("communities.zone_id", "=", zoneId)
    .where("communities.in_service", "=", 1)
    .where("areas.served", "=", 1)
    .orderBy("communities.created_at")
    .orderBy("communities.id")
    .execute();
  return rows.map((r) => ({ _id: r.id, liveName: r.live_name }));
}

/** The LIKE pattern matching `part` anywhere, its own wildcards and the escape character taken literally. */
export function containsPattern(part: string): string {
  // Each backslash, % and _ gets a backslash in front, so "5%_a" becomes "%5\%\_a%" and matches
  // only that literal text. The query using the pattern must declare the backslash as its escape
  // character, as searchCommunities does.
  return `%${part.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * Matches beyond this number are cut off without notice to the caller; ordering by id makes the
 * ones kept the same each time.
 */
export const SEARCH_LIMIT = 200;

/** Communities in service of served districts whose name contains `part` (case-blind for Latin letters). */
export async function searchCommunities(db: Db, part: string): Promise<Community[]> {
  // An empty part would become the pattern "%%", which matches every name, so it finds nothing
  // instead.
  if (part === "") return [];
  // The part is lowered here and the name in the query; both sides need it for the match to ignore
  // case.
  const pattern = containsPattern(part.toLowerCase());
  const rows = await db
    .selectFrom("communities")
    .innerJoin("areas", "areas.id", "communities.zone_id")
    .select(["communities.id", "communities.live_name"])
    .where(sql<boolean>`lower(communities.live_name) like ${pattern} escape '\\'`)
    .where("communities.in_service", "=", 1)
    .where("areas.served", "=", 1)
    .orderBy("communities.id")
    .limit(SEARCH_LIMIT)
    .execute();
  return rows.map((r) => ({ _id: r.id, liveName: r.live_name }));
}

export interface CommunityChain {
  id: string;
  liveName: string;
  /** the community is in service and its district is served */
  served: boolean;
  province: { id: string; name: string };
  city: { id: string; name: string };
  zone: { id: string; name: string };
}

/** A community with the region it lies in, from its district up to the province. */
export async function communityChain(db: Db, communityId: string): Promise<CommunityChain | undefined> {
  // The areas table is joined three times, each step following parent_id one level up. These are
  // inner joins, so a community lacking any of the three levels comes back as undefined, just like
  // an unknown id.
  const row = await db
    .selectFrom("communities as c")
    .innerJoin("areas as z", "z.id", "c.zone_id")
    .innerJoin("areas as ci", "ci.id", "z.parent_id")
    .innerJoin("areas as p", "p.id", "ci.parent_id")
    .select([
      "c.id",
      "c.live_name",
      "c.in_service",
      "z.id as zone_id",
      "z.name as zone_name",
      "z.served as zone_served",
      "ci.id as city_id",
      "ci.name as city_name",
      "p.id as province_id",
      "p.name as province_name",
    ])
    .where("c.id", "=", communityId)
    .executeTakeFirst();
  if (!row) return undefined;
  // A community out of service is still returned, with served false, so the caller has to test the
  // flag. Only the district's own flag counts here; those of the city and province are not looked
  // at.
  return {
    id: row.id,
    liveName: row.live_name,
    served: row.in_service === 1 && row.zone_served === 1,
    province: { id: row.province_id, name: row.province_name },
    city: { id: row.city_id, name: row.city_name },
    zone: { id: row.zone_id, name: row.zone_name },
  };
}

// --- addresses ---------------------------------------------------------------------------------

function toRecoveryAddress(r: RecoveryAddressesTable): RecoveryAddress {
  return {
    _id: r.id,
    provinceId: r.province_id,
    provinceName: r.province_name,
    cityId: r.city_id,
    cityName: r.city_name,
    zoneId: r.zone_id,
    zoneName: r.zone_name,
    liveId: r.live_id,
    liveName: r.live_name,
    house: r.house,
    isDefault: r.is_default === 1,
  };
}

export async function recoveryAddressesOf(db: Db, userId: string): Promise<RecoveryAddress[]> {
  const rows = await db
    .selectFrom("recovery_addresses")
    .selectAll()
    .where("user_id", "=", userId)
    .orderBy("created_at")
    .orderBy("id")
    .execute();
  return rows.map(toRecoveryAddress);
}

export async function recoveryAddressOf(
  db: Db,
  userId: string,
  addressId: string,
): Promise<RecoveryAddress | undefined> {
  // Matching on the user as well as the id makes another user's address look the same as one that
  // does not exist.
  const row = await db
    .selectFrom("recovery_addresses")
    .selectAll()
    .where("id", "=", addressId)
    .where("user_id", "=", userId)
    .executeTakeFirst();
  return row && toRecoveryAddress(row);
}

export async function expressAddressesOf(db: Db, userId: string): Promise<ExpressAddress[]> {
  const rows = await db
    .selectFrom("express_addresses")
    .select(["id", "address", "is_default"])
    .where("user_id", "=", userId)
    .orderBy("created_at")
    .orderBy("id")
    .execute();
  return rows.map((r) => ({ _id: r.id, address: r.address, isDefault: r.is_default === 1 }));
}

/** true for the error a unique index raises, on either database */
function isUniqueViolation(err: unknown): boolean {
  // The optional chaining copes with a thrown null or undefined. The first code is the SQLite
  // driver's, the second is PostgreSQL's SQLSTATE for a unique violation.
  const code = (err as { code?: unknown })?.code;
  return code === "SQLITE_CONSTRAINT_UNIQUE" || code === "23505";
}

export interface NewRecoveryAddress {
  userId: string;
  community: CommunityChain;
  house: string;
  at: Date;
}

/** Saves a pickup address; "duplicate" when the user has one at that community and house. */
export async function addRecoveryAddress(db: Db, a: NewRecoveryAddress): Promise<"added" | "duplicate"> {
  // The region's names are copied into the row beside their ids, so reading an address needs no
  // join and a later renaming of an area leaves saved addresses as they were.
  const c = a.community;
  try {
    // There is no lookup beforehand: the insert itself finds the duplicate, so two requests at the
    // same moment cannot both pass a check and then both save.
    await db
      .insertInto("recovery_addresses")
      .values({
        id: newId(),
        user_id: a.userId,
        province_id: c.province.id,
        province_name: c.province.name,
        city_id: c.city.id,
        city_name: c.city.name,
        zone_id: c.zone.id,
        zone_name: c.zone.name,
        live_id: c.id,
        live_name: c.liveName,
        house: a.house,
        is_default: 0,
        created_at: a.at.toISOString(),
      })
      .execute();
    return "added";
  } catch (err) {
    if (isUniqueViolation(err)) return "duplicate";
    // Any other failure goes on to the caller, so it is not mistaken for a duplicate.
    throw err;
  }
}

/** Saves a postal address; "duplicate" when the user has the same text already. */
export async function addExpressAddress(
  db: Db,
  a: { userId: string; address: string; at: Date },
): Promise<"added" | "duplicate"> {
  try {
    await db
      .insertInto("express_addresses")
      .values({
        id: newId(),
        user_id: a.userId,
        address: a.address,
        is_default: 0,
        created_at: a.at.toISOString(),
      })
      .execute();
    return "added";
  } catch (err) {
    if (isUniqueViolation(err)) return "duplicate";
    throw err;
  }
}

/** Deletes one of the user's own addresses; false when the user has none with that id. */
export async function deleteAddress(
  db: Db,
  table: "recovery_addresses" | "express_addresses",
  userId: string,
  addressId: string,
): Promise<boolean> {
  // The user condition keeps an id belonging to someone else from deleting anything; the result is
  // then false, as for an unknown id.
  const res = await db
    .deleteFrom(table)
    .where("id", "=", addressId)
    .where("user_id", "=", userId)
    .executeTakeFirst();
  return Number(res.numDeletedRows) > 0;
}

// --- salesmen ----------------------------------------------------------------------------------

/** The five tags with the number of comments giving each, in the fixed order. */
async function gradesOf(db: Db, salesmanIds: string[]): Promise<Map<string, GradeCount[]>> {
  // Every salesman starts with all tags at 0, because the grouped query returns no row for a tag
  // nobody gave. The tag objects are made anew for each id, since the counts are written into them
  // below. With three comments under one tag, that tag ends at 3 and the others stay at 0.
  const out = new Map<string, GradeCount[]>();
  for (const id of salesmanIds)
    out.set(
      id,
      GRADE_TAGS.map((name) => ({ name, number: 0 })),
    );
  // Returning early avoids an empty "in ()" list, which PostgreSQL rejects as a syntax error.
  if (salesmanIds.length === 0) return out;
  const rows = await db
    .selectFrom("salesman_comments")
    .select(["salesman_id", "grade", (eb) => eb.fn.countAll<number>().as("n")])
    .where("salesman_id", "in", salesmanIds)
    .groupBy(["salesman_id", "grade"])
    .execute();
  for (const r of rows) {
    // A stored grade that is not among GRADE_TAGS finds no tag and is left out of the counts.
    const tag = out.get(r.salesman_id)?.find((t) => t.name === r.grade);
    if (tag) tag.number = Number(r.n);
  }
  return out;
}

export interface SalesmanRow {
  id: string;
  name: string;
  phone: string;
  pic: string;
  grades: GradeCount[];
}

/** One page of the salesmen serving a community, and how many there are in all. */
export async function salesmenOfCommunity(
  db: Db,
  communityId: string,
  page: { index: number; size: number },
): Promise<{ rows: SalesmanRow[]; total: number }> {
  // Kysely builders are immutable, so the count and the page can both grow from this base without
  // affecting each other, and they share the same condition.
  const base = db
    .selectFrom("salesman_communities as sc")
    .innerJoin("salesmen as s", "s.id", "sc.salesman_id")
    .where("sc.community_id", "=", communityId);
  // The page index starts at 0: index 2 with size 10 skips 20 rows. Past the last page rows is
  // empty, while total still gives the full count.
  const [counted, rows] = await Promise.all([
    base.select((eb) => eb.fn.countAll<number>().as("n")).executeTakeFirstOrThrow(),
    base
      .select(["s.id", "s.name", "s.phone", "s.pic"])
      .orderBy("s.created_at")
      .orderBy("s.id")
      .limit(page.size)
      .offset(page.index * page.size)
      .execute(),
  ]);
  // One grouped query covers the whole page of salesmen, instead of one query for each; it has to
  // wait for the rows because it needs their ids.
  const grades = await gradesOf(
    db,
    rows.map((r) => r.id),
  );
  return {
    total: Number(counted.n),
    rows: rows.map((r) => ({ ...r, grades: grades.get(r.id) ?? [] })),
  };
}

export async function salesmanServes(db: Db, salesmanId: string, communityId: string): Promise<boolean> {
  const row = await db
    .selectFrom("salesman_communities")
    .select("salesman_id")
    .where("salesman_id", "=", salesmanId)
    .where("community_id", "=", communityId)
    .executeTakeFirst();
  return row !== undefined;
}

export interface SalesmanProfile {
  grades: GradeCount[];
  total: number;
  comments: SalesmanComment[];
}

/** A salesman's tags and one page of comments, newest first; undefined for an unknown salesman. */
export async function salesmanProfile(
  db: Db,
  salesmanId: string,
  page: { index: number; size: number },
  timeZone: string,
): Promise<SalesmanProfile | undefined> {
  // This lookup tells an unknown salesman from one without comments, who gets a profile with zero
  // counts and an empty page.
  const found = await db.selectFrom("salesmen").select("id").where("id", "=", salesmanId).executeTakeFirst();
  if (!found) return undefined;
  const base = db.selectFrom("salesman_comments").where("salesman_id", "=", salesmanId);
  // The tags and the total cover all of the salesman's comments; only the list is cut to the page.
  const [grades, counted, rows] = await Promise.all([
    gradesOf(db, [salesmanId]),
    base.select((eb) => eb.fn.countAll<number>().as("n")).executeTakeFirstOrThrow(),
    base
      .select(["user_name", "user_pic", "grade", "content", "created_at"])
      .orderBy("created_at", "desc")
      .orderBy("id", "desc")
      .limit(page.size)
      .offset(page.index * page.size)
      .execute(),
  ]);
  // The first 19 characters hold the date and the time to the second, as in YYYY-MM-DDTHH:MM:SS;
  // whatever follows is dropped and the T becomes a space.
  return {
    grades: grades.get(salesmanId) ?? [],
    total: Number(counted.n),
    comments: rows.map((r) => ({
      userPicPath: r.user_pic,
      comment: {
        userName: r.user_name,
        contentGrade: r.grade,
        commenTime: serviceTime(r.created_at, timeZone).slice(0, 19).replace("T", " "),
        content: r.content,
      },
    })),
  };
}

// --- orders ------------------------------------------------------------------------------------

export interface NewRecoveryOrder {
  userId: string;
  salesmanId: string;
  address: RecoveryAddress;
  applyTime: string;
  phone: string;
  at: Date;
}

/** Books a pickup in state 0 (未受理); returns the order's id. */
export async function insertRecoveryOrder(db: Db, o: NewRecoveryOrder): Promise<string> {
  const id = newId();
  // One instant serves both timestamps, so a new order has equal created_at and updated_at.
  const at = o.at.toISOString();
  // The address is stored as a JSON copy, so the order keeps it even after deleteAddress removes
  // the user's own row. The community's id also gets a column of its own, which queries can use
  // without parsing the JSON.
  await db
    .insertInto("recovery_orders")
    .values({
      id,
      user_id: o.userId,
      salesman_id: o.salesmanId,
      address_json: JSON.stringify(o.address),
      live_id: o.address.liveId,
      apply_time: o.applyTime,
      phone: o.phone,
      state: 0,
      award_total_points: null,
      hidden: 0,
      created_at: at,
      updated_at: at,
    })
    .execute();
  return id;
}
