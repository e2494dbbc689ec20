import type { PageLoader } from "../platform";

/** The points subsystem's pages; each loads on demand. */
export const pointsPages: Record<string, PageLoader> = {
  jiaoyi: () => import("./jiaoyi"),
  wdgx: () => import("./wdgx"),
};
