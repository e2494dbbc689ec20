import { bundled, type PageLoader } from "../platform";
import index_content2 from "./index_content2";

/**
 * The home subsystem's pages. The main window's pane is bundled with the entry: the start
 * needs it at once, and on a slow network each file more on the start path costs a round trip.
 */
export const homePages = {
  index_content2: bundled(index_content2),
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
