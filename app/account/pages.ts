/*
 * Maps page names to dynamic imports; satisfies checks each loader against PageLoader yet keeps
 * the exact keys, so callers can spread the map and replace one page, as password.test.tsx does
 * with login.
 */
import type { PageLoader } from "../platform";

/** The account's pages, each loaded when first opened. */
export const accountPages = {
  login: () => import("./login"),
  zhzc: () => import("./zhzc"),
  szmm: () => import("./szmm"),
  wjmm: () => import("./wjmm"),
  changepwd: () => import("./changepwd"),
  gerenziliao: () => import("./gerenziliao"),
  changename: () => import("./changename"),
  "function-shadow_changehead": () => import("./function-shadow_changehead"),
  setting: () => import("./setting"),
  aboutUs: () => import("./aboutUs"),
  my_feedback: () => import("./my_feedback"),
  wdyqm: () => import("./wdyqm"),
} satisfies Record<string, PageLoader>;
