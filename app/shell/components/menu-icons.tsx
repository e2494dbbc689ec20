/*
 * Draws the menu's icons on the shared Svg grid, with the shared line stroke for those that follow
 * the text colour. RowIcon chooses a drawing from its kind, while CoinIcon, SettingsIcon and
 * ChevronRight are separate components without props. Sizes are set here per icon, so callers
 * don't pass one.
 */
import { line, Svg } from "./icons";

// The drawer menu's and the personal screens' icons: apart from the main window's, which the
// start draws, so that the start does not carry them.

export function CoinIcon() {
  // The gold disc is painted first and the white ring and sign over it; the fixed colours don't
  // follow the text colour.
  return (
    <Svg size={22}>
      <circle cx="12" cy="12" r="9" fill="#f5b82e" />
      <circle cx="12" cy="12" r="6.5" fill="none" stroke="#fff" stroke-width="1.4" />
      <path d="M9.5 9.5 12 12l2.5-2.5M12 12v4M10 13.2h4" fill="none" stroke="#fff" stroke-width="1.4" />
    </Svg>
  );
}

/**
 * The drawer's row type takes its icon names from this prop, so a kind added to the union is
 * accepted there at once and needs its own case here to draw anything.
 */
export function RowIcon(props: { kind: "profile" | "address" | "contribution" | "lottery" | "invite" }) {
  switch (props.kind) {
    case "profile":
      return (
        <Svg size={22}>
          <rect x="4" y="3" width="16" height="18" rx="2" {...line} />
          <circle cx="12" cy="10" r="3" {...line} />
          <path d="M7.5 17c1-2 2.6-3 4.5-3s3.5 1 4.5 3" {...line} />
        </Svg>
      );
    case "address":
      return (
        <Svg size={22}>
          <path d="M12 21s-7-6.2-7-11.5a7 7 0 0 1 14 0C19 14.8 12 21 12 21Z" {...line} />
          <circle cx="12" cy="9.5" r="2.5" {...line} />
        </Svg>
      );
    case "contribution":
      return (
        <Svg size={22}>
          <path
            d="M12 20c-5-3.4-8-6.6-8-10a4.4 4.4 0 0 1 8-2.5A4.4 4.4 0 0 1 20 10c0 3.4-3 6.6-8 10Z"
            {...line}
          />
        </Svg>
      );
    case "lottery":
      // The spokes override the shared stroke after the spread, 1.2 instead of 1.8, while the rim
      // keeps the full width.
      return (
        <Svg size={22}>
          <circle cx="12" cy="12" r="8.5" {...line} />
          <path d="M12 3.5v17M3.5 12h17M6 6l12 12M18 6 6 18" {...line} stroke-width="1.2" />
        </Svg>
      );
    case "invite":
      return (
        <Svg size={22}>
          <rect x="4" y="4" width="6" height="6" {...line} />
          <rect x="14" y="4" width="6" height="6" {...line} />
          <rect x="4" y="14" width="6" height="6" {...line} />
          <path d="M14 14h2v2h-2zM18 18h2v2h-2zM14 18h2M18 14h2" {...line} />
        </Svg>
      );
  }
}

export function SettingsIcon() {
  // Eight short ticks surround the ring, four on the axes and four on the diagonals.
  return (
    <Svg size={26}>
      <circle cx="12" cy="12" r="3" {...line} />
      <path
        d="M12 2.8v2.4M12 18.8v2.4M2.8 12h2.4M18.8 12h2.4M5.5 5.5l1.7 1.7M16.8 16.8l1.7 1.7M5.5 18.5l1.7-1.7M16.8 7.2l1.7-1.7"
        {...line}
      />
      <circle cx="12" cy="12" r="6.2" {...line} />
    </Svg>
  );
}

export function ChevronRight() {
  return (
    <Svg size={18}>
      <path d="m9 5 7 7-7 7" {...line} />
    </Svg>
  );
}
