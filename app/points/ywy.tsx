/*
 * The pane shows a list of salesmen with one submit button. The choice is held twice: `marked`
 * drives the pressed state and the tick, while "salesManId" in the page store is what submit
 * checks. Start clears the stored id before it asks for the list, and a tap on a row writes both
 * copies. Submit then shows a toast or calls "opensrmm" on the outer page, which lays the "srmm"
 * overlay over the whole window.
 */
import { useState } from "preact/hooks";
import type { Salesman } from "../../protocol/booking";
import { Screen, useCall, useChannel, usePage, useStart } from "../platform";
import { Picture } from "../shell/components/Picture";
import { communityAddress } from "./components/rules";
import "./components/points.css";

/** The salesmen of the exchange's community address: mark one, then confirm with the password. */
export default function ywy() {
  const ctx = usePage();
  useChannel("yuyueClose", () => ctx.close());
  useCall("opensrmm", () => ctx.openOverlay("mmPage", "srmm", { top: 0, left: 0, ...ctx.windowSize() }));
  return <Screen title="业务员" pane={ywy_content} class="pt-screen" />;
}

function ywy_content() {
  const ctx = usePage();
  const [salesmen, setSalesmen] = useState<Salesman[]>([]);
  const [marked, setMarked] = useState("");

  useStart((c) => {
    // An id left in the store by an earlier visit would pass submit's check although no row is
    // marked.
    c.store.set("salesManId", "");
    const address = communityAddress(c.store.get("exchangegoodsAddress"));
    // a postal address has no salesmen: the screen stays empty and the user goes back
    if (!address) return undefined;
    // the salesman reply of the booking: "data" is the list itself
    c.service.send("getSalesmanListByLiveId", { LiveId: address.liveId }, (reply) => {
      // The render maps over `salesmen`, so a reply without an array is dropped and the list stays
      // empty.
      if (Array.isArray(reply.data)) setSalesmen(reply.data);
    });
    return undefined;
  });

  // Both copies change together; tapping another row replaces the id, so at most one salesman is
  // chosen.
  const mark = (s: Salesman) => {
    setMarked(s.salesManId);
    ctx.store.set("salesManId", s.salesManId);
  };

  return (
    <div>
      <ul class="pt-salesmen" aria-label="业务员">
        {salesmen.map((s) => (
          <li key={s.salesManId}>
            <button
              type="button"
              class="pt-salesman"
              aria-pressed={marked === s.salesManId}
              onClick={() => mark(s)}
            >
              <span class="pt-salesman-photo">
                {s.salesManPicPath && <Picture src={s.salesManPicPath} alt="" />}
              </span>
              <span class="pt-salesman-who">
                <span class="pt-salesman-name">{s.salesManName}</span>
                <span class="pt-salesman-phone">{s.salesManPhone}</span>
              </span>
              <span class="pt-check" hidden={marked !== s.salesManId} aria-hidden="true">
                ✓
              </span>
            </button>
          </li>
        ))}
      </ul>
      <button
        type="button"
        class="pt-button"
        onClick={() => {
          // The check is for exactly "", the value start stored.
          if (ctx.store.getLocVal("salesManId") === "") ctx.toast("请选择业务员", { ms: 1500 });
          else ctx.call({ win: "ywy" }, "opensrmm");
        }}
      >
        提交
      </button>
    </div>
  );
}
