import { bundled, type PageLoader } from "../platform";
import loading from "./dialogs/function-shadow_loading";
import index from "./index";
import mask_content from "./mask_content";
import mine from "./mine";
import mine_content from "./mine_content";

/** The shell's pages. Those on the start path are bundled with the entry; the rest load on demand. */
export const shellPages = {
  mine: bundled(mine),
  mine_content: bundled(mine_content),
  index: bundled(index),
  mask_content: bundled(mask_content),
  "function-shadow_loading": bundled(loading),
  start_guide: () => import("./start_guide"),
  "function-shadow_share": () => import("./dialogs/function-shadow_share"),
} satisfies Record<string, PageLoader>;
