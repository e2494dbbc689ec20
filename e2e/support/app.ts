import type { BrowserContext } from "@playwright/test";

/**
 * Page script that marks the first-run guide as done ("flagstatus1" in the client's store),
 * so the start goes straight to the drawer menu and the main window, as for a returning
 * resident. Source text, because functions compiled by tsx carry helpers the page lacks.
 */
export const SKIP_GUIDE_SCRIPT = `(() => {
  const key = "rekolo.store.flagstatus1";
  if (localStorage.getItem(key) === null) localStorage.setItem(key, "false");
})();`;

/** Every page of the context starts past the guide; set only when absent, so what the app writes stands. */
export async function skipGuide(context: BrowserContext): Promise<void> {
  await context.addInitScript(SKIP_GUIDE_SCRIPT);
}
