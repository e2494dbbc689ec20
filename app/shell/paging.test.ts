/*
 * Pins the arithmetic of nextPage: which page number follows, and whether it is worth fetching.
 */
import { describe, expect, it } from "vitest";
import { nextPage } from "./paging";

describe("pull-up paging", () => {
  it.each([
    // page shown, total, page size → next page number, asked for
    [1, 10, 10, 2, false],
    [1, 11, 10, 2, true],
    [2, 14, 10, 3, false],
    [1, 0, 10, 2, false],
    [1, undefined, 10, 2, true],
    [1, 15, 15, 2, false],
    [1, 21, 20, 2, true],
  ] as const)("page %i of %s records by %i → page %i, fetch %s", (page, total, size, next, fetch) => {
    // For page 1 of 11 records by 10, (2 - 1) * 10 = 10 is below 11, so page 2 is fetched; with 10
    // records it is not.
    expect(nextPage(page, total, size)).toEqual({ page: next, fetch });
  });

  it("keeps counting past the end, so a second pull-up is refused again", () => {
    const first = nextPage(1, 10);
    const second = nextPage(first.page, 10);
    expect([first, second]).toEqual([
      { page: 2, fetch: false },
      { page: 3, fetch: false },
    ]);
  });
});
