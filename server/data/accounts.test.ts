/*
 * Exercises recording, counting and settling of sign-in attempts against a new database for each
 * test. The first test writes three batches of rows, then runs a table of count queries over them
 * without changing anything. The second deletes rows in steps and counts again after each.
 * Expected numbers depend on all the writes before them, so adding or moving one shifts the later
 * results.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { newTestDatabase, type TestDatabase } from "../test/fixtures";
import { type AttemptKey, countAttempts, recordAttempts, settleAttempts } from "./accounts";

// The sign-in limits read their counts in one statement whose form follows the limits switched
// on; every form must count under the right key, window and exclusions.

let t: TestDatabase;
beforeEach(async () => {
  t = await newTestDatabase();
});
afterEach(() => t.close());

const pair: AttemptKey = { scope: "mobile-address", key: "13900000001 10.0.0.1" };
const address: AttemptKey = { scope: "address", key: "10.0.0.1" };
const number: AttemptKey = { scope: "mobile", key: "13900000001" };
/**
 * Date.UTC counts months from zero, so 4 is May.
 */
const at = (minute: number) => new Date(Date.UTC(2026, 4, 3, 10, minute));

describe("sign-in attempt counts", () => {
  it("count under each key in its window, and the prior ones without the given ids", async () => {
    await recordAttempts(t.db, [pair, address, number], at(0));
    await recordAttempts(t.db, [address, number], at(10));
    // These ids stand for the attempt in progress. Without them the number has rows at minutes 0
    // and 10, hence a prior count of 2 with minute 10 as the latest.
    const current = await recordAttempts(t.db, [pair, address, number], at(20));
    const otherAddress: AttemptKey = { scope: "address", key: "10.0.0.2" };

    const cases: [
      string,
      Parameters<typeof countAttempts>[1],
      Parameters<typeof countAttempts>[2],
      unknown,
    ][] = [
      ["one key", [{ key: address, since: at(0) }], undefined, { counts: [3], prior: undefined }],
      [
        "a window",
        [
          { key: address, since: at(5) },
          { key: pair, since: at(5) },
        ],
        undefined,
        { counts: [2, 1] },
      ],
      ["an unknown key", [{ key: otherAddress, since: at(0) }], undefined, { counts: [0] }],
      [
        "all three and the prior ones",
        [
          { key: pair, since: at(0) },
          { key: address, since: at(0) },
          { key: number, since: at(0) },
        ],
        { key: number, since: at(0), besides: current },
        { counts: [2, 3, 3], prior: { count: 2, latest: at(10).toISOString() } },
      ],
      [
        "only the prior ones",
        [],
        { key: number, since: at(15), besides: current },
        { counts: [], prior: { count: 0 } },
      ],
      [
        "the prior ones, nothing left out",
        [],
        { key: number, since: at(5), besides: [] },
        { counts: [], prior: { count: 2, latest: at(20).toISOString() } },
      ],
    ];
    for (const [name, asks, prior, expected] of cases) {
      // toMatchObject checks just the fields a case lists, so a case without prior or latest
      // leaves that field unchecked.
      expect(await countAttempts(t.db, asks, prior), name).toMatchObject(expected as object);
    }
  });

  it("settle by ids, by keys, or both", async () => {
    const first = await recordAttempts(t.db, [pair, address, number], at(0));
    await recordAttempts(t.db, [address], at(1));
    const all = [
      { key: pair, since: at(0) },
      { key: address, since: at(0) },
      { key: number, since: at(0) },
    ];
    // Ids come back in the order of the keys, so this slice holds the address row alone; the
    // address still counts 1 from minute 1.
    await settleAttempts(t.db, first.slice(1, 2), []);
    expect((await countAttempts(t.db, all)).counts).toEqual([1, 1, 1]);
    await settleAttempts(t.db, [], [pair, number]);
    expect((await countAttempts(t.db, all)).counts).toEqual([0, 1, 0]);
    await recordAttempts(t.db, [number], at(2));
    const last = await recordAttempts(t.db, [pair], at(3));
    // Ids and a bare key in one call: the pair row goes by id, the number's by key, and the
    // address row from minute 1 stays.
    await settleAttempts(t.db, last, number);
    expect((await countAttempts(t.db, all)).counts).toEqual([0, 1, 0]);
  });
});
