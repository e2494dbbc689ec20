/*
 * Shows one waste kind, chosen by the id and name another screen left in the store. The title
 * comes from the stored name, so it is there before any reply, while the pane requests the prices
 * and description by id. The footer button goes through `loginGate` to the booking screen, and a
 * "yuyueClose" message closes this screen.
 */
import { useState } from "preact/hooks";
import type { TrashDetail } from "../../protocol/content";
import { Screen, useChannel, usePage, useStart } from "../platform";
import { loginGate } from "../shell/session";
import { type PriceRow, priceRows } from "./components/detail-rules";
import { CoinIcon } from "./components/pictures";
import { RichText } from "./components/RichText";
import "./home.css";
import "./screens.css";

/** One waste kind: its prices and description, and "预约回收". */
export default function trashDetail() {
  const ctx = usePage();
  useChannel("yuyueClose", () => ctx.close());
  return (
    <Screen
      title={ctx.store.getLocVal("trashName")}
      pane={trashDetail_content}
      class="hm-with-footer"
      paneClass="hm-above-footer"
    >
      <button
        type="button"
        class="hm-footer-btn"
        onClick={() => loginGate(ctx, () => ctx.open("yyhs", "yuyue", { transition: 10 }))}
      >
        预约回收
      </button>
    </Screen>
  );
}

function trashDetail_content() {
  const [rows, setRows] = useState<PriceRow[]>([]);
  // Null means no usable reply yet and draws nothing; an empty string is a loaded description
  // without text, and still renders the `RichText` block.
  const [content, setContent] = useState<string | null>(null);
  useStart((c) => {
    // The flag is written 800 ms after the start, and just when it has no value yet, so whatever
    // reads it in that time still finds null.
    if (c.store.get("isFirstOpenTrash") === null) c.later(800, () => c.store.set("isFirstOpenTrash", "no"));
    c.service.send("getTrashDetail", { trashId: c.store.getLocVal("trashId") }, (r) => {
      const first: TrashDetail | undefined = Array.isArray(r.data) ? r.data[0] : undefined;
      // Without a usable record both states keep their initial values, so neither the price list
      // nor the description is drawn.
      if (!first || typeof first !== "object") return;
      setRows(priceRows(first.trashs));
      // The `?? ""` comes before `String`, otherwise a missing description would show up as the
      // text "undefined" or "null".
      setContent(String(first.trashContent ?? ""));
    });
    return undefined;
  });
  return (
    <div class="hm-trash">
      {rows.length > 0 && (
        <ul class="hm-prices" aria-label="回收价格">
          {rows.map((row, i) => (
            <li key={i} class="hm-price">
              <span>{row.name}</span>
              <span class="hm-price-value">
                <CoinIcon gold />
                {row.price}
              </span>
            </li>
          ))}
        </ul>
      )}
      {content !== null && <RichText html={content} class="hm-trash-text" />}
    </div>
  );
}
