/*
 * Draws a fixed inline picture with a caption, without props, state or requests, for a list that
 * has nothing to show.
 */
import "./cards.css";

/** The empty order list: an open, empty box. */
export function EmptyList() {
  // The shapes paint in source order, shadow first and the flaps over the box, so moving one
  // changes what covers what.
  return (
    <div class="hm-empty">
      <svg viewBox="0 0 160 120" width="160" height="120" role="img" aria-label="暂无订单">
        <ellipse cx="80" cy="108" rx="56" ry="7" fill="#e6e6e6" />
        <path d="M30 50 80 36l50 14v44l-50 14-50-14z" fill="#f0f0f0" stroke="#cfcfcf" stroke-width="2" />
        <path d="m30 50 50 14 50-14M80 64v44" fill="none" stroke="#cfcfcf" stroke-width="2" />
        <path
          d="M30 50 16 66l50 14 14-16M130 50l14 16-50 14-14-16"
          fill="#fafafa"
          stroke="#cfcfcf"
          stroke-width="2"
        />
        <circle cx="62" cy="20" r="3" fill="#cfe9da" />
        <circle cx="100" cy="14" r="4" fill="#cfe9da" />
        <circle cx="84" cy="24" r="2" fill="#cfe9da" />
      </svg>
      <p>暂无订单</p>
    </div>
  );
}
