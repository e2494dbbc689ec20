import type { PageLoader } from "../platform";

/** The points subsystem's pages; each loads on demand. */
export const pointsPages = {
  jiaoyi: () => import("./jiaoyi"),
  wdgx: () => import("./wdgx"),
  huangou_item: () => import("./huangou_item"),
  "huangou-step1": () => import("./huangou-step1"),
  ywy: () => import("./ywy"),
  srmm: () => import("./srmm"),
} satisfies Record<string, PageLoader>;
