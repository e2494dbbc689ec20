import type { PageLoader } from "../platform";

/**
 * The home subsystem's pages. The main window's pane is a chunk of its own, fetched as soon as
 * the entry runs (main.ts), so the main window does not wait for it.
 */
export const homePages = {
  index_content2: () => import("./index_content2"),
  // the dialogs of the recycling orders, laid over the main window
  "function-shadow_ask": () => import("./dialogs/function-shadow_ask"),
  "function-shadow_cancel": () => import("./dialogs/function-shadow_cancel"),
  "function-shadow_del": () => import("./dialogs/function-shadow_del"),
  huishou_detail: () => import("./huishou_detail"),
  newslist: () => import("./newslist"),
  newsdetail: () => import("./newsdetail"),
  Ader: () => import("./Ader"),
  wb: () => import("./wb"),
  moreTrash: () => import("./moreTrash"),
  trashDetail: () => import("./trashDetail"),
} satisfies Record<string, PageLoader>;
