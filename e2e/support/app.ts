import type { APIRequestContext, BrowserContext, Locator, Page } from "@playwright/test";
import { expect } from "@playwright/test";
import { callApi } from "./api";

/** The sample data's demo resident, and the password every sample account shares. */
export const DEMO = { mobile: "13800000000", password: "rekolo123" };
/** a disabled sample account */
export const DISABLED_MOBILE = "13800000001";
/** a second resident with orders of her own */
export const OTHER_MOBILE = "13800000002";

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

/** The main window's title while 首页 shows. */
export const mainTitle = (page: Page): Locator => page.getByRole("heading", { name: "Rekolo" });

/** The screen of a window, by its window name. */
export const win = (page: Page, name: string): Locator => page.locator(`[data-win="${name}"]`);

/** A first start, walked through the guide's last picture to the main window. */
export async function startPastGuide(page: Page): Promise<void> {
  await page.goto("/");
  await page.getByRole("button", { name: "第4页" }).tap();
  await page.getByRole("button", { name: "立即体验" }).tap();
  await expect(mainTitle(page)).toBeVisible();
}

/** Opens the login screen from the main window's user icon. */
export async function openLogin(page: Page): Promise<void> {
  await page.getByRole("button", { name: "个人中心" }).tap();
  await expect(page.getByPlaceholder("填写中国大陆手机号")).toBeVisible();
}

/** Fills the login screen and taps 登录. */
export async function submitLogin(page: Page, mobile: string, password: string): Promise<void> {
  await page.getByLabel("手机号").fill(mobile);
  await page.getByLabel("密码").fill(password);
  await page.getByRole("button", { name: "登录" }).tap();
}

/** From the main window: signs the demo resident in through the login screen. */
export async function signInDemo(page: Page): Promise<void> {
  await openLogin(page);
  await submitLogin(page, DEMO.mobile, DEMO.password);
  await expect(page.getByPlaceholder("填写中国大陆手机号")).toHaveCount(0);
  await expect(mainTitle(page)).toBeVisible();
}

/** A sample resident's token, signed in through the service directly. */
export async function apiSignIn(request: APIRequestContext, mobile: string): Promise<string> {
  const r = await callApi<{ userId: string }[]>(request, "userLogin", {
    loginName: mobile,
    passwd: DEMO.password,
  });
  return r.data?.[0]?.userId ?? "";
}
