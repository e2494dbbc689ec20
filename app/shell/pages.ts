import type { PageLoader } from "../platform";

/** The shell's pages. Those on the start path are bundled with the entry; the rest load on demand. */
export const shellPages: Record<string, PageLoader> = {};
