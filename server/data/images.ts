import { isoTime } from "../time";
import type { Db } from "./query";

// The stored originals of every picture (table images, migration 002_home).

export interface StoredImage {
  contentType: string;
  body: Buffer;
}

export async function putImage(
  db: Db,
  image: { key: string; contentType: string; body: Buffer; at: Date },
): Promise<void> {
  await db
    .insertInto("images")
    .values({
      key: image.key,
      content_type: image.contentType,
      body: image.body,
      bytes: image.body.length,
      created_at: isoTime(image.at),
    })
    .execute();
}

export async function getImage(db: Db, key: string): Promise<StoredImage | undefined> {
  const row = await db
    .selectFrom("images")
    .select(["content_type", "body"])
    .where("key", "=", key)
    .executeTakeFirst();
  if (!row) return undefined;
  // better-sqlite3 hands back a Buffer, pg a Buffer too; a Uint8Array is taken as well
  const body = Buffer.isBuffer(row.body) ? row.body : Buffer.from(row.body as Uint8Array);
  return { contentType: row.content_type, body };
}

// Uploads: who sent which picture, for the daily quota and for removing the unused ones.

export async function recordUpload(
  db: Db,
  upload: { key: string; userId: string; bytes: number; at: Date },
): Promise<void> {
  await db
    .insertInto("uploads")
    .values({ key: upload.key, user_id: upload.userId, bytes: upload.bytes, created_at: isoTime(upload.at) })
    .execute();
}

/** The user's uploads since a time: how many and their stored bytes. */
export async function uploadsSince(
  db: Db,
  userId: string,
  since: Date,
): Promise<{ count: number; bytes: number }> {
  const row = await db
    .selectFrom("uploads")
    .select((eb) => [eb.fn.countAll<number>().as("n"), eb.fn.sum<number>("bytes").as("bytes")])
    .where("user_id", "=", userId)
    .where("created_at", ">=", isoTime(since))
    .executeTakeFirstOrThrow();
  return { count: Number(row.n), bytes: Number(row.bytes ?? 0) };
}

/**
 * Removes the pictures uploaded before `before` that no account uses as its avatar, also an avatar
 * that has since been replaced; an upload in use keeps its row, so it is looked at again once it
 * is no longer used. Returns how many pictures were removed.
 */
export async function removeUnusedUploads(db: Db, before: Date): Promise<number> {
  // NOT IN over the avatars: both databases read the users once into a hashed set, where a
  // correlated lookup per upload would scan users each time (users.icon has no index)
  const inUse = db.selectFrom("users").select("users.icon").where("users.icon", "!=", "");
  const unused = db
    .selectFrom("uploads")
    .select("uploads.key")
    .where("uploads.created_at", "<", isoTime(before))
    .where("uploads.key", "not in", inUse);
  const res = await db.deleteFrom("images").where("key", "in", unused).executeTakeFirst();
  // the rows of pictures that are gone (removed now, or by anything else)
  await db
    .deleteFrom("uploads")
    .where("created_at", "<", isoTime(before))
    .where((w) =>
      w.not(w.exists(w.selectFrom("images").select("images.key").whereRef("images.key", "=", "uploads.key"))),
    )
    .execute();
  return Number(res.numDeletedRows);
}

/** whether a picture of this name is stored */
export async function imageExists(db: Db, key: string): Promise<boolean> {
  const row = await db.selectFrom("images").select("key").where("key", "=", key).executeTakeFirst();
  return row !== undefined;
}
