import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from "fastify";
import {
  type StartOp,
  type StartReplies,
  splitAtStartReplies,
  startRepliesElement,
} from "../protocol/start-page";
import { chooseEncoding } from "./compression";
import { type SharedAnswer, type SharedReply, tagMatches, tagOf } from "./envelope";

// The start page carries the current replies of the shared lists its first screen shows, so a
// phone on a slow line draws that screen without a round trip after the page. The lists are
// read at every request (they show what operators publish at the next opening); the page with
// them in, compressed, is kept until one of them changes.

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

interface Variant {
  /** the page's own tag, sent weak */
  tag: string;
  identity: Buffer;
  br: Buffer;
  gzip: Buffer;
}

export type StartPageSender = (req: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply>;

/** the ops of the page's block, or undefined where it has none this service can fill */
function opsOf(page: string): { before: string; after: string; ops: StartOp[] } | undefined {
  const parts = splitAtStartReplies(page);
  if (!parts) return undefined;
  let block: StartReplies;
  try {
    block = JSON.parse(parts.json) as StartReplies;
  } catch {
    return undefined;
  }
  const ops = Array.isArray(block.ops) ? block.ops : [];
  return { before: parts.before, after: parts.after, ops };
}

/** an op's fields as a form carries them (the page's block holds plain values only) */
function formFields(fields: unknown): Record<string, string> | undefined {
  if (typeof fields !== "object" || fields === null || Array.isArray(fields)) return undefined;
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(fields)) {
    if (typeof v !== "string" && typeof v !== "number" && typeof v !== "boolean") return undefined;
    out[k] = String(v);
  }
  return out;
}

/**
 * The sender of the start page (the built index.html) with the replies of its block filled in;
 * undefined where the page has no block, so it is served as a file.
 */
export function startPageSender(page: string, answer: SharedAnswer): StartPageSender | undefined {
  const parts = opsOf(page);
  if (!parts) return undefined;
  const { before, after, ops } = parts;
  const opsJson = JSON.stringify(ops);
  let kept: { key: string; variant: Promise<Variant> } | undefined;

  async function repliesFor(req: FastifyRequest): Promise<Array<SharedReply | undefined>> {
    return Promise.all(
      ops.map(([info, fields]) => {
        const form = typeof info === "string" ? formFields(fields) : undefined;
        return form ? answer(info, form, req) : Promise.resolve(undefined);
      }),
    );
  }

  async function build(replies: Array<SharedReply | undefined>, best: boolean): Promise<Variant> {
    // a reply's body is JSON already; "<" only ever stands in its strings, where \u003c is the same
    const filled = replies.map((r) => (r ? `{"etag":${JSON.stringify(r.etag)},"reply":${r.body}}` : "null"));
    const block = startRepliesElement(`{"ops":${opsJson},"replies":[${filled.join(",")}]}`);
    const identity = Buffer.from(before + block + after);
    const [br, gz] = await Promise.all([
      brotli(identity, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: best ? constants.BROTLI_MAX_QUALITY : 5,
          [constants.BROTLI_PARAM_SIZE_HINT]: identity.length,
        },
      }),
      gzipped(identity, { level: best ? 9 : 6 }),
    ]);
    return { tag: tagOf(identity), identity, br, gzip: gz };
  }

  function variantFor(replies: Array<SharedReply | undefined>, log: FastifyBaseLogger): Promise<Variant> {
    const key = replies.map((r) => r?.etag ?? "-").join(" ");
    if (kept?.key === key) return kept.variant;
    // a quick copy first (a few ms), so no request waits for the smallest one (~100 ms), which
    // takes its place once made, unless the lists have changed again by then
    const entry = { key, variant: build(replies, false) };
    kept = entry;
    entry.variant.then(
      () =>
        build(replies, true).then(
          (smallest) => {
            if (kept === entry) entry.variant = Promise.resolve(smallest);
          },
          (err) => log.error({ err }, "start page not compressed"),
        ),
      // a failed build is not kept: the next request tries again
      () => {
        if (kept === entry) kept = undefined;
      },
    );
    return entry.variant;
  }

  return async (req, reply) => {
    const variant = await variantFor(await repliesFor(req), req.log);
    reply
      .type("text/html; charset=utf-8")
      .header("cache-control", "no-cache")
      .header("vary", "accept-encoding")
      // weak: the bytes differ by encoding, the page does not
      .header("etag", `W/${variant.tag}`);
    if (tagMatches(req.headers["if-none-match"], variant.tag)) return reply.code(304).send();
    const encoding = chooseEncoding(req.headers["accept-encoding"]);
    if (encoding) reply.header("content-encoding", encoding);
    return reply.send(encoding ? variant[encoding] : variant.identity);
  };
}
