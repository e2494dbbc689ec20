export { type DeferredPart, deferred, partsSettled } from "./deferred";
export { useBack, useCall, useChannel, usePage, usePull, useStart } from "./hooks";
export { Pane } from "./pane";
export { type PageScope, Runtime, type RuntimeOptions } from "./runtime";
export type * from "./types";
export { bundled } from "./types";
export { type HeaderButton, RuntimeRoot, Screen } from "./view";
