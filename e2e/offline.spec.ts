import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { mainTitle, signInDemo, skipGuide } from "./support/app";
import { expect, test } from "./support/fixtures";
import { ROOT, startService } from "./support/service";

// these tests are about the service worker, which the other files block
test.use({ serviceWorkers: "allow" });

/** Waits until the service worker controls the page (it claims it once activated). */
async function controlled(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

const cacheNames = (page: Page) => page.evaluate(() => caches.keys());

test("after a first visit the app opens offline on the main window's last content", async ({
  page,
  context,
}) => {
  await skipGuide(context);
  await page.goto("/");
  await expect(mainTitle(page)).toBeVisible();
  await controlled(page);
  // the worker answers from now on: this drawing's replies and pictures are what it keeps
  await page.reload();
  await expect(page.getByText("业务员上门服务规范发布")).toBeVisible();
  await expect(page.getByText("玻璃瓶", { exact: true })).toBeVisible();
  await expect(page.getByText("网络不可用")).toHaveCount(0);

  await context.setOffline(true);
  await page.reload();
  await expect(mainTitle(page)).toBeVisible();
  await expect(page.getByText("网络不可用")).toBeVisible();
  await expect(page.getByText("业务员上门服务规范发布")).toBeVisible();
  await expect(page.getByText("玻璃瓶", { exact: true })).toBeVisible();
  // the grid's pictures come from the worker's cache too
  const grid = page.locator('[data-page="1"] img');
  await expect(grid.first()).toBeVisible();
  expect(await grid.first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(
    true,
  );

  // a screen never opened before fails as a missing reply does: its header and back stay
  await page.getByRole("button", { name: "个人中心" }).tap();
  await expect(page.getByRole("button", { name: "返回" }).first()).toBeVisible();

  await context.setOffline(false);
  await expect(page.getByText("网络不可用")).toHaveCount(0);
});

test("the parts the start's screens fetch after it are in the offline shell of the first visit", async ({
  page,
  context,
}) => {
  await skipGuide(context);
  // the page's clock stands still, so the drawer menu (drawn a second after the main window)
  // is never shown, and its file never fetched, on the first visit; the worker's own is real
  await page.clock.install();
  await page.goto("/");
  await page.clock.runFor(300);
  await expect(mainTitle(page)).toBeVisible();
  await controlled(page);
  await expect(page.locator(".sh-drawer .sh-row")).toHaveCount(0);
  await context.setOffline(true);
  await page.reload();
  await page.clock.runFor(1800);
  // no lists were kept (the loading sheet stays over the main window); the menu is there
  await expect(page.locator(".sh-drawer .sh-row")).toHaveCount(6);
  await context.setOffline(false);
});

test("a new version is announced on the main window and applied on the tap", async ({ browser }) => {
  // a release of its own, so a new version can be put in its place while the app runs
  const dist = mkdtempSync(join(tmpdir(), "rekolo-dist-"));
  cpSync(join(ROOT, "dist"), dist, { recursive: true });
  const service = await startService({ env: { DIST_DIR: dist } });
  const context = await browser.newContext({ baseURL: service.url, serviceWorkers: "allow" });
  try {
    await skipGuide(context);
    const page = await context.newPage();
    await page.goto("/");
    await expect(mainTitle(page)).toBeVisible();
    await controlled(page);
    const before = await cacheNames(page);
    expect(before.filter((n) => n.startsWith("rekolo-code-"))).toHaveLength(1);

    const sw = join(dist, "sw.js");
    const next = readFileSync(sw, "utf8").replace(
      /const VERSION = "([0-9a-f]+)"/,
      'const VERSION = "$1next"',
    );
    writeFileSync(sw, next);
    rmSync(`${sw}.br`, { force: true });
    rmSync(`${sw}.gz`, { force: true });
    // the app looks for a new version whenever it comes back to the front
    await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));

    const bar = page.getByRole("button", { name: "有新版本,点击更新" });
    await expect(bar).toBeVisible();
    // a screen on top is a flow in progress: the announcement waits for the main window
    await page.getByText("业务员上门服务规范发布").tap();
    await expect(page.getByRole("button", { name: "返回" }).first()).toBeVisible();
    await expect(bar).toHaveCount(0);
    await page.getByRole("button", { name: "返回" }).first().tap();
    await expect(bar).toBeVisible();

    await Promise.all([page.waitForEvent("load"), bar.tap()]);
    await expect(mainTitle(page)).toBeVisible();
    await expect(bar).toHaveCount(0);
    await expect
      .poll(async () => (await cacheNames(page)).filter((n) => n.startsWith("rekolo-code-")))
      .toEqual([expect.stringMatching(/next$/)]);
  } finally {
    await context.close();
    await service.stop();
    rmSync(dist, { recursive: true, force: true });
  }
});

test("a push message shows its notification, and its address opens the app on 我的回收", async ({
  page,
  context,
}) => {
  await skipGuide(context);
  await context.grantPermissions(["notifications"]);
  await page.goto("/");
  await expect(mainTitle(page)).toBeVisible();
  await controlled(page);
  await signInDemo(page);

  // the browser's push service hands the worker a message, as after the console's acceptance
  const cdp = await context.newCDPSession(page);
  const origin = new URL(page.url()).origin;
  const registrationId = new Promise<string>((resolve) => {
    cdp.on("ServiceWorker.workerRegistrationUpdated", (e) => {
      const reg = e.registrations.find((r) => !r.isDeleted && r.scopeURL.startsWith(origin));
      if (reg) resolve(reg.registrationId);
    });
  });
  await cdp.send("ServiceWorker.enable");
  const id = await registrationId;
  const shown = () =>
    page.evaluate(async () => {
      const reg = await navigator.serviceWorker.ready;
      return (await reg.getNotifications()).map((n) => [n.body, (n.data as { url: string }).url]);
    });
  // a message the browser hands over while the worker is busy may be dropped: hand it again
  await expect(async () => {
    if ((await shown()).length === 0) {
      await cdp.send("ServiceWorker.deliverPushMessage", {
        origin,
        registrationId: id,
        data: JSON.stringify({ title: "Rekolo", body: "您的回收预约已受理", url: "/?open=huishou" }),
      });
    }
    expect(await shown()).toContainEqual(["您的回收预约已受理", "/?open=huishou"]);
  }).toPass({ timeout: 15_000 });

  // what the tap opens: the app on 我的回收, and the address back to /
  await page.goto("/?open=huishou");
  await expect(page.getByRole("list", { name: "我的回收订单" }).getByRole("listitem").first()).toBeVisible();
  await expect(page.getByRole("heading", { name: "我的回收" })).toBeVisible();
  expect(new URL(page.url()).search).toBe("");
});
