import { isoTime } from "../time";
import type { Db } from "./query";

// The stored originals of every picture (table images, migration 002_home).

export interface StoredImage {
  contentType: string;
  body: Buffer;
}

export async function putImage(
  db: Db,
  image: { key: string; contentType: string; body: Buffer; at: Date; uploaderId?: string },
): Promise<void> {
  await db
    .insertInto("images")
    .values({
      key: image.key,
      content_type: image.contentType,
      body: image.body,
      bytes: image.body.length,
      created_at: isoTime(image.at),
      uploader_id: image.uploaderId ?? null,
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
