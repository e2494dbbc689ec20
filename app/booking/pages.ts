/*
 * Maps page names to loaders that import the page's module when called. The keys are the names
 * that screens pass as the second argument of `ctx.open`, so renaming one means changing its
 * callers too. `satisfies` checks each loader's type yet keeps the exact keys.
 */
import type { PageLoader } from "../platform";

/** The booking subsystem's pages; none is on the start path, each loads on demand. */
export const bookingPages = {
  // The arrow function matters: a bare `import()` here would start loading as soon as this map is
  // evaluated.
  yuyue: () => import("./yuyue"),
  "yuyue-ywy": () => import("./yuyue-ywy"),
  "ywy-detail": () => import("./ywy-detail"),
  xzxq: () => import("./xzxq"),
  xq_shi: () => import("./xq_shi"),
  xq_xian: () => import("./xq_xian"),
  xiaoqu: () => import("./xiaoqu"),
  search_xiaoqu: () => import("./search_xiaoqu"),
  addrManger: () => import("./addrManger"),
  myaddr: () => import("./myaddr"),
  yuyueMyaddr: () => import("./yuyueMyaddr"),
  yuyueXzdz: () => import("./yuyueXzdz"),
  tip_yjdz: () => import("./tip_yjdz"),
  yjdz: () => import("./yjdz"),
  "huangou-step1-addr": () => import("./huangou-step1-addr"),
  "huangou-step1-addr-jd": () => import("./huangou-step1-addr-jd"),
  "huangou-step1-addr-qx": () => import("./huangou-step1-addr-qx"),
  // the booking's dialogs
  "function-shadow_success": () => import("./dialogs/function-shadow_success"),
  "function-shadow_dateTime": () => import("./dialogs/function-shadow_dateTime"),
} satisfies Record<string, PageLoader>;
