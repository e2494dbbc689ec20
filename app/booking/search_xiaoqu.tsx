/*
 * The pane sends the text that xzxq left under "search_xiaoqu" to getAreaByLiveName and lists the
 * communities in the reply. A tap hands the community to chooseCommunity, and the screen closes
 * when "addr_close" is published.
 */
import { useLayoutEffect, useState } from "preact/hooks";
import type { Community } from "../../protocol/booking";
import { Screen, useChannel, usePage, useStart } from "../platform";
import { chooseCommunity, storeHeaderHeight } from "./components/choose";
import { repeatedNames, sortForSearch } from "./components/communities";
import { EmptyState, RowButton } from "./components/ui";

/** Communities whose name contains the search text, in Chinese collation order. */
export default function search_xiaoqu() {
  const ctx = usePage();
  useChannel("addr_close", () => ctx.close());
  useLayoutEffect(() => {
    storeHeaderHeight(ctx);
  }, [ctx]);
  return <Screen title="小区列表" pane={search_xiaoqu_content} class="bk-screen" />;
}

function search_xiaoqu_content() {
  const ctx = usePage();
  const [list, setList] = useState<Community[]>();
  useStart((c) => {
    c.service.send("getAreaByLiveName", { liveName: c.store.getLocVal("search_xiaoqu") }, (r) => {
      if (Array.isArray(r.data)) setList(sortForSearch(r.data));
    });
    return undefined;
  });
  // The list stays undefined until a reply brings an array, so nothing shows while waiting; the
  // empty message is kept for a search that really returned no entries.
  if (!list) return null;
  if (list.length === 0) return <EmptyState text="没有找到小区" />;
  // Rows with a repeated name also show their zone name, if they have one, to tell them apart.
  const repeated = repeatedNames(list);
  return (
    <ul class="bk-list">
      {list.map((c) => (
        <RowButton key={c._id} onTap={() => chooseCommunity(ctx, c)}>
          {c.liveName}
          {repeated.has(c.liveName) && c.zoneName && <span class="bk-row-note">{c.zoneName}</span>}
        </RowButton>
      ))}
    </ul>
  );
}
