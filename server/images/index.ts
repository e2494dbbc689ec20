import { createHash, randomBytes } from "node:crypto";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import multipart from "@fastify/multipart";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Kysely, Transaction } from "kysely";
import sharp, { type Metadata, type Sharp } from "sharp";
import { sessionUser } from "../data/accounts";
import { getImage, putImage, recordUpload, type StoredImage, uploadsSince } from "../data/images";
import type { Database } from "../db/schema";
import { requestLimit } from "../rate-limit";
import { refuse } from "../refuse";
import type { Settings } from "../settings";
import { addMs, DAY_MS } from "../time";
import { ResizeCache } from "./cache";
import { type WorkQueue, workQueue } from "./queue";

// Image storage: originals in the database (every instance sees them), scaled copies cached on
// this instance's disk under DATA_DIR. Stored names are random, so a name never changes content
// and both may be cached for good.

export const MAX_SIDE = 2000;
export const UPLOAD_MAX_BYTES = 5 * 1024 * 1024;
/**
 * Decoding bombs: inputs beyond this many pixels are refused before decoding. A decoded picture
 * takes about 4 bytes a pixel, so this keeps one decode under ~50 MB (a 12-megapixel phone photo
 * still passes); the work queue bounds how many run at once.
 */
export const MAX_INPUT_PIXELS = 4096 * 3072;
/** asked sizes are rounded up to a multiple of this, so that nearby sizes share one cached copy */
export const SIZE_STEP = 16;
const FOREVER = "public, max-age=31536000, immutable";
const KEY = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
const RESIZE = /^imageView2\/2\/w\/(\d{1,5})\/h\/(\d{1,5})$/;
/** uploads per minute and client address (each one is decoded and re-encoded) */
const UPLOADS_PER_MINUTE = 30;

/** Complete address of a stored image; "" for none. */
export function imageUrl(settings: Pick<Settings, "PUBLIC_URL">, key: string): string {
  return key ? `${settings.PUBLIC_URL}/img/${encodeURIComponent(key)}` : "";
}

/** A new random stored name with the extension of its type. */
export function newImageKey(ext: string): string {
  return `${randomBytes(16).toString("hex")}.${ext}`;
}

/** Keeps a picture under a given name (sample data, other areas' seeds). */
export async function storeImage(
  db: Kysely<Database> | Transaction<Database>,
  key: string,
  body: Buffer,
  contentType: string,
  at: Date = new Date(),
): Promise<void> {
  if (!KEY.test(key)) throw new Error(`bad image key ${key}`);
  await putImage(db, { key, contentType, body, at });
}

type Format = "jpeg" | "png" | "webp" | "avif";
const TYPES: Record<Format, string> = {
  jpeg: "image/jpeg",
  png: "image/png",
  webp: "image/webp",
  avif: "image/avif",
};

/**
 * The lighter format a client takes (its Accept header), AVIF before WebP; undefined: the
 * picture's own format. A q=0 refuses a type.
 */
export function acceptedFormat(accept: string | undefined): "avif" | "webp" | undefined {
  if (!accept) return undefined;
  const takes = (type: string) =>
    accept.split(",").some((part) => {
      const [name, ...params] = part.trim().toLowerCase().split(";");
      const q = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
      return name?.trim() === type && !(q && Number(q.slice(2)) === 0);
    });
  if (takes("image/avif")) return "avif";
  if (takes("image/webp")) return "webp";
  return undefined;
}

/** What a resize or an upload is written as: the same raster format, PNG for anything else. */
function outputFormat(format: string | undefined): Format {
  return format === "jpeg" || format === "webp" ? format : "png";
}

function encode(img: Sharp, format: Format): Sharp {
  if (format === "jpeg") return img.jpeg({ quality: 82, mozjpeg: true });
  if (format === "webp") return img.webp({ quality: 80 });
  // effort 2: a tenth of the default's time for a few per cent more bytes; copies are cached
  if (format === "avif") return img.avif({ quality: 50, effort: 2 });
  return img.png({ compressionLevel: 8 });
}

