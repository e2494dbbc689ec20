/*
 * Shows how many days the user has taken part and how much of each kind of waste was handed in.
 * The days and avatar come from the store at render time, while the amounts come from one request
 * made at start. Until a good reply arrives, each tile shows 0.
 */
import { useState } from "preact/hooks";
import { Screen, usePage, useStart } from "../platform";
import { Picture } from "../shell/components/Picture";
import { DEFAULT_USER_ICON } from "../shell/session";
import { imageView } from "../shell/settings";
import { daysTakingPart, TILES } from "./components/history-rules";
import "./points.css";

/** the avatar box: 5em square */
const AVATAR_EM = 5;

/** "我的贡献": days taking part and what was handed in, kind by kind. */
export default function wdgx() {
  const ctx = usePage();
  return (
    <Screen
      title="我的贡献"
      pane={wdgx_content}
      right={{
        label: "分享",
        icon: <ShareIcon />,
        onTap: () => ctx.openOverlay("function-shadow-share", "function-shadow_share"),
      }}
    />
  );
}

function wdgx_content() {
  const ctx = usePage();
  // Null means no usable reply yet and shows as "0"; it differs from an array holding empty
  // strings, which shows no number.
  const [amounts, setAmounts] = useState<string[] | null>(null);
  const days = daysTakingPart(ctx.store.get("UsercTIme"), Date.now());
  // The avatar is sized in em but the image needs pixels. 16 is used when there is no document or
  // the font size can't be parsed; at 16 the side is 5 * 16 = 80.
  const fontPx =
    typeof document !== "undefined" ? Number.parseFloat(getComputedStyle(document.body).fontSize) || 16 : 16;
  const side = Math.round(AVATAR_EM * fontPx);
  const avatar = imageView(ctx.store.get("usericon") || DEFAULT_USER_ICON, side, side);

  useStart((c) => {
    c.service.send("myContribution", { userId: c.store.getLocVal("token") }, (r) => {
      // On a failed status or data that is no array, the tiles keep their zeros.
      if (r.status !== "000" || !Array.isArray(r.data)) return;
      const list = r.data;
      // The reply is ordered by position, not by tile: the first tile, 旧电子, takes entry 6. The
      // result follows the order of TILES, so the render can index it with the same i. A missing
      // entry gives an empty string.
      setAmounts(TILES.map((t) => String(list[t.position]?.trashNum ?? "")));
    });
    return undefined;
  });

  return (
    <div class="pt-contribution">
      <section class="pt-banner">
        <Picture class="pt-avatar" src={avatar} alt="头像" width={side} height={side} />
        <p>
          我已为环保努力<strong class="pt-days">{days}</strong>天
        </p>
      </section>
      <ul class="pt-tiles" aria-label="我的贡献">
        {TILES.map((t, i) => (
          <li key={t.kind} class="pt-tile">
            <span class="pt-amount">
              {amounts ? amounts[i] : "0"}/{t.unit}
            </span>
            <span class="pt-kind">{t.kind}</span>
          </li>
        ))}
      </ul>
    </div>
  );
}

/**
 * Drawn with currentColor, so the icon takes the text colour of wherever it is placed.
 */
function ShareIcon() {
  return (
    <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
      <circle cx="18" cy="5" r="2.6" fill="none" stroke="currentColor" stroke-width="1.8" />
      <circle cx="6" cy="12" r="2.6" fill="none" stroke="currentColor" stroke-width="1.8" />
      <circle cx="18" cy="19" r="2.6" fill="none" stroke="currentColor" stroke-width="1.8" />
      <path d="m8.3 10.7 7.4-4.3M8.3 13.3l7.4 4.3" stroke="currentColor" stroke-width="1.8" />
    </svg>
  );
}
