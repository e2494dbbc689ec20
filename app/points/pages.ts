/*
 * Maps page names to dynamic imports, so a page's module is fetched when its loader is called;
 * `satisfies` holds each entry to PageLoader while the object keeps its exact keys.
 */
import type { PageLoader } from "../platform";

/** The points subsystem's pages; each loads on demand. */
export const pointsPages = {
  jiaoyi: () => import("./jiaoyi"),
  wdgx: () => import("./wdgx"),
  huangou_item: () => import("./huangou_item"),
  "huangou-step1": () => import("./huangou-step1"),
  ywy: () => import("./ywy"),
  srmm: () => import("./srmm"),
  choujiang: () => import("./choujiang"),
  "choujiang-no": () => import("./choujiang-no"),
  tip_cjts: () => import("./tip_cjts"),
  tip_zjjg: () => import("./tip_zjjg"),
  wdcj: () => import("./wdcj"),
  prizeRecord: () => import("./prizeRecord"),
  lingjiang: () => import("./lingjiang"),
} satisfies Record<string, PageLoader>;
