import { accountPages } from "./account/pages";
import { bookingPages } from "./booking/pages";
import { expressagePages } from "./Expressage/pages";
import { homePages } from "./home/pages";
import type { PageLoader } from "./platform";
import { pointsPages } from "./points/pages";
import { shellPages } from "./shell/pages";

/** Page name → its module. Each subsystem lists its own pages. */
export const pages = {
  ...shellPages,
  ...bookingPages,
  ...accountPages,
  ...homePages,
  ...expressagePages,
  ...pointsPages,
} satisfies Record<string, PageLoader>;

/**
 * Screens opened by name that are not built yet: they open with the header, the back button
 * and "该页面暂未开放". A screen leaves this list when its subsystem registers it.
 */
export const NOT_BUILT_YET = [] as const;

/** Every name a screen, pane or overlay can be opened with. */
export type AppPageName = keyof typeof pages | (typeof NOT_BUILT_YET)[number];

declare module "./platform/types" {
  interface PageMap extends Record<AppPageName, true> {}
}
