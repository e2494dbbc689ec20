import { randomBytes } from "node:crypto";
import { mkdir, readdir, readFile, rename, stat, unlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { FastifyBaseLogger } from "fastify";

// Scaled copies on this instance's disk, within a byte budget: the least recently used copies go
// first. One file per copy, named <entry>.<ext>; the extension gives the type back.

const EXT_TYPES: Record<string, string> = {
  jpg: "image/jpeg",
  png: "image/png",
  webp: "image/webp",
  avif: "image/avif",
};
const TYPE_EXTS: Record<string, string> = {
  "image/jpeg": "jpg",
  "image/png": "png",
  "image/webp": "webp",
  "image/avif": "avif",
};
/** <hash of the key>-<W>x<H>[-<format asked for>] (0x0: the original's size) */
const FILE = /^([0-9a-f]{64}-\d{1,4}x\d{1,4}(?:-(?:avif|webp))?)\.(jpg|png|webp|avif)$/;

interface Entry {
  file: string;
  contentType: string;
  bytes: number;
}

export class ResizeCache {
  /** in order of last use, the least recent first (a Map keeps insertion order) */
  private readonly entries = new Map<string, Entry>();
  private total = 0;

  private constructor(
    private readonly dir: string,
    private readonly maxBytes: number,
    private readonly log: FastifyBaseLogger,
  ) {}

  /**
   * Opens the cache folder: files a crash left half-written, and files of any other naming, are
   * removed; the rest are taken in, the oldest written first in line for eviction.
   */
  static async open(dir: string, maxBytes: number, log: FastifyBaseLogger): Promise<ResizeCache> {
    await mkdir(dir, { recursive: true });
    const cache = new ResizeCache(dir, maxBytes, log);
    const found: { name: string; entry: Entry; at: number }[] = [];
    for (const file of await readdir(dir)) {
      const path = join(dir, file);
      const m = FILE.exec(file);
      if (!m) {
        await unlink(path).catch(() => {});
        continue;
      }
      const info = await stat(path).catch(() => undefined);
      if (!info?.isFile()) continue;
      const contentType = EXT_TYPES[m[2] as string] as string;
      found.push({ name: m[1] as string, entry: { file, contentType, bytes: info.size }, at: info.mtimeMs });
    }
    found.sort((a, b) => a.at - b.at);
    for (const f of found) cache.add(f.name, f.entry);
    await cache.evict();
    return cache;
  }

  get bytes(): number {
    return this.total;
  }

  get size(): number {
    return this.entries.size;
  }

  async get(name: string): Promise<{ contentType: string; body: Buffer } | undefined> {
    const entry = this.entries.get(name);
    if (!entry) return undefined;
    try {
      const body = await readFile(join(this.dir, entry.file));
      // used now: to the back of the line
      this.entries.delete(name);
      this.entries.set(name, entry);
      return { contentType: entry.contentType, body };
    } catch {
      this.drop(name);
      return undefined;
    }
  }

  async put(name: string, copy: { contentType: string; body: Buffer }): Promise<void> {
    const ext = TYPE_EXTS[copy.contentType];
    if (!ext || copy.body.length > this.maxBytes) return;
    const file = `${name}.${ext}`;
    // written under a temporary name first, so a reader never sees half a file
    const tmp = join(this.dir, `${file}.${randomBytes(4).toString("hex")}.tmp`);
    try {
      await writeFile(tmp, copy.body);
      await rename(tmp, join(this.dir, file));
    } catch (err) {
      await unlink(tmp).catch(() => {});
      this.log.warn({ err }, "scaled image not cached");
      return;
    }
    this.drop(name);
    this.add(name, { file, contentType: copy.contentType, bytes: copy.body.length });
    await this.evict();
  }

  private add(name: string, entry: Entry) {
    this.entries.set(name, entry);
    this.total += entry.bytes;
  }

  private drop(name: string) {
    const entry = this.entries.get(name);
    if (!entry) return undefined;
    this.entries.delete(name);
    this.total -= entry.bytes;
    return entry;
  }

  private async evict() {
    for (const name of this.entries.keys()) {
      if (this.total <= this.maxBytes) break;
      const entry = this.drop(name);
      if (entry) await unlink(join(this.dir, entry.file)).catch(() => {});
    }
  }
}