/** The size a copy is made at: rounded up to the step, within MAX_SIDE. */
export function stepSize(n: number): number {
  return Math.min(Math.ceil(n / SIZE_STEP) * SIZE_STEP, MAX_SIDE);
}

export class TooManyPixels extends Error {}

/** Reads the header only (no decoding) and refuses pictures beyond MAX_INPUT_PIXELS. */
export async function headerOf(body: Buffer): Promise<Metadata> {
  // the header alone: no pixel is decoded here, so no limit is needed yet
  const meta = await sharp(body, { limitInputPixels: false }).metadata();
  if ((meta.width ?? 0) * (meta.height ?? 0) > MAX_INPUT_PIXELS) {
    throw new TooManyPixels(`${meta.width}×${meta.height} is more than ${MAX_INPUT_PIXELS} pixels`);
  }
  return meta;
}

/**
 * A copy that fits inside w×h, keeping the proportions (no size: the original's), in the format
 * asked for or else the picture's own. Vector pictures are drawn at that size.
 */
export async function scaled(
  original: StoredImage,
  w: number | undefined,
  h: number | undefined,
  as?: "avif" | "webp",
): Promise<StoredImage> {
  const meta = await headerOf(original.body);
  const format = as ?? outputFormat(meta.format);
  let density: number | undefined;
  if (meta.format === "svg" && meta.width && meta.height && w && h) {
    // rasterise at a density that gives at least the asked size, so it is drawn, not stretched
    const factor = Math.max(w / meta.width, h / meta.height, 1);
    density = Math.min(72 * factor, 72 * 50);
  }
  const img = sharp(original.body, { limitInputPixels: MAX_INPUT_PIXELS, density }).rotate();
  if (w && h) img.resize(w, h, { fit: "inside" });
  return { contentType: TYPES[format], body: await encode(img, format).toBuffer() };
}

export interface ImagesOptions {
  db: Kysely<Database>;
  settings: Settings;
  now: () => Date;
  /**
   * The client's own pictures (its built img/ folder). The client names its default avatar
   * "img/user-head.png" relative to the page, which lands on this route; a name that is not
   * stored is looked up there.
   */
  bundledDir?: string;
  /** where decoding waits for its turn (tests look at it); default: IMAGE_CONCURRENCY wide */
  queue?: WorkQueue;
}

/** originals that are sent in a lighter format when the client takes one */
const CONVERTIBLE = new Set(["image/jpeg", "image/png"]);

const BUNDLED_TYPES: Record<string, string> = {
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  webp: "image/webp",
  svg: "image/svg+xml",
};

/** A picture shipped with the client, by its file name; undefined when there is none. */
async function bundledImage(dir: string | undefined, key: string): Promise<StoredImage | undefined> {
  const type = BUNDLED_TYPES[key.slice(key.lastIndexOf(".") + 1).toLowerCase()];
  // KEY admits no path separators, so the name stays inside the folder
  if (!dir || !type || !KEY.test(key)) return undefined;
  try {
    return { contentType: type, body: await readFile(join(dir, key)) };
  } catch {
    return undefined;
  }
}

/** An upload as it is stored: re-encoded, or why it was refused (HTTP code and text). */
export type TakenUpload =
  | { ok: true; out: Buffer; format: "jpeg" | "png" | "webp" }
  | { ok: false; code: 400 | 413 | 415; message: string };

/**
 * Reads the multipart field "file" of an upload and re-encodes the picture: the type told by
 * the content, never by the name (no vector pictures), upright, at most MAX_SIDE a side, every
 * metadata block dropped. Also used by the console's upload.
 */
