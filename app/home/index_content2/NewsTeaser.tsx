import type { NewsItem } from "../../../protocol/home";

/** rows drawn while the news are on their way: the teaser asks for five */
const PLACEHOLDER_ROWS = 5;

/** "资讯": the newest items, each opening its detail; "更多" opens the whole list. `items` null while on their way. */
export function NewsTeaser(props: {
  items: NewsItem[] | null;
  showMore: boolean;
  onItem: (item: NewsItem) => void;
  onMore: () => void;
}) {
  return (
    <section class="hm-news" aria-labelledby="hm-news-title" aria-busy={props.items === null || undefined}>
      <header class="hm-block-head">
        <h2 id="hm-news-title">资讯</h2>
        {props.showMore && (
          <button type="button" class="hm-more" onClick={props.onMore}>
            更多
          </button>
        )}
      </header>
      <ul class="hm-news-list">
        {props.items === null
          ? Array.from({ length: PLACEHOLDER_ROWS }, (_, i) => (
              <li key={i} aria-hidden="true">
                <span class="hm-news-item">
                  <span class="hm-news-title hm-placeholder-text" />
                  <span class="hm-news-meta hm-placeholder-text" />
                </span>
              </li>
            ))
          : props.items.map((n) => (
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
