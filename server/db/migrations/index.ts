import type { Kysely } from "kysely";
import * as m001 from "./001_foundation";
import * as m002 from "./002_home";
import * as m003 from "./003_pickup";
import * as m004 from "./004_paging";
import * as m005 from "./005_hardening";
import * as m006 from "./006_accounts";
import * as m007 from "./007_exchange";
import * as m008 from "./008_tracking";
import * as m009 from "./009_content";
import * as m010 from "./010_lottery";
import * as m011 from "./011_console";
import * as m013 from "./013_push";
import * as m014 from "./014_fulfilment";
import * as m015 from "./015_catalogue";
import * as m016 from "./016_content_console";
import * as m017 from "./017_operations";
import * as m019 from "./019_dashboard";
import * as m020 from "./020_pickup_trust";
import * as m021 from "./021_weigh_ins";
import * as m023 from "./023_dashboard_sums";
import * as m025 from "./025_dashboard_rollups";
import * as m026 from "./026_session_push_index";

export interface Migration {
  // biome-ignore lint/suspicious/noExplicitAny: a migration sees the schema of its own time
  up(db: Kysely<any>): Promise<void>;
  // biome-ignore lint/suspicious/noExplicitAny: as above
  down?(db: Kysely<any>): Promise<void>;
}

/**
 * Every migration; they run in the order of their names. The key is the file name; it is recorded in the
 * database, so it never changes once released. To add one: a new numbered file and one line here.
 */
export const migrations: Record<string, Migration> = {
  "001_foundation": m001,
  "002_home": m002,
  "003_pickup": m003,
  "004_paging": m004,
  "005_hardening": m005,
  "006_accounts": m006,
  "007_exchange": m007,
  "008_tracking": m008,
  "009_content": m009,
  "010_lottery": m010,
  "011_console": m011,
  "013_push": m013,
  "014_fulfilment": m014,
  "015_catalogue": m015,
  "016_content_console": m016,
  "017_operations": m017,
  "019_dashboard": m019,
  "020_pickup_trust": m020,
  "021_weigh_ins": m021,
  "023_dashboard_sums": m023,
  "025_dashboard_rollups": m025,
  "026_session_push_index": m026,
};
