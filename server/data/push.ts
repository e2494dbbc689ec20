import type { Db } from "./query";

export interface StoredSubscription {
  endpoint: string;
  user_id: string;
  session_hash: string;
  p256dh: string;
  auth: string;
}

/** One row per device: a device that signs in as someone else moves to that account. */
export async function saveSubscription(db: Db, s: StoredSubscription, at: string): Promise<void> {
  await db
    .insertInto("push_subscriptions")
    .values({ ...s, created_at: at })
    .onConflict((oc) =>
      oc
        .column("endpoint")
        .doUpdateSet({ user_id: s.user_id, session_hash: s.session_hash, p256dh: s.p256dh, auth: s.auth }),
    )
    .execute();
}

export async function removeSubscription(db: Db, endpoint: string, userId?: string): Promise<void> {
  let q = db.deleteFrom("push_subscriptions").where("endpoint", "=", endpoint);
  if (userId) q = q.where("user_id", "=", userId);
  await q.execute();
}

export function subscriptionsOf(db: Db, userId: string): Promise<Omit<StoredSubscription, "session_hash">[]> {
  return db
    .selectFrom("push_subscriptions")
    .select(["endpoint", "user_id", "p256dh", "auth"])
    .where("user_id", "=", userId)
    .execute();
}

export async function serviceKey(db: Db, name: string): Promise<string | undefined> {
  const row = await db.selectFrom("service_keys").select("value").where("name", "=", name).executeTakeFirst();
  return row?.value;
}

/** Stores the value unless another instance stored one first; answers the one that stands. */
export async function keepServiceKey(db: Db, name: string, value: string): Promise<string> {
  await db
    .insertInto("service_keys")
    .values({ name, value })
    .onConflict((oc) => oc.column("name").doNothing())
    .execute();
  return (await serviceKey(db, name)) ?? value;
}

/**
 * Takes or renews the lease for `holder` until `until`; true when it holds it afterwards. One
 * conditional statement each, so two instances never both win: the row is taken only when free,
 * expired, or already this holder's.
 */
export async function takeLease(
  db: Db,
  name: string,
  holder: string,
  now: string,
  until: string,
): Promise<boolean> {
  await db
    .insertInto("leases")
    .values({ name, holder, until })
    .onConflict((oc) => oc.column("name").doNothing())
    .execute();
  const res = await db
    .updateTable("leases")
    .set({ holder, until })
    .where("name", "=", name)
    .where((eb) => eb.or([eb("holder", "=", holder), eb("until", "<", now)]))
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

/** Open pickups (未受理 or 已受理) with their booked time text, not reminded yet. */
export function unremindedPickups(db: Db): Promise<{ id: string; user_id: string; apply_time: string }[]> {
  return db
    .selectFrom("recovery_orders as o")
    .leftJoin("pickup_reminders as r", "r.order_id", "o.id")
    .select(["o.id", "o.user_id", "o.apply_time"])
    .where("o.state", "in", [0, 2])
    .where("r.order_id", "is", null)
    .execute();
}

/** Marks the pickup reminded; false when it already was (by this or another instance). */
export async function markReminded(db: Db, orderId: string, at: string): Promise<boolean> {
  const res = await db
    .insertInto("pickup_reminders")
    .values({ order_id: orderId, sent_at: at })
    .onConflict((oc) => oc.column("order_id").doNothing())
    .executeTakeFirst();
  return Number(res.numInsertedOrUpdatedRows ?? 0) === 1;
}