export async function readUpload(req: FastifyRequest, queue: WorkQueue): Promise<TakenUpload> {
  let body: Buffer | undefined;
  try {
    for await (const part of req.parts()) {
      if (part.type === "file") {
        if (part.fieldname === "file" && !body) body = await part.toBuffer();
        else part.file.resume();
      }
    }
  } catch (err) {
    if ((err as { code?: string }).code === "FST_REQ_FILE_TOO_LARGE") {
      return { ok: false, code: 413, message: `the picture is larger than ${UPLOAD_MAX_BYTES} bytes` };
    }
    req.log.info({ err: (err as Error).message }, "upload not readable");
    return { ok: false, code: 400, message: "upload not readable" };
  }
  if (!body || body.length === 0) return { ok: false, code: 400, message: "no file in field file" };
  const input = body;

  let meta: Metadata;
  try {
    meta = await headerOf(input);
  } catch (err) {
    if (err instanceof TooManyPixels)
      return { ok: false, code: 413, message: `the picture has more than ${MAX_INPUT_PIXELS} pixels` };
    return { ok: false, code: 415, message: "not a picture" };
  }
  if (!meta.format || !["jpeg", "png", "webp", "gif"].includes(meta.format)) {
    return { ok: false, code: 415, message: "only JPEG, PNG, WebP or GIF pictures are taken" };
  }
  const format = outputFormat(meta.format) as "jpeg" | "png" | "webp";
  try {
    const out = await queue.run(() =>
      encode(
        sharp(input, { limitInputPixels: MAX_INPUT_PIXELS })
          .rotate()
          .resize(MAX_SIDE, MAX_SIDE, { fit: "inside", withoutEnlargement: true }),
        format,
      ).toBuffer(),
    );
    return { ok: true, out, format };
  } catch {
    return { ok: false, code: 415, message: "the picture could not be read" };
  }
}

/** A new stored name for an upload of this format, and its type. */
export const uploadKey = (format: "jpeg" | "png" | "webp") => newImageKey(format === "jpeg" ? "jpg" : format);
export const uploadType = (format: "jpeg" | "png" | "webp") => TYPES[format];

