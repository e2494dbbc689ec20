import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import type { FastifyInstance } from "fastify";
import type { Kysely } from "kysely";
import sharp from "sharp";
import { getImage, putImage } from "../data/images";
import { keepServiceKey, serviceKey } from "../data/push";
import type { Db } from "../data/query";
import { insertWeighPhoto, weighPhotoImageKey } from "../data/weigh-ins";
import type { Database } from "../db/schema";
import { refuse } from "../refuse";
import type { Settings } from "../settings";
import { HOUR_MS } from "../time";
import { headerOf, MAX_INPUT_PIXELS, MAX_SIDE, TooManyPixels } from ".";

// Photos of the scale show the inside of a home, so unlike /img they are never public: they are
// stored under keys /img refuses, and served only at addresses signed for the order's resident
// or an operator, valid for a few hours.

const NAME = /^([0-9a-f]{32})\.jpg$/;
/** a link holds at least this long; links made within one hour are the same (cacheable) */
const LINK_HOURS = 2;

export type PhotoRefusal = { refused: 413 | 415; error: string };

/**
 * The photo re-encoded as a JPEG: turned upright, at most MAX_SIDE a side, every metadata block
 * (EXIF, GPS, maker notes) left behind. Refuses what is not a raster picture by its content.
 */
export async function sealedPhoto(input: Buffer): Promise<Buffer | PhotoRefusal> {
  let format: string | undefined;
  try {
    format = (await headerOf(input)).format;
  } catch (err) {
    if (err instanceof TooManyPixels) return { refused: 413, error: "照片像素过多" };
    return { refused: 415, error: "只能上传图片" };
  }
  if (!format || !["jpeg", "png", "webp", "heif"].includes(format)) {
    return { refused: 415, error: "只能上传JPEG、PNG或WebP图片" };
  }
  try {
    return await sharp(input, { limitInputPixels: MAX_INPUT_PIXELS })
      .rotate()
      .resize(MAX_SIDE, MAX_SIDE, { fit: "inside", withoutEnlargement: true })
      .jpeg({ quality: 82, mozjpeg: true })
      .toBuffer();
  } catch {
    return { refused: 415, error: "图片无法读取" };
  }
}

/** Stores a sealed photo for an order; its name for the weigh-in. */
export async function storeWeighPhoto(
  db: Db,
  p: { body: Buffer; orderId: string; operatorId: string; at: Date },
): Promise<string> {
  const name = `${randomBytes(16).toString("hex")}.jpg`;
  await putImage(db, { key: weighPhotoImageKey(name), contentType: "image/jpeg", body: p.body, at: p.at });
  await insertWeighPhoto(db, { key: name, orderId: p.orderId, operatorId: p.operatorId, at: p.at });
  return name;
}

const secrets = new WeakMap<object, Promise<Buffer>>();

/** The key the links are signed with: made once and kept, so every instance signs alike. */
export function photoSecret(db: Kysely<Database>): Promise<Buffer> {
  let s = secrets.get(db);
  if (!s) {
    s = (async () => {
      const stored =
        (await serviceKey(db, "weigh-photo")) ??
        (await keepServiceKey(db, "weigh-photo", randomBytes(32).toString("hex")));
      return Buffer.from(stored, "hex");
    })();
    s.catch(() => secrets.delete(db));
    secrets.set(db, s);
  }
  return s;
}

function signature(secret: Buffer, name: string, until: number): string {
  return createHmac("sha256", secret).update(`${name}\n${until}`).digest("base64url");
}

/** Signs links to photos for one reply. */
export async function photoLinks(
  db: Kysely<Database>,
  settings: Pick<Settings, "PUBLIC_URL">,
  now: Date,
): Promise<(name: string) => string> {
  const secret = await photoSecret(db);
  const until = (Math.floor(now.getTime() / HOUR_MS) + LINK_HOURS) * 3600;
  return (name) =>
    `${settings.PUBLIC_URL}/weigh-photo/${name}?until=${until}&sig=${signature(secret, name, until)}`;
}

/** GET /weigh-photo/<name>?until=&sig= */
export async function weighPhotoRoute(
  app: FastifyInstance,
  opts: { db: Kysely<Database>; now: () => Date },
): Promise<void> {
  const { db, now } = opts;
  app.get<{ Params: { name: string }; Querystring: { until?: string; sig?: string } }>(
    "/weigh-photo/:name",
    async (req, reply) => {
      const { name } = req.params;
      const until = Number(req.query.until);
      const sig = req.query.sig ?? "";
      if (!NAME.test(name) || !Number.isSafeInteger(until) || !/^[A-Za-z0-9_-]{43}$/.test(sig)) {
        return refuse(reply, 404, "no such photo");
      }
      const expected = Buffer.from(signature(await photoSecret(db), name, until));
      if (!timingSafeEqual(expected, Buffer.from(sig))) return refuse(reply, 404, "no such photo");
      const left = until - Math.floor(now().getTime() / 1000);
      if (left <= 0) return refuse(reply, 403, "the link has expired, open the order again");
      const img = await getImage(db, weighPhotoImageKey(name));
      if (!img) return refuse(reply, 404, "no such photo");
      return reply
        .header("content-type", img.contentType)
        .header("cache-control", `private, max-age=${left}`)
        .header("x-content-type-options", "nosniff")
        .header("referrer-policy", "no-referrer")
        .send(img.body);
    },
  );
}
