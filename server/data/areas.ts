import { sql } from "kysely";
import type { AreasTable } from "../db/schema";
import { containsPattern, type Db } from "./query";

// Areas (province, city, district) and the communities in them (migration 003_pickup).

/** Ids of the served areas of a level, under a parent (none for provinces), in code order. */
export async function servedAreaIds(
  db: Db,
  level: AreasTable["level"],
  parentId?: string,
): Promise<string[]> {
  let q = db.selectFrom("areas").select("id").where("level", "=", level).where("served", "=", 1);
  q = parentId === undefined ? q.where("parent_id", "is", null) : q.where("parent_id", "=", parentId);
  const rows = await q.orderBy("id").execute();
  return rows.map((r) => r.id);
}

export interface CommunityRow {
  id: string;
  live_name: string;
  /** the district's name */
  zone_name: string;
}

/**
 * The communities with the districts they lie in, where the district, its city and its province
 * are all served: an area taken out of service hides what lies in it.
 */
function servedCommunities(db: Db) {
  return db
    .selectFrom("communities")
    .innerJoin("areas", "areas.id", "communities.zone_id")
    .innerJoin("areas as city", "city.id", "areas.parent_id")
    .innerJoin("areas as province", "province.id", "city.parent_id")
    .select(["communities.id", "communities.live_name", "areas.name as zone_name"])
    .where("communities.in_service", "=", 1)
    .where("areas.served", "=", 1)
    .where("city.served", "=", 1)
    .where("province.served", "=", 1);
}

/** The communities in service of a served district, oldest first. */
export function communitiesOfZone(db: Db, zoneId: string): Promise<CommunityRow[]> {
  return servedCommunities(db)
    .where("communities.zone_id", "=", zoneId)
    .orderBy("communities.created_at")
    .orderBy("communities.id")
    .execute();
}

/** a search answers at most this many communities */
const SEARCH_LIMIT = 200;

/** Communities in service of served districts whose name contains `part` (case-blind for Latin letters). */
export async function searchCommunities(db: Db, part: string): Promise<CommunityRow[]> {
  if (part === "") return [];
  const pattern = containsPattern(part.toLowerCase());
  return servedCommunities(db)
    .where(sql<boolean>`lower(communities.live_name) like ${pattern} escape '\\'`)
    .orderBy("communities.id")
    .limit(SEARCH_LIMIT)
    .execute();
}

export interface CommunityChain {
  id: string;
  liveName: string;
  /** the community is in service and its district, city and province are served */
  served: boolean;
  province: { id: string; name: string };
  city: { id: string; name: string };
  zone: { id: string; name: string };
}

/** A community with the region it lies in, from its district up to the province. */
export async function communityChain(db: Db, communityId: string): Promise<CommunityChain | undefined> {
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
      "ci.served as city_served",
      "p.id as province_id",
      "p.name as province_name",
      "p.served as province_served",
    ])
    .where("c.id", "=", communityId)
    .executeTakeFirst();
  if (!row) return undefined;
  return {
    id: row.id,
    liveName: row.live_name,
    served:
      row.in_service === 1 && row.zone_served === 1 && row.city_served === 1 && row.province_served === 1,
    province: { id: row.province_id, name: row.province_name },
    city: { id: row.city_id, name: row.city_name },
    zone: { id: row.zone_id, name: row.zone_name },
  };
}
