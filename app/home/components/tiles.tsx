// The home pane's own pictures (entry tiles, the grid's "更多"), drawn as SVG so they cost no
// requests; apart from the other screens' pictures, which the start does not need.

/** The tile "换购商品": a gift box. */
export function ExchangeTile() {
  return (
    <svg viewBox="0 0 64 64" width="56" height="56" aria-hidden="true">
      <circle cx="32" cy="32" r="30" fill="#ff8a65" />
      <rect x="17" y="28" width="30" height="20" rx="2" fill="#fff" />
      <rect x="14" y="22" width="36" height="8" rx="2" fill="#ffe0d6" />
      <rect x="29" y="22" width="6" height="26" fill="#ff8a65" />
      <path d="M32 22c-4-8-12-8-12-3s8 3 12 3c4 0 12 2 12-3s-8-5-12 3z" fill="#ffe0d6" />
    </svg>
  );
}

/** The tile "预约回收": a pickup van with a recycling mark. */
export function BookingTile() {
  return (
    <svg viewBox="0 0 64 64" width="56" height="56" aria-hidden="true">
      <circle cx="32" cy="32" r="30" fill="#2bb673" />
      <path d="M12 24h26v18H12zM38 30h8l6 7v5H38z" fill="#fff" />
      <circle cx="20" cy="44" r="4" fill="#1c7d4e" stroke="#fff" stroke-width="2" />
      <circle cx="44" cy="44" r="4" fill="#1c7d4e" stroke="#fff" stroke-width="2" />
      <path
        d="m21 35 4-6 4 6h-3m-7 0 2 3h6"
        fill="none"
        stroke="#2bb673"
        stroke-width="2"
        stroke-linecap="round"
      />
    </svg>
  );
}

/** The tile "抽奖": a prize wheel. */
export function LotteryTile() {
  return (
    <svg viewBox="0 0 64 64" width="56" height="56" aria-hidden="true">
      <circle cx="32" cy="32" r="30" fill="#7e6ff0" />
      <circle cx="32" cy="33" r="17" fill="#fff" />
      <path
        d="M32 33V16a17 17 0 0 1 14.7 8.5zM32 33l-14.7 8.5A17 17 0 0 1 15 33zM32 33h17a17 17 0 0 1-2.3 8.5z"
        fill="#ffd54f"
      />
      <path d="M32 33 17.3 24.5A17 17 0 0 1 32 16zM32 33v17a17 17 0 0 1-14.7-8.5z" fill="#c5bdfb" />
      <circle cx="32" cy="33" r="4" fill="#7e6ff0" />
      <path d="m32 10 4 6h-8z" fill="#ffd54f" />
    </svg>
  );
}

/** The grid's "更多" cell: four small squares. */
export function MoreCell() {
  return (
    <svg viewBox="0 0 48 48" width="100%" height="100%" aria-hidden="true">
      <circle cx="24" cy="24" r="24" fill="#e8f6ee" />
      <rect x="13" y="13" width="9" height="9" rx="2" fill="#2bb673" />
      <rect x="26" y="13" width="9" height="9" rx="2" fill="#8fcfad" />
      <rect x="13" y="26" width="9" height="9" rx="2" fill="#8fcfad" />
      <rect x="26" y="26" width="9" height="9" rx="2" fill="#2bb673" />
    </svg>
  );
}
