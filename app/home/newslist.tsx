/*
 * Shows the news list page by page, adding each reply to the rows already drawn. `load` serves
 * both the start and the pull gestures of `usePagedPull`, and writes the total back into the ref
 * that hook returns. A tap stores the item's id, then opens the detail screen.
 */
import { useState } from "preact/hooks";
import type { NewsItem } from "../../protocol/home";
import { Screen, usePage, useStart } from "../platform";
import { PAGE_SIZE, usePagedPull } from "../shell/paging";
import "./home.css";
import "./screens.css";

/** "资讯": every news item in the service's order, ten to a page. */
export default function newslist() {
  return <Screen title="资讯" pane={newslist_content} />;
}

function newslist_content() {
  const ctx = usePage();
  const [rows, setRows] = useState<NewsItem[]>([]);

  // `pageNo` counts from 1 and the service from 0, so page 1 is sent as pageIndex 0. With
  // `replace` the rows are cleared before the request goes out, not when its reply arrives.
  const load = (pageNo: number, replace: boolean) => {
    if (replace) setRows([]);
    ctx.service.send("getNewsList", { pageSize: String(PAGE_SIZE), pageIndex: pageNo - 1 }, (r) => {
      const total = Number(r.data?.total);
      // `totalRef` is declared further down, which works because this callback runs after the
      // render has set it. A missing total becomes NaN and leaves the last known one in place.
      if (Number.isFinite(total)) totalRef.current = total;
      const list = Array.isArray(r.data?.list) ? r.data.list : [];
      // a page without items leaves the rows as they were
      if (list.length > 0) setRows((prev) => [...prev, ...list]);
    });
  };
  const { total: totalRef } = usePagedPull(load);

  useStart(() => {
    load(1, true);
    return undefined;
  });

  return (
    <ul class="hm-news-list hm-news-page" aria-label="资讯">
      {rows.map((n, i) => (
        <li key={`${n._id}-${i}`}>
          <button
            type="button"
            class="hm-news-item"
            onClick={() => {
              // Must come before the open: the detail screen reads "newsid" from the store as it
              // starts.
              ctx.store.set("newsid", n._id);
              ctx.open("newsdetai", "newsdetail");
            }}
          >
            <span class="hm-news-title">{n.newsName}</span>
            <span class="hm-news-meta">
              <span>{n.source}</span>
              <span>{String(n.pubTime ?? "").slice(0, 10)}</span>
            </span>
          </button>
        </li>
      ))}
    </ul>
  );
}
