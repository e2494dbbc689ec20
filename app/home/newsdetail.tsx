/*
 * Shows the news item whose id was left in the store under "newsid". The header with its share
 * icon is drawn at once, while the pane fetches the record by itself and fills in when the reply
 * arrives. The two halves share no state.
 */
import { useState } from "preact/hooks";
import type { NewsDetail } from "../../protocol/content";
import { Screen, usePage, useStart } from "../platform";
import { ShareIcon } from "./components/pictures";
import { RichText } from "./components/RichText";
import "./home.css";
import "./screens.css";

/** One news item; the header's share icon lays the share sheet. */
export default function newsdetail() {
  const ctx = usePage();
  return (
    <Screen
      title="详情"
      pane={newsdetail_content}
      right={{
        label: "分享",
        icon: <ShareIcon />,
        onTap: () => ctx.openOverlay("function-shadow-share", "function-shadow_share"),
      }}
    />
  );
}

function newsdetail_content() {
  const [news, setNews] = useState<NewsDetail | null>(null);
  useStart((c) => {
    c.service.send("getNewsDetail", { newsId: c.store.getLocVal("newsid") }, (r) => {
      // The service answers with an array even for one item, so the first element is taken; an
      // empty array gives undefined.
      const first = Array.isArray(r.data) ? r.data[0] : undefined;
      // The truth test also rules out null, whose typeof is "object". When it fails, `news` stays
      // null and the pane stays blank.
      if (first && typeof first === "object") setNews(first);
    });
    return undefined;
  });
  if (!news) return null;
  return (
    <article class="hm-article">
      <h2 class="hm-article-title">{news.newsName}</h2>
      <p class="hm-article-meta">
        <span>{news.source}</span>
        <span>{String(news.pubTime ?? "").slice(0, 10)}</span>
      </p>
      <RichText html={news.newsContent} />
    </article>
  );
}
