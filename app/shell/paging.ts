import { useRef } from "preact/hooks";
import { usePage, usePull } from "../platform";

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

/**
 * The pull gestures of a paged list: pull-up asks `load` for the next page (or shows NO_MORE
 * past the known total), pull-down for the first page again. The list stores the total it
 * learns from each reply in `total`.
 */
export function usePagedPull(load: (pageNo: number, replace: boolean) => void) {
  const ctx = usePage();
  const page = useRef(1);
  const total = useRef<number | undefined>(undefined);
  const pull = usePull({
    onUp: () => {
      const n = nextPage(page.current, total.current);
      page.current = n.page;
      if (n.fetch) load(n.page, false);
      else ctx.toast(NO_MORE, { ms: 1000 });
      pull.reset();
    },
    onDown: () => {
      page.current = 1;
      total.current = undefined;
      load(1, true);
      pull.reset();
    },
  });
  return { total, pull };
}
