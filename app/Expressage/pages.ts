import type { PageLoader } from "../platform";

/** The tracking module's pages; none is on the start path, each loads on demand. */
export const expressagePages = {
  c_checkExpressageResult: () => import("./c_checkExpressageResult"),
  c_checkExpressage: () => import("./c_checkExpressage"),
  c_chooseExpressage: () => import("./c_chooseExpressage"),
} satisfies Record<string, PageLoader>;