/** GET /img/<key>[?imageView2/2/w/W/h/H] and POST /upload. */
export async function imagesPlugin(app: FastifyInstance, opts: ImagesOptions): Promise<void> {
  const { db, settings, now } = opts;
  const original = async (key: string) => (await getImage(db, key)) ?? bundledImage(opts.bundledDir, key);
  const cache = await ResizeCache.open(
    join(settings.DATA_DIR, "image-cache"),
    settings.IMAGE_CACHE_MAX_BYTES,
    app.log,
  );
  const queue = opts.queue ?? workQueue(settings.IMAGE_CONCURRENCY);

  // Every size is a resize on a miss, so the sizes one address may ask for are limited like
  // /api, and uploads tighter; neither while API_RATE_LIMIT is 0.
  const limit = (name: string, max: number) =>
    settings.API_RATE_LIMIT > 0 ? { onRequest: requestLimit(app, { name, max }) } : {};

  const fail = refuse;

  const send = (reply: FastifyReply, img: StoredImage) => {
    reply
      .header("content-type", img.contentType)
      .header("cache-control", FOREVER)
      .header("x-content-type-options", "nosniff");
    // a stored vector picture is a document; it must not run anything when opened by itself
    if (img.contentType === "image/svg+xml") {
      reply.header("content-security-policy", "default-src 'none'; style-src 'unsafe-inline'; sandbox");
    }
    return reply.send(img.body);
  };

  app.get<{ Params: { key: string } }>(
    "/img/:key",
    limit("img", settings.API_RATE_LIMIT),
    async (req, reply) => {
      const { key } = req.params;
      if (!KEY.test(key)) return fail(reply, 404, "no such image");
      const raw = req.raw.url ?? "";
      let query = "";
      try {
        query = raw.includes("?") ? decodeURIComponent(raw.slice(raw.indexOf("?") + 1)) : "";
      } catch {
        return fail(reply, 400, "unreadable query");
      }

      let size: { w: number; h: number } | undefined;
      if (query.startsWith("imageView2")) {
        const m = RESIZE.exec(query);
        const w = Number(m?.[1]);
        const h = Number(m?.[2]);
        if (!m || !(w >= 1 && w <= MAX_SIDE && h >= 1 && h <= MAX_SIDE)) {
          return fail(reply, 400, `resize needs imageView2/2/w/W/h/H with W and H in 1..${MAX_SIDE}`);
        }
        size = { w: stepSize(w), h: stepSize(h) };
      }

      // the same address answers in a lighter format to a client that takes one
      reply.header("vary", "Accept");
      const as = acceptedFormat(req.headers.accept);
      if (!size && !as) {
        const found = await original(key);
        return found ? send(reply, found) : fail(reply, 404, "no such image");
      }

      const name = `${createHash("sha256").update(key).digest("hex")}-${size ? `${size.w}x${size.h}` : "0x0"}${as ? `-${as}` : ""}`;
      const cached = await cache.get(name);
      if (cached) return send(reply, cached);
      const found = await original(key);
      if (!found) return fail(reply, 404, "no such image");
      // animations and vector pictures keep their own format at their own size
      if (!size && !CONVERTIBLE.has(found.contentType)) return send(reply, found);
      let copy: StoredImage;
      try {
        copy = await queue.run(() => scaled(found, size?.w, size?.h, as));
      } catch (err) {
        req.log.error({ err, key }, "stored image could not be scaled");
        return fail(reply, 500, "image could not be scaled");
      }
      await cache.put(name, copy);
      return send(reply, copy);
    },
  );

  await app.register(async (scope) => {
    await scope.register(multipart, {
      limits: {
        fileSize: UPLOAD_MAX_BYTES,
        files: 1,
        fields: 4,
        parts: 5,
        fieldSize: 1024,
        fieldNameSize: 64,
        headerPairs: 20,
      },
    });

    const uploaders = new WeakMap<FastifyRequest, string>();
    // the session is checked before the body is even looked at
    scope.addHook("onRequest", async (req, reply) => {
      const token = req.headers.token;
      const user =
        typeof token === "string" && token
          ? await sessionUser(db, token, addMs(now(), -settings.SESSION_IDLE_DAYS * DAY_MS))
          : undefined;
      if (!user) return fail(reply, 401, "not signed in");
      uploaders.set(req, user.id);
    });

    scope.post("/upload", limit("upload", UPLOADS_PER_MINUTE), async (req: FastifyRequest, reply) => {
      const userId = uploaders.get(req);
      if (!userId) return fail(reply, 401, "not signed in");
      if (!req.isMultipart()) return fail(reply, 415, "send the picture as multipart field file");
      const at = now();
      const since = addMs(at, -DAY_MS);
      const sent = await uploadsSince(db, userId, since);
      if (sent.count >= settings.UPLOADS_PER_DAY || sent.bytes >= settings.UPLOAD_BYTES_PER_DAY) {
        return fail(reply, 429, "the pictures of one day are used up, try again tomorrow");
      }

      const taken = await readUpload(req, queue);
      if (!taken.ok) return fail(reply, taken.code, taken.message);
      const { out, format } = taken;
      const key = uploadKey(format);
      const stored = await db.transaction().execute(async (trx) => {
        // counted again in the transaction, so parallel uploads cannot pass the quota together
        const now = await uploadsSince(trx, userId, since);
        if (now.count >= settings.UPLOADS_PER_DAY || now.bytes + out.length > settings.UPLOAD_BYTES_PER_DAY) {
          return false;
        }
        await putImage(trx, { key, contentType: uploadType(format), body: out, at });
        await recordUpload(trx, { key, userId, bytes: out.length, at });
        return true;
      });
      if (!stored) return fail(reply, 429, "the pictures of one day are used up, try again tomorrow");
      req.log.info({ key, bytes: out.length, user: userId }, "picture uploaded");
      return reply.header("cache-control", "no-store").send({ key });
    });
  });
}
