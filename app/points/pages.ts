import type { PageLoader } from "../platform";

/** The points subsystem's pages; each loads on demand. */
export const pointsPages = {
  jiaoyi: () => import("./jiaoyi"),
  wdgx: () => import("./wdgx"),
} satisfies Record<string, PageLoader>;
