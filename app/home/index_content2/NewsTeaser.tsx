import type { NewsItem } from "../../../protocol/home";

/** "资讯": the newest items, each opening its detail; "更多" opens the whole list. */
export function NewsTeaser(props: {
  items: NewsItem[];
  showMore: boolean;
  onItem: (item: NewsItem) => void;
  onMore: () => void;
}) {
  return (
    <section class="hm-news" aria-labelledby="hm-news-title">
      <header class="hm-block-head">
        <h2 id="hm-news-title">资讯</h2>
        {props.showMore && (
          <button type="button" class="hm-more" onClick={props.onMore}>
            更多
          </button>
        )}
      </header>
      <ul class="hm-news-list">
        {props.items.map((n) => (
          <li key={n._id}>
            <button type="button" class="hm-news-item" onClick={() => props.onItem(n)}>
              <span class="hm-news-title">{n.newsName}</span>
              <span class="hm-news-meta">
                <span>{n.source}</span>
                <span>{String(n.pubTime ?? "").slice(0, 10)}</span>
              </span>
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}
