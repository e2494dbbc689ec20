/** Lists page by 10 records unless a screen says otherwise. */
export const PAGE_SIZE = 10;

/** what a pull-up past the end shows, for 1000 ms */
export const NO_MORE = "没有更多内容！";

/**
 * Pull-up paging with page numbers counted from 1: the number moves on in any case, and the
 * next page is asked for unless the records already asked for reach the known total (while no
 * total is known, it is always asked for).
 */
export function nextPage(
  page: number,
  total: number | undefined,
  pageSize = PAGE_SIZE,
): { page: number; fetch: boolean } {
  const next = page + 1;
  return { page: next, fetch: total === undefined || (next - 1) * pageSize < total };
}
