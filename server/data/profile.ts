import { credentialHash, newId } from "../ids";
import { isoTime } from "../time";
import type { Db } from "./query";

// What a user changes on their own account: password, nickname, avatar; their feedback and the
// tie to whoever invited them.

export async function setPasswordHash(db: Db, userId: string, passwordHash: string): Promise<void> {
  await db.updateTable("users").set({ password_hash: passwordHash }).where("id", "=", userId).execute();
}

/** Ends every session of the user except the one whose credential is `keep`. */
export async function endSessions(db: Db, userId: string, keep?: string): Promise<void> {
  let q = db.deleteFrom("sessions").where("user_id", "=", userId);
  if (keep) q = q.where("hash", "!=", credentialHash(keep));
  await q.execute();
}

export async function setNickname(db: Db, userId: string, nickname: string): Promise<void> {
  await db.updateTable("users").set({ nickname }).where("id", "=", userId).execute();
}

/** Sets the avatar to a picture the user uploaded (table uploads); false when the key is not one of theirs. */
export async function setOwnIcon(db: Db, userId: string, key: string): Promise<boolean> {
  const res = await db
    .updateTable("users")
    .set({ icon: key })
    .where("id", "=", userId)
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom("uploads")
          .select("uploads.key")
          .where("uploads.key", "=", key)
          .where("uploads.user_id", "=", userId),
      ),
    )
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

export async function addFeedback(db: Db, userId: string, content: string, at: Date): Promise<void> {
  await db
    .insertInto("feedback")
    .values({ id: newId(), user_id: userId, content, created_at: isoTime(at) })
    .execute();
}

export async function countFeedbackSince(db: Db, userId: string, since: Date): Promise<number> {
  const row = await db
    .selectFrom("feedback")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("user_id", "=", userId)
    .where("created_at", ">=", isoTime(since))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Records who invited a new user (at most one inviter; a second tie is ignored). */
export async function recordInvitation(
  db: Db,
  tie: { userId: string; inviterId: string; at: Date },
): Promise<void> {
  await db
    .insertInto("invitations")
    .values({
      user_id: tie.userId,
      inviter_id: tie.inviterId,
      created_at: isoTime(tie.at),
      rewarded_at: null,
    })
    .onConflict((oc) => oc.column("user_id").doNothing())
    .execute();
}
