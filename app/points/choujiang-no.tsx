/*
 * Renders a static notice that sends nothing and holds no state.
 */
import { Screen } from "../platform";
import "./components/lottery.css";

/** Shown instead of the draw when none is open: a single picture. */
export default function choujiang_no() {
  return <Screen title="抽奖" pane={choujiang_no_content} />;
}

/**
 * The picture is drawn inline, so no image has to load; the aria-label repeats its text because
 * role "img" presents the whole drawing as one image.
 */
function choujiang_no_content() {
  return (
    <div class="cj-none">
      <svg viewBox="0 0 240 200" role="img" aria-label="抽奖活动暂未开始">
        <circle cx="120" cy="86" r="62" fill="#fdebd9" />
        <rect x="80" y="64" width="80" height="56" rx="6" fill="#f6c9a8" />
        <rect x="74" y="50" width="92" height="18" rx="4" fill="#f08a24" />
        <rect x="114" y="50" width="12" height="70" fill="#fff" opacity=".8" />
        <text x="120" y="178" font-size="18" text-anchor="middle" fill="#888">
          抽奖活动暂未开始
        </text>
      </svg>
    </div>
  );
}
