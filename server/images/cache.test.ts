/*
 * Checks ResizeCache against a real temporary folder, and workQueue with tasks that block until
 * released. Each cache test gets an empty folder of its own, deleted afterwards. Budgets and file
 * sizes are small round numbers, so the expected evictions can be worked out by hand.
 */
import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyBaseLogger } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ResizeCache } from "./cache";
import { workQueue } from "./queue";

const log = { warn: () => {} } as unknown as FastifyBaseLogger;
/**
 * The name has to match the cache's file pattern, or open would delete the file as foreign: a
 * digit from 1 to 9 repeated 64 times passes as a hex hash.
 */
const name = (n: number) => `${String(n).repeat(64).slice(0, 64)}-16x16`;
const copy = (bytes: number) => ({ contentType: "image/png", body: Buffer.alloc(bytes, 1) });

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "rekolo-cache-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("the resize cache", () => {
  it("keeps within its byte budget by dropping the least recently used copy", async () => {
    const cache = await ResizeCache.open(dir, 300, log);
    await cache.put(name(1), copy(100));
    await cache.put(name(2), copy(100));
    await cache.put(name(3), copy(100));
    // 1 is used again, so 2 is now the least recently used
    expect(await cache.get(name(1))).toBeDefined();
    // This makes 400 bytes against a budget of 300. The order of use is now 2, 3, 1, 4, so
    // dropping 2 is enough and eviction stops there.
    await cache.put(name(4), copy(100));
    expect([await cache.get(name(2)), cache.bytes, cache.size]).toEqual([undefined, 300, 3]);
    expect((await readdir(dir)).sort()).toEqual([`${name(1)}.png`, `${name(3)}.png`, `${name(4)}.png`]);
    // a copy larger than the whole budget is not kept at all
    await cache.put(name(5), copy(301));
    // 301 bytes exceed the budget of 300, so put returns before writing and the three copies
    // already there are not evicted for nothing.
    expect([await cache.get(name(5)), cache.size]).toEqual([undefined, 3]);
  });

  it("at start removes half-written and foreign files and takes in the rest, within the budget", async () => {
    await writeFile(join(dir, `${name(1)}.png`), Buffer.alloc(100));
    await writeFile(join(dir, `${name(2)}.jpg`), Buffer.alloc(100));
    await writeFile(join(dir, `${name(3)}.png.1a2b3c4d.tmp`), Buffer.alloc(100));
    // the naming of older versions: a copy without extension and its type beside it
    await writeFile(join(dir, "abc-40x40"), Buffer.alloc(100));
    await writeFile(join(dir, "abc-40x40.type"), "image/png");
    const cache = await ResizeCache.open(dir, 1000, log);
    expect((await readdir(dir)).sort()).toEqual([`${name(1)}.png`, `${name(2)}.jpg`]);
    expect((await cache.get(name(2)))?.contentType).toBe("image/jpeg");
    expect(cache.bytes).toBe(200);

    // 200 bytes on disk exceed 150, so open itself evicts one file. Which one is not asserted, as
    // two quick writes may share a modification time.
    const smaller = await ResizeCache.open(dir, 150, log);
    expect(smaller.size).toBe(1);
    expect(await readdir(dir)).toHaveLength(1);
  });
});

describe("the work queue", () => {
  it("runs no more tasks at once than its width, in the order they came", async () => {
    const queue = workQueue(2);
    const started: number[] = [];
    let running = 0;
    let most = 0;
    const release: (() => void)[] = [];
    const tasks = [0, 1, 2, 3, 4].map((i) =>
      queue.run(async () => {
        started.push(i);
        running++;
        most = Math.max(most, running);
        await new Promise<void>((r) => release.push(r));
        running--;
        return i;
      }),
    );
    while (started.length < 5) {
      // Gives the queue a turn to start what it can, then lets one blocked task finish.
      await new Promise((r) => setImmediate(r));
      release.shift()?.();
    }
    // The loop ends once the fifth task has started; whatever is still blocked must be released,
    // or Promise.all would never settle.
    release.splice(0).forEach((r) => {
      r();
    });
    expect(await Promise.all(tasks)).toEqual([0, 1, 2, 3, 4]);
    expect(started).toEqual([0, 1, 2, 3, 4]);
    expect(most).toBe(2);
  });
});
