import { promisify } from "node:util";
import zlib from "node:zlib";
import type { FastifyReply, FastifyRequest } from "fastify";

// /api compresses its replies itself, where the size of the serialised body is known: most
// answers are a few dozen bytes, and the compression plugin's hooks cost every one of them a
// noticeable part of its time only to find that out. Other routes keep the plugin.

/** replies shorter than this (bytes) go out as they are */
export const COMPRESS_THRESHOLD = 1024;
/** longer ones are compressed on the thread pool, so one big list does not hold every request */
const SYNC_LIMIT = 32 * 1024;

export type Encoding = "br" | "gzip";
const PREFERRED: readonly Encoding[] = ["br", "gzip"];

// quality 4: brotli's default (11) costs far more time than the few bytes it saves
const BROTLI = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } };
const brotliAsync = promisify(zlib.brotliCompress);
const gzipAsync = promisify(zlib.gzip);

/** The encoding to answer in for an Accept-Encoding header: the highest q, br before gzip on a tie. */
export function chooseEncoding(header: string | undefined): Encoding | undefined {
  if (!header) return undefined;
  let best: Encoding | undefined;
  let bestQ = 0;
  let star: number | undefined;
  const named = new Map<string, number>();
  for (const part of header.toLowerCase().split(",")) {
    const [rawName = "", ...params] = part.split(";");
    const name = rawName.trim() === "x-gzip" ? "gzip" : rawName.trim();
    let q = 1;
    for (const p of params) {
      const [k, v] = p.split("=");
      if (k?.trim() === "q") q = Number(v);
    }
    if (!Number.isFinite(q)) q = 0;
    if (name === "*") star = q;
    else if (name) named.set(name, Math.max(q, named.get(name) ?? 0));
  }
  for (const enc of PREFERRED) {
    const q = named.get(enc) ?? star ?? 0;
    if (q > bestQ) {
      best = enc;
      bestQ = q;
    }
  }
  return best;
}

/**
 * Sends a serialised JSON body, compressed when it is long and the client takes br or gzip
 * (and did not ask for none with x-no-compression).
 */
export async function sendJson(
  req: FastifyRequest,
  reply: FastifyReply,
  body: string,
): Promise<FastifyReply> {
  reply.type("application/json; charset=utf-8");
  const size = body.length < COMPRESS_THRESHOLD / 3 ? 0 : Buffer.byteLength(body);
  if (size < COMPRESS_THRESHOLD || req.headers["x-no-compression"] !== undefined) return reply.send(body);
  const encoding = chooseEncoding(req.headers["accept-encoding"]);
  if (!encoding) return reply.send(body);
  const compressed =
    size <= SYNC_LIMIT
      ? encoding === "br"
        ? zlib.brotliCompressSync(body, BROTLI)
        : zlib.gzipSync(body)
      : encoding === "br"
        ? await brotliAsync(body, BROTLI)
        : await gzipAsync(body);
  return reply.header("vary", "accept-encoding").header("content-encoding", encoding).send(compressed);
}
