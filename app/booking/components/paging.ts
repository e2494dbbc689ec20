export const PAGE_SIZE = 10;

/**
 * Pull-up paging: page numbers count from 1. The next page is asked for unless the items already
 * asked for reach the known total (no total known: always asked for).
 */
export function nextPage(page: number, total: number | undefined): { page: number; fetch: boolean } {
  const next = page + 1;
  const asked = (next - 1) * PAGE_SIZE;
  return { page: next, fetch: total === undefined || asked < total };
}
