/*
 * Fetches the waste catalogue once the screen starts and draws each kind as a button. A tap hands
 * the chosen kind to the detail screen through the store, not through arguments. The grid is
 * simply empty until the reply has come.
 */
import { useState } from "preact/hooks";
import type { TrashKind } from "../../protocol/home";
import { Screen, usePage, useStart } from "../platform";
import { Picture } from "../shell/components/Picture";
import "./home.css";
import "./screens.css";

/** "更多": the whole waste catalogue, four kinds to a row. */
export default function moreTrash() {
  return <Screen title="更多" pane={moreTrash_content} />;
}

function moreTrash_content() {
  const ctx = usePage();
  const [kinds, setKinds] = useState<TrashKind[]>([]);
  useStart((c) => {
    c.service.send("getTrashList", { pageSize: "0" }, (r) => {
      // A reply without a list, such as a failed one, leaves `kinds` as it was, so the map below
      // never meets a value that is not an array.
      if (Array.isArray(r.data?.list)) setKinds(r.data.list);
    });
    return undefined;
  });
  return (
    <section class="hm-grid hm-grid-all" aria-label="回收价格">
      <ul>
        {kinds.map((k) => (
          <li key={k._id}>
            <button
              type="button"
              class="hm-cell"
              onClick={() => {
                // Both values are stored before the screen opens, because trashDetail reads
                // `trashName` for its title as it renders and `trashId` for its request as it
                // starts.
                ctx.store.set("trashId", k._id);
                ctx.store.set("trashName", k.trashTitle);
                ctx.open("trashDetail", "trashDetail");
              }}
            >
              <span class="hm-cell-pic">
                <Picture src={k.picPath} alt="" width={56} height={56} loading="lazy" />
              </span>
              <span class="hm-cell-label">{k.trashTitle}</span>
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}
