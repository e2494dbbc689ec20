import { useRef } from "preact/hooks";
import { usePage, usePull, useStart } from "../../platform";
import { NO_MORE, nextPage } from "../../shell/paging";

/**
 * A list paged by pull-up only: page 1 on opening, the next page on each pull-up while `total`
 * (the count the service last reported, kept by the caller) says there is one, else "没有更多了".
 */
export function usePullUpPages(pageSize: number, total: { current: number }, load: (pageNo: number) => void) {
  const ctx = usePage();
  const page = useRef(1);
  const pull = usePull({
    onUp() {
      pull.reset();
      const step = nextPage(page.current, total.current, pageSize);
      page.current = step.page;
      if (step.fetch) load(step.page);
      else ctx.toast(NO_MORE, { ms: 1000 });
    },
  });

  useStart(() => {
    load(1);
    return undefined;
  });
}
