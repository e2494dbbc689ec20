import { bundled, type PageLoader } from "../platform";
import * as loading from "./dialogs/function-shadow_loading";
import * as index from "./index";
import * as mask_content from "./mask_content";
import * as mine from "./mine";
import * as mine_content from "./mine_content";

/** The shell's pages. Those on the start path are bundled with the entry; the rest load on demand. */
export const shellPages = {
  mine: bundled(mine),
  mine_content: bundled(mine_content),
  index: bundled(index),
  mask_content: bundled(mask_content),
  "function-shadow_loading": bundled(loading),
  start_guide: () => import("./start_guide"),
  "function-shadow_ask": () => import("./dialogs/function-shadow_ask"),
  "function-shadow_cancel": () => import("./dialogs/function-shadow_cancel"),
  "function-shadow_del": () => import("./dialogs/function-shadow_del"),
  "function-shadow_success": () => import("./dialogs/function-shadow_success"),
  "function-shadow_dateTime": () => import("./dialogs/function-shadow_dateTime"),
  "function-shadow_share": () => import("./dialogs/function-shadow_share"),
} satisfies Record<string, PageLoader>;
