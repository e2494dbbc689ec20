import { createHash, randomBytes } from "node:crypto";
import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";
import multipart from "@fastify/multipart";
import rateLimit from "@fastify/rate-limit";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Kysely, Transaction } from "kysely";
import sharp, { type Metadata, type Sharp } from "sharp";
import { sessionUser } from "../data/accounts";
import { getImage, putImage, type StoredImage } from "../data/images";
import type { Database } from "../db/schema";
import type { Settings } from "../settings";
import { addMs, DAY_MS } from "../time";

// Image storage: originals in the database (every instance sees them), scaled copies cached on
// this instance's disk under DATA_DIR. Stored names are random, so a name never changes content
// and both may be cached for good.

export const MAX_SIDE = 2000;
export const UPLOAD_MAX_BYTES = 5 * 1024 * 1024;
/** decoding bombs: refuse inputs beyond this many pixels */
const MAX_INPUT_PIXELS = 40_000_000;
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

type Format = "jpeg" | "png" | "webp";
const TYPES: Record<Format, string> = { jpeg: "image/jpeg", png: "image/png", webp: "image/webp" };

/** What a resize or an upload is written as: the same raster format, PNG for anything else. */
function outputFormat(format: string | undefined): Format {
  return format === "jpeg" || format === "webp" ? format : "png";
}

function encode(img: Sharp, format: Format): Sharp {
  if (format === "jpeg") return img.jpeg({ quality: 82, mozjpeg: true });
  if (format === "webp") return img.webp({ quality: 80 });
  return img.png({ compressionLevel: 8 });
}

/** A copy that fits inside w×h, keeping the proportions. Vector pictures are drawn at that size. */
export async function scaled(original: StoredImage, w: number, h: number): Promise<StoredImage> {
  const meta = await sharp(original.body, { limitInputPixels: MAX_INPUT_PIXELS }).metadata();
  const format = outputFormat(meta.format);
  let density: number | undefined;
  if (meta.format === "svg" && meta.width && meta.height) {
    // rasterise at a density that gives at least the asked size, so it is drawn, not stretched
    const factor = Math.max(w / meta.width, h / meta.height, 1);
    density = Math.min(72 * factor, 72 * 50);
  }
  const img = sharp(original.body, { limitInputPixels: MAX_INPUT_PIXELS, density })
    .rotate()
    .resize(w, h, { fit: "inside" });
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
}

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

/** GET /img/<key>[?imageView2/2/w/W/h/H] and POST /upload. */
export async function imagesPlugin(app: FastifyInstance, opts: ImagesOptions): Promise<void> {
  const { db, settings, now } = opts;
  const original = async (key: string) => (await getImage(db, key)) ?? bundledImage(opts.bundledDir, key);
  const cacheDir = join(settings.DATA_DIR, "image-cache");
  await mkdir(cacheDir, { recursive: true });

  // Every size is a resize on a miss, so the sizes one address may ask for are limited like /api.
  if (settings.API_RATE_LIMIT > 0) {
    await app.register(rateLimit, {
      global: false,
      timeWindow: 60_000,
      errorResponseBuilder: (_req, ctx) => ({
        statusCode: 429,
        error: `too many requests, retry in ${ctx.after}`,
      }),
    });
  }
  // (without the plugin the route option is ignored)
  const limit = (max: number) => ({ rateLimit: { max, timeWindow: 60_000 } });

  const fail = (reply: FastifyReply, code: number, error: string) =>
    reply.code(code).header("cache-control", "no-store").send({ error });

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
    { config: limit(settings.API_RATE_LIMIT) },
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
        size = { w, h };
      }

      if (!size) {
        const found = await original(key);
        return found ? send(reply, found) : fail(reply, 404, "no such image");
      }

      const name = `${createHash("sha256").update(key).digest("hex")}-${size.w}x${size.h}`;
      const file = join(cacheDir, name);
      try {
        const cached = await readFile(file);
        const type = await readFile(`${file}.type`, "utf8");
        return send(reply, { contentType: type, body: cached });
      } catch {
        // not cached yet
      }
      const found = await original(key);
      if (!found) return fail(reply, 404, "no such image");
      let copy: StoredImage;
      try {
        copy = await scaled(found, size.w, size.h);
      } catch (err) {
        req.log.error({ err, key }, "stored image could not be scaled");
        return fail(reply, 500, "image could not be scaled");
      }
      // written under a temporary name first, so a reader never sees half a file
      const tmp = `${file}.${randomBytes(4).toString("hex")}.tmp`;
      try {
        await writeFile(`${file}.type`, copy.contentType);
        await writeFile(tmp, copy.body);
        await rename(tmp, file);
      } catch (err) {
        req.log.warn({ err }, "scaled image not cached");
      }
      return send(reply, copy);
    },
  );

  await app.register(async (scope) => {
    await scope.register(multipart, {
      limits: { fileSize: UPLOAD_MAX_BYTES, files: 1, fields: 4, parts: 5 },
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

    scope.post("/upload", { config: limit(UPLOADS_PER_MINUTE) }, async (req: FastifyRequest, reply) => {
      const userId = uploaders.get(req);
      if (!userId) return fail(reply, 401, "not signed in");
      if (!req.isMultipart()) return fail(reply, 415, "send the picture as multipart field file");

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
          return fail(reply, 413, `the picture is larger than ${UPLOAD_MAX_BYTES} bytes`);
        }
        req.log.info({ err: (err as Error).message }, "upload not readable");
        return fail(reply, 400, "upload not readable");
      }
      if (!body || body.length === 0) return fail(reply, 400, "no file in field file");

      // the type is told by the content, never by the name; vector pictures are not taken
      let meta: Metadata;
      try {
        meta = await sharp(body, { limitInputPixels: MAX_INPUT_PIXELS }).metadata();
      } catch {
        return fail(reply, 415, "not a picture");
      }
      if (!meta.format || !["jpeg", "png", "webp", "gif"].includes(meta.format)) {
        return fail(reply, 415, "only JPEG, PNG, WebP or GIF pictures are taken");
      }
      const format = outputFormat(meta.format);
      let out: Buffer;
      try {
        // re-encoded: turned upright, at most MAX_SIDE a side, every metadata block dropped
        const img = sharp(body, { limitInputPixels: MAX_INPUT_PIXELS })
          .rotate()
          .resize(MAX_SIDE, MAX_SIDE, { fit: "inside", withoutEnlargement: true });
        out = await encode(img, format).toBuffer();
      } catch {
        return fail(reply, 415, "the picture could not be read");
      }
      const key = newImageKey(format === "jpeg" ? "jpg" : format);
      await putImage(db, { key, contentType: TYPES[format], body: out, at: now(), uploaderId: userId });
      req.log.info({ key, bytes: out.length, user: userId }, "picture uploaded");
      return reply.header("cache-control", "no-store").send({ key });
    });
  });
}
