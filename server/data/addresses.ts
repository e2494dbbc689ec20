import type { ExpressAddressesTable, RecoveryAddressesTable } from "../db/schema";
import { newId } from "../ids";
import { isoTime } from "../time";
import type { CommunityChain } from "./areas";
import { type Db, isUniqueViolation } from "./query";

// The users' address books: pickup addresses (a community and a house) and postal addresses
// (one text). Migration 003_pickup; every query names the owner.

export type RecoveryAddressRow = RecoveryAddressesTable;
export type ExpressAddressRow = Pick<ExpressAddressesTable, "id" | "address" | "is_default">;

export function recoveryAddressesOf(db: Db, userId: string): Promise<RecoveryAddressRow[]> {
  return db
    .selectFrom("recovery_addresses")
    .selectAll()
    .where("user_id", "=", userId)
    .orderBy("created_at")
    .orderBy("id")
    .execute();
}

export function recoveryAddressOf(
  db: Db,
  userId: string,
  addressId: string,
): Promise<RecoveryAddressRow | undefined> {
  return db
    .selectFrom("recovery_addresses")
    .selectAll()
    .where("id", "=", addressId)
    .where("user_id", "=", userId)
    .executeTakeFirst();
}

export function expressAddressesOf(db: Db, userId: string): Promise<ExpressAddressRow[]> {
  return db
    .selectFrom("express_addresses")
    .select(["id", "address", "is_default"])
    .where("user_id", "=", userId)
    .orderBy("created_at")
    .orderBy("id")
    .execute();
}

/** "added", or "duplicate" when a unique index refuses the row. */
async function addedUnlessDuplicate(insert: () => Promise<unknown>): Promise<"added" | "duplicate"> {
  try {
    await insert();
    return "added";
  } catch (err) {
    if (isUniqueViolation(err)) return "duplicate";
    throw err;
  }
}

export interface NewRecoveryAddress {
  userId: string;
  community: CommunityChain;
  house: string;
  at: Date;
}

/** Saves a pickup address; "duplicate" when the user has one at that community and house. */
export async function addRecoveryAddress(db: Db, a: NewRecoveryAddress): Promise<"added" | "duplicate"> {
  const c = a.community;
  return addedUnlessDuplicate(() =>
    db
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
        created_at: isoTime(a.at),
      })
      .execute(),
  );
}

/** Saves a postal address; "duplicate" when the user has the same text already. */
export async function addExpressAddress(
  db: Db,
  a: { userId: string; address: string; at: Date },
): Promise<"added" | "duplicate"> {
  return addedUnlessDuplicate(() =>
    db
      .insertInto("express_addresses")
      .values({
        id: newId(),
        user_id: a.userId,
        address: a.address,
        is_default: 0,
        created_at: isoTime(a.at),
      })
      .execute(),
  );
}

/** Deletes one of the user's own addresses; false when the user has none with that id. */
export async function deleteAddress(
  db: Db,
  table: "recovery_addresses" | "express_addresses",
  userId: string,
  addressId: string,
): Promise<boolean> {
  const res = await db
    .deleteFrom(table)
    .where("id", "=", addressId)
    .where("user_id", "=", userId)
    .executeTakeFirst();
  return Number(res.numDeletedRows) > 0;
}
