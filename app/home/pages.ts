import { bundled, type PageLoader } from "../platform";
import * as index_content2 from "./index_content2";

/** The home subsystem's pages. The main window's pane is on the start path, so it is bundled with the entry. */
export const homePages: Record<string, PageLoader> = {
  index_content2: bundled(index_content2),
};
