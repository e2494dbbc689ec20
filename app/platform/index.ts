export { useBack, useCall, useChannel, usePage, usePull, useStart } from "./hooks";
export { Pane } from "./pane";
export { type PageScope, Runtime, type RuntimeOptions } from "./runtime";
export type * from "./types";
export { bundled } from "./types";
export { type Upload, type UploadOptions, type UploadResult, uploadFile } from "./upload";
export { type HeaderButton, RuntimeRoot, Screen } from "./view";
export { WebOverlay } from "./webview";
