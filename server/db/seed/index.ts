import { type Kysely, sql, type Transaction } from "kysely";
import { countUsers } from "../../data/accounts";
import { storeImage } from "../../images";
import { hashPassword } from "../../passwords";
import type { Settings } from "../../settings";
import type { Dialect } from "../connection";
import type { Database } from "../schema";
import { DEMO_MOBILE, SAMPLE_BALANCES, sampleBalances, seedAccount } from "./account";
import { contentSeed } from "./content";
import { homeSeed } from "./home";
import { DEMO_DRAWS_NET, lotterySeed } from "./lottery";
import { ordersSeed, SECOND_MOBILE } from "./orders";
import { pickupSeed } from "./pickup";
import { pointsSeed } from "./points";
import { trackingSeed } from "./tracking";

export interface SeedContext {
  settings: Settings;
  now: Date;
  /** the sample accounts' password hash (computed once, shared by every step) */
  passwordHash(): Promise<string>;
  /** ids later steps refer to, e.g. refs.demoUser */
  refs: Record<string, string>;
}

export type SeedStep = (trx: Transaction<Database>, ctx: SeedContext) => Promise<void>;

/** Every area's sample data, in order. Add an area: one line here. */
const steps: SeedStep[] = [
  seedAccount,
  homeSeed,
  pickupSeed({ storeImage }),
  ordersSeed,
  pointsSeed,
  trackingSeed,
  contentSeed,
  sampleBalances({
    ...SAMPLE_BALANCES,
    [SECOND_MOBILE]: 120,
    [DEMO_MOBILE]: (SAMPLE_BALANCES[DEMO_MOBILE] ?? 0) + DEMO_DRAWS_NET,
  }),
  // the demo user's draws spend from the opening balance, back to SAMPLE_BALANCES
  lotterySeed,
];

/**
 * Loads the sample data into an empty database (one without users), all in one transaction.
 * Returns false, and changes nothing, when the database already holds data.
 */
export async function loadSampleData(
  db: Kysely<Database>,
  settings: Settings,
  opts: { dialect: Dialect; now?: Date },
): Promise<boolean> {
  const now = opts.now ?? new Date();
  if ((await countUsers(db)) > 0) return false;
  let hash: Promise<string> | undefined;
  const ctx: SeedContext = {
    settings,
    now,
    passwordHash: () => {
      hash ??= hashPassword(settings.DEMO_PASSWORD);
      return hash;
    },
    refs: {},
  };
  await ctx.passwordHash();
  return db.transaction().execute(async (trx) => {
    // two instances starting at once on one PostgreSQL database: the second waits, then sees data
    if (opts.dialect === "postgres") await sql`select pg_advisory_xact_lock(72650001)`.execute(trx);
    if ((await countUsers(trx)) > 0) return false;
    for (const step of steps) await step(trx, ctx);
    return true;
  });
}
