export { Bus, CallRegistry } from "./bus";
export { webDevice } from "./device";
export { PageCtx, useBack, useCall, useChannel, usePage, usePull, useStart } from "./hooks";
export { useRuntime } from "./page-host";
export { Pane } from "./pane";
export { webPush } from "./push";
export { type PageScope, Runtime, type RuntimeOptions } from "./runtime";
export type * from "./types";
export { BackArrow, type HeaderButton, RuntimeRoot, Screen } from "./view";
