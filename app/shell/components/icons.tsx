/*
 * Renders inline SVG as stateless components, so an icon changes only through its props. The
 * outlined icons put their shapes inside Svg, which sets a 24-unit grid, and spread line onto them
 * for a shared stroke. BusyRing draws its own svg element with a fixed green. The drawings are
 * hidden from assistive tech, so the control around an icon has to carry the accessible name.
 */
import type { ComponentChildren } from "preact";

// Small line icons drawn in the text colour, for the screens on the start path.

export const line = {
  fill: "none",
  stroke: "currentColor",
  "stroke-width": 1.8,
  "stroke-linecap": "round",
  "stroke-linejoin": "round",
} as const;

/**
 * Only the outer width and height follow size; the viewBox stays 24 units, so strokes scale too:
 * at size 18 a 1.8 stroke is drawn 1.35 px wide.
 */
export function Svg(props: { size?: number; children: ComponentChildren }) {
  const s = props.size ?? 24;
  return (
    <svg viewBox="0 0 24 24" width={s} height={s} aria-hidden="true" focusable="false">
      {props.children}
    </svg>
  );
}

export function UserIcon() {
  return (
    <Svg>
      <circle cx="12" cy="12" r="10" {...line} />
      <circle cx="12" cy="10" r="3.4" {...line} />
      <path d="M5.8 18.6c1.4-2.5 3.6-3.8 6.2-3.8s4.8 1.3 6.2 3.8" {...line} />
    </Svg>
  );
}

/** a leaf in a hand: what the user gave back */
export function ContributionIcon() {
  return (
    <Svg>
      <path d="M12 13c-4 0-6-3-6-8 5 0 8 2 8 6" {...line} />
      <path d="M12 13c0-4 2-7 7-7 0 5-2 8-7 8" {...line} />
      <path d="M3 17h5l3 2h4l5-3" {...line} />
      <path d="M12 13v2" {...line} />
    </Svg>
  );
}

/**
 * The fill comes after the spread because line carries its own fill of "none" and the later
 * attribute wins; put before it, the active tint would be lost.
 */
export function HomeIcon(props: { active?: boolean }) {
  return (
    <Svg>
      <path
        d="M4 11 12 4l8 7v8.5a.5.5 0 0 1-.5.5H15v-5h-6v5H4.5a.5.5 0 0 1-.5-.5Z"
        {...line}
        fill={props.active ? "currentColor" : "none"}
        fill-opacity={props.active ? 0.18 : undefined}
      />
    </Svg>
  );
}

/** the recycling arrows */
export function RecycleIcon(props: { active?: boolean }) {
  // SVG paints in document order, so the tinted disc comes first and the arrows stay on top of it.
  return (
    <Svg>
      {props.active && <circle cx="12" cy="12.5" r="8.5" fill="currentColor" fill-opacity="0.16" />}
      <path d="M9 5.5 7 9l3.6.4" {...line} />
      <path d="M7 9c1.4-3 4.6-4.4 7.6-3.2" {...line} />
      <path d="M19.2 13.4 17.6 9.8l-2.4 2.7" {...line} />
      <path d="M17.6 9.8c1.2 3.1-.2 6.4-3.2 7.7" {...line} />
      <path d="M9 19.5h4l-1.6-3.3" {...line} />
      <path d="M13 19.5c-3.3.2-6.2-2-6.8-5.2" {...line} />
    </Svg>
  );
}

/** a gift box: goods bought with coins */
export function ExchangeIcon(props: { active?: boolean }) {
  // Only the box takes the active tint; the ribbon path keeps the "none" fill from line.
  return (
    <Svg>
      <rect
        x="4"
        y="9"
        width="16"
        height="11"
        rx="1"
        {...line}
        fill={props.active ? "currentColor" : "none"}
        fill-opacity={props.active ? 0.18 : undefined}
      />
      <path d="M3 9h18M12 9v11M12 9c-1-3-5-4-5-1.5S12 9 12 9Zm0 0c1-3 5-4 5-1.5S12 9 12 9Z" {...line} />
    </Svg>
  );
}

/** the turning ring of the loading sheet */
export function BusyRing() {
  // The faint circle is the full track, and the arc over it runs a quarter turn from (12,3) to
  // (21,12) on the same radius of 9.
  return (
    <svg viewBox="0 0 24 24" class="sh-busy" aria-hidden="true" focusable="false">
      <circle cx="12" cy="12" r="9" fill="none" stroke="#2bb673" stroke-opacity="0.25" stroke-width="3" />
      <path d="M12 3a9 9 0 0 1 9 9" fill="none" stroke="#2bb673" stroke-width="3" stroke-linecap="round" />
    </svg>
  );
}
