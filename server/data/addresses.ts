import type { Kysely } from "kysely";
import type { ExpressAddress, RecoveryAddress } from "../../protocol/booking";
import type { Database } from "../db/schema";
import { expressAddressesOf as express, recoveryAddressesOf as recovery } from "./booking";

// The sign-in record carries the user's address lists; the address book (data/booking.ts) owns them.

export function recoveryAddressesOf(db: Kysely<Database>, userId: string): Promise<RecoveryAddress[]> {
  return recovery(db, userId);
}

export function expressAddressesOf(db: Kysely<Database>, userId: string): Promise<ExpressAddress[]> {
  return express(db, userId);
}
