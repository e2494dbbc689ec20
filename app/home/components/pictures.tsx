// Pictures of the home screens, drawn here as SVG so they cost no requests.

export function PhoneIcon() {
  return (
    <svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true">
      <path
        d="M6.6 10.8a15 15 0 0 0 6.6 6.6l2.2-2.2c.3-.3.7-.4 1-.2 1.1.4 2.3.6 3.6.6.6 0 1 .4 1 1V20c0 .6-.4 1-1 1A17 17 0 0 1 3 4c0-.6.4-1 1-1h3.5c.6 0 1 .4 1 1 0 1.3.2 2.5.6 3.6.1.3 0 .7-.2 1z"
        fill="#2bb673"
      />
    </svg>
  );
}

/**
 * Leaving out `gold` gives the grey coin; the order detail passes it for each item's coins and for
 * the total.
 */
export function CoinIcon(props: { gold?: boolean }) {
  const fill = props.gold ? "#f5b400" : "#bdbdbd";
  const edge = props.gold ? "#d99a00" : "#9e9e9e";
  // `text-anchor` centres the sign only across. `y` is its baseline, so it sits at 15.6, below the
  // middle at 12, to look centred in height.
  return (
    <svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true">
      <circle cx="12" cy="12" r="10" fill={fill} stroke={edge} stroke-width="1.5" />
      <circle cx="12" cy="12" r="6.5" fill="none" stroke="#fff" stroke-width="1.2" opacity=".8" />
      <text x="12" y="15.6" font-size="9" font-weight="700" text-anchor="middle" fill="#fff">
        币
      </text>
    </svg>
  );
}

export function ArrowRight() {
  // `fill="none"` matters: an open path is filled by default, and the arrow would become a black
  // triangle.
  return (
    <svg viewBox="0 0 24 24" width="16" height="16" aria-hidden="true">
      <path d="m9 5 7 7-7 7" fill="none" stroke="#b0b0b0" stroke-width="2" stroke-linecap="round" />
    </svg>
  );
}

/** A salesman without a photo. */
export function FacePlaceholder() {
  // The shoulders end at (9,40) and (39,40), about 21.9 from the centre (24,24), so they stay
  // inside the circle of radius 24 without a clip.
  return (
    <svg viewBox="0 0 48 48" width="48" height="48" aria-hidden="true">
      <circle cx="24" cy="24" r="24" fill="#dfeee6" />
      <circle cx="24" cy="19" r="8" fill="#8fcfad" />
      <path d="M9 40c3-8 9-11 15-11s12 3 15 11" fill="#8fcfad" />
    </svg>
  );
}

/** The header's share icon. */
export function ShareIcon() {
  // `currentColor` makes it follow the text colour around it. The lines stop at the rims because
  // the unfilled circles would let them show through.
  return (
    <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
      <circle cx="18" cy="5" r="2.6" fill="none" stroke="currentColor" stroke-width="1.8" />
      <circle cx="6" cy="12" r="2.6" fill="none" stroke="currentColor" stroke-width="1.8" />
      <circle cx="18" cy="19" r="2.6" fill="none" stroke="currentColor" stroke-width="1.8" />
      <path d="m8.3 10.7 7.4-4.3M8.3 13.3l7.4 4.3" stroke="currentColor" stroke-width="1.8" />
    </svg>
  );
}

/** The promotion block's coin: a large gold coin. */
export function BigCoin() {
  // Radius 44 plus half the stroke of 5 makes 46.5, inside the 48 available, so the rim is not cut
  // off.
  return (
    <svg viewBox="0 0 96 96" width="96" height="96" aria-hidden="true">
      <circle cx="48" cy="48" r="44" fill="#ffd54f" stroke="#f5a000" stroke-width="5" />
      <circle cx="48" cy="48" r="30" fill="none" stroke="#fff" stroke-width="4" opacity=".8" />
      <text x="48" y="60" font-size="32" font-weight="700" text-anchor="middle" fill="#f5a000">
        币
      </text>
    </svg>
  );
}
