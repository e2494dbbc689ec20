/*
 * Shows a single advert as an article. The pane asks the service for the advert whose id is stored
 * under "AderId", keeps one record of the reply in state and draws title, day and body from it.
 * The id has to be in the store before the pane sends its request. A promotion advert gets an
 * extra section whose button goes through loginGate, so a signed-out user is led to the login
 * screen instead.
 */
import { useState } from "preact/hooks";
import type { AdvertDetail } from "../../protocol/content";
import { Screen, usePage, useStart } from "../platform";
import { loginGate } from "../shell/session";
import { BigCoin } from "./components/pictures";
import { RichText } from "./components/RichText";
import "./home.css";
import "./screens.css";

/** The service says which advert is the promotion advert; one that does not, names it by the build's id. */
function isPromotion(advert: AdvertDetail, builtId: string): boolean {
  // A boolean flag wins even when it is false, so an advert with the built-in id can still be
  // switched off.
  return typeof advert.promotion === "boolean" ? advert.promotion : advert._id === builtId;
}

/** One in-app advert; the promotion advert ends with what its coins can do. */
export default function Ader() {
  return <Screen title="详情" pane={Ader_content} />;
}

function Ader_content() {
  const ctx = usePage();
  const [advert, setAdvert] = useState<AdvertDetail | null>(null);
  useStart((c) => {
    c.service.send("getAdvertDetail", { advertId: c.store.getLocVal("AderId"), pageSize: "0" }, (r) => {
      // The reply's data is a list; an empty list or any other shape leaves the state null and the
      // pane blank.
      const first = Array.isArray(r.data) ? r.data[0] : undefined;
      if (first && typeof first === "object") setAdvert(first);
    });
    return undefined;
  });
  if (!advert) return null;
  return (
    <article class="hm-article">
      <h2 class="hm-article-title">{advert.advertTitle}</h2>
      <p class="hm-article-meta">
        <span>{String(advert.ctime ?? "").slice(0, 10)}</span>
      </p>
      <RichText html={advert.advertContent} />
      {isPromotion(advert, ctx.settings.promotionAdvertId) && (
        <section class="hm-promo" aria-label="活动">
          <p>前三次预约有双倍回收币</p>
          <BigCoin />
          <p>送给你哟！</p>
          <button
            type="button"
            class="hm-promo-btn"
            onClick={() => loginGate(ctx, () => ctx.open("hgsp", "huangou_item"))}
          >
            看看回收币能做什么
          </button>
        </section>
      )}
    </article>
  );
}
