import { useRef } from "preact/hooks";
import { type PageContext, usePage, usePull } from "../platform";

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

/** Where a paged list stands: the page last asked for, and the total its last reply gave. */
export interface ListPosition {
  page: number;
  total: number | undefined;
}

/** A pull-up on a list: it moves on a page, and `load` is asked for it, or NO_MORE shows past the total. */
export function pullUpList(ctx: PageContext, pos: ListPosition, load: (pageNo: number) => void): void {
  const n = nextPage(pos.page, pos.total);
  pos.page = n.page;
  if (n.fetch) load(n.page);
  else ctx.toast(NO_MORE, { ms: 1000 });
}

/**
 * The pull gestures of a paged list: pull-up asks `load` for the next page (or shows NO_MORE
 * past the known total), pull-down for the first page again. The list stores the total it
 * learns from each reply in `total`.
 */
export function usePagedPull(load: (pageNo: number, replace: boolean) => void) {
  const ctx = usePage();
  const pos = useRef<ListPosition>({ page: 1, total: undefined });
  // the list writes the total of each reply here
  const total = {
    get current() {
      return pos.current.total;
    },
    set current(t: number | undefined) {
      pos.current.total = t;
    },
  };
  const pull = usePull({
    onUp: () => {
      pullUpList(ctx, pos.current, (n) => load(n, false));
      pull.reset();
    },
    onDown: () => {
      pos.current = { page: 1, total: undefined };
      load(1, true);
      pull.reset();
    },
  });
  return { total, pull };
}
