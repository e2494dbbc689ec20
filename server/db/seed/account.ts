import type { Kysely } from "kysely";
import { createUser } from "../../data/accounts";
import { changePoints } from "../../data/ledger";
import { hashPassword } from "../../passwords";
import type { Database } from "../schema";
import type { SeedStep } from "./index";

export const DEMO_MOBILE = "13800000000";
export const DISABLED_MOBILE = "13800000001";

/**
 * The sample residents' balances once all sample data is in. Their coins come from the awards of
 * their finished sample orders (booked by the orders step) and an opening record for the rest
 * (booked last, by `sampleBalances`), so every coin stands in the ledger with its cause.
 */
export const SAMPLE_BALANCES: Record<string, number> = {
  [DEMO_MOBILE]: 680,
  [DISABLED_MOBILE]: 120,
};

/** The demo user (小绿) and a disabled user to show "此用户已停用". */
export const seedAccount: SeedStep = async (trx, ctx) => {
  const passwordHash = await ctx.passwordHash();
  ctx.refs.demoUser = await createUser(trx, {
    mobile: DEMO_MOBILE,
    nickname: "小绿",
    passwordHash,
    at: ctx.now,
  });
  ctx.refs.disabledUser = await createUser(trx, {
    mobile: DISABLED_MOBILE,
    nickname: "停用用户",
    passwordHash,
    disabled: true,
    at: ctx.now,
  });
};

/** Last step: tops each sample resident up to the balance of SAMPLE_BALANCES. */
export const sampleBalances =
  (balances: Record<string, number>): SeedStep =>
  async (trx) => {
    for (const [mobile, target] of Object.entries(balances)) {
      const user = await trx
        .selectFrom("users")
        .select(["id", "points", "ctime"])
        .where("mobile", "=", mobile)
        .executeTakeFirst();
      if (!user) throw new Error(`sample resident ${mobile} is missing`);
      const rest = target - user.points;
      if (rest < 0) throw new Error(`sample awards of ${mobile} exceed its balance of ${target}`);
      if (rest === 0) continue;
      const ok = await changePoints(trx, {
        userId: user.id,
        delta: rest,
        cause: "注册",
        at: new Date(user.ctime),
      });
      if (ok === false) throw new Error(`opening balance of ${mobile} refused`);
    }
  };

export interface BulkUsers {
  count: number;
  /** mobile numbers are this prefix followed by the index, zero-padded to 11 digits */
  mobilePrefix?: string;
  password: string;
  points?: number;
  at?: Date;
}

/**
 * Many users at once (benchmarks): the password is hashed once and shared, which is fine for
 * throw-away accounts and saves an argon2 run per user. Returns the mobile numbers.
 */
export async function seedManyUsers(db: Kysely<Database>, opts: BulkUsers): Promise<string[]> {
  const prefix = opts.mobilePrefix ?? "139";
  const passwordHash = await hashPassword(opts.password);
  const at = opts.at ?? new Date();
  const mobiles = Array.from(
    { length: opts.count },
    (_, i) => prefix + String(i).padStart(11 - prefix.length, "0"),
  );
  const BATCH = 500;
  for (let start = 0; start < mobiles.length; start += BATCH) {
    await db.transaction().execute(async (trx) => {
      for (const mobile of mobiles.slice(start, start + BATCH)) {
        await createUser(trx, {
          mobile,
          nickname: `用户${mobile.slice(-4)}`,
          passwordHash,
          points: opts.points,
          at,
        });
      }
    });
  }
  return mobiles;
}
