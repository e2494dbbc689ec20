// The data the load works on, written straight into the database before the instances start:
// residents with small balances and open sessions, goods with little stock, an open draw,
// pickups waiting for the console, and a console operator made by the service's admin command.
import type { Kysely } from "kysely";
import { NO_PRIZE } from "../../protocol/lottery-rules";
import { runAdminCommand } from "../../server/admin/create-operator";
import { openSession } from "../../server/data/accounts";
import type { Database } from "../../server/db/schema";
import { seedManyUsers } from "../../server/db/seed/account";
import { newId } from "../../server/ids";
import { newPickup, newWorld } from "../../server/test/console";

export const RESIDENT_PASSWORD = "scale-pass-1";
export const OPERATOR = "scale-admin";
export const OPERATOR_PASSWORD = "scale-operator-pass-1";

export interface Resident {
  id: string;
  mobile: string;
  token: string;
}

export interface Goods {
  id: string;
  cost: number;
  stock: number;
}

export interface World {
  residents: Resident[];
  goods: Goods[];
  paper: string;
  pickups: { id: string; owner: Resident }[];
}

export interface WorldSize {
  residents: number;
  /** coins each resident starts with */
  points: number;
  /** per resident */
  pickups: number;
  /** stock of each goods; costs are 30, 50, 80, 120 */
  stock: readonly number[];
}

const COSTS = [30, 50, 80, 120];
let base: Awaited<ReturnType<typeof newWorld>> | undefined;

export async function seedWorld(db: Kysely<Database>, size: WorldSize, prefix: string): Promise<World> {
  const at = new Date();
  const iso = at.toISOString();
  // the communities, salesmen and priced items are made once and shared by every world
  base ??= await newWorld(db);
  const { s1, communityA } = base;
  const mobiles = await seedManyUsers(db, {
    count: size.residents,
    mobilePrefix: prefix,
    password: RESIDENT_PASSWORD,
    points: size.points,
    at,
  });
  const users = await db
    .selectFrom("users")
    .select(["id", "mobile"])
    .where("mobile", "in", mobiles)
    .execute();
  const residents: Resident[] = [];
  for (const u of users)
    residents.push({ id: u.id, mobile: u.mobile, token: await openSession(db, u.id, at) });

  const goods: Goods[] = COSTS.map((cost, i) => ({
    id: newId(),
    cost,
    stock: size.stock[i % size.stock.length] ?? 5,
  }));
  await db
    .insertInto("goods")
    .values(
      goods.map((g, i) => ({
        id: g.id,
        goods_name: `换购品${i + 1}`,
        pic: "goods.png",
        cost: g.cost,
        units: 0,
        storage: g.stock,
        created_at: iso,
      })),
    )
    .execute();

  const drawId = newId();
  await db
    .insertInto("lottery_draws")
    .values({ id: drawId, title: "抽奖", description: "", opens_at: iso, closes_at: null, created_at: iso })
    .execute();
  // a third of the cells win nothing; the others a prize by post or 25..75 coins instead
  await db
    .insertInto("lottery_prizes")
    .values(
      Array.from({ length: 12 }, (_, i) => {
        const none = i % 3 === 0;
        return {
          id: newId(),
          draw_id: drawId,
          position: i + 1,
          name: none ? NO_PRIZE : `奖品${i + 1}`,
          grade: none ? "" : `${(i % 3) + 1}等奖`,
          pic: "prize.png",
          weight: 1,
          points: none ? 0 : 20 + 5 * i,
          goods_id: none ? null : (goods[i % goods.length]?.id ?? null),
        };
      }),
    )
    .execute();

  const pickups: World["pickups"] = [];
  const owners = residents.flatMap((owner) => Array.from({ length: size.pickups }, () => owner));
  // a few at a time: a large world is there in seconds, in the order of its residents
  for (let start = 0; start < owners.length; start += 8) {
    const batch = owners.slice(start, start + 8);
    const ids = await Promise.all(
      batch.map((owner) =>
        newPickup(db, {
          userId: owner.id,
          salesmanId: s1,
          communityId: communityA,
          at,
        }),
      ),
    );
    ids.forEach((id, n) => {
      const owner = batch[n];
      if (owner) pickups.push({ id, owner });
    });
  }
  return { residents, goods, paper: base.paper, pickups };
}

/** The console's operator, made by the service's admin command; its one-time password. */
export async function createOperator(db: Kysely<Database>): Promise<string> {
  const made = await runAdminCommand(
    db,
    ["create-operator", "--name", OPERATOR, "--role", "admin"],
    new Date(),
  );
  if (made.code !== 0) throw new Error(`create-operator: ${made.out}`);
  return made.out.trim().split("\n").at(-1) ?? "";
}
