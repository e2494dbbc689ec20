import type { Migration } from "kysely";
import * as m001 from "./001_foundation";
import * as m003 from "./003_pickup";

/**
 * Every migration, in order. Names are the file names; they are recorded in the database,
 * so a name never changes once released. Add a new file and one line here.
 */
export const migrations: Record<string, Migration> = {
  "001_foundation": m001,
  "003_pickup": m003,
};
