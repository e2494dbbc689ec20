import type { PageLoader } from "../platform";

/** The account's pages, each loaded when first opened. */
export const accountPages: Record<string, PageLoader> = {
  login: () => import("./login"),
};
