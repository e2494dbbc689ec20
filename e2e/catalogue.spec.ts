/*
 * Runs two browsers side by side on one service: a desktop page where an admin edits goods and
 * waste items, and the phone page where a resident looks at the result. Each test creates its own
 * admin with the command-line script, then alternates between the two pages: change in the
 * console, wait for the status message, reopen the phone's screen, compare. Waiting for the
 * message matters, since it tells that the change is stored before the phone asks for it. Prices,
 * stock and positions carry over from step to step, so the steps cannot be reordered freely.
 */
import { execFileSync } from "node:child_process";
import { join } from "node:path";
import type { Locator, Page } from "@playwright/test";
import sharp from "sharp";
import { mainTitle, signInDemo, skipGuide, startPastGuide, win } from "./support/app";
import { expect, test } from "./support/fixtures";
import { ROOT } from "./support/service";

// The catalogue from the console: an admin adds goods with a picture and the resident finds them
// in the phone's catalogue and checkout; an admin withdraws a waste item and the kind's detail
// no longer shows it.

const back = (scope: Locator) => scope.getByRole("button", { name: "返回" }).first().tap();

/**
 * Settings for the console's page. The page fixture remains the resident's phone, so the desktop
 * ones are passed by hand to each admin page.
 */
const desktop = {
  viewport: { width: 1280, height: 800 },
  isMobile: false,
  hasTouch: false,
  deviceScaleFactor: 1,
};

/**
 * Creates an admin in the service's own data directory and signs in on the given page, going
 * through the forced password change. The script's last output line is the one-time password,
 * needed both to sign in and as the old password. Each test passes its own name, which the price
 * history later shows as the author of a change.
 */
async function consoleAdmin(page: Page, dataDir: string, name: string) {
  const out = execFileSync(
    join(ROOT, "node_modules", ".bin", "tsx"),
    ["scripts/admin.ts", "create-operator", "--name", name, "--role", "admin"],
    { cwd: ROOT, env: { ...process.env, DATA_DIR: dataDir, SAMPLE_DATA: "0" }, encoding: "utf8" },
  );
  const oneTime = out.trim().split("\n").at(-1) ?? "";
  await page.goto("/admin");
  await page.getByLabel("用户名").fill(name);
  await page.getByLabel("密码").fill(oneTime);
  await page.getByRole("button", { name: "登录" }).click();
  await page.getByLabel("原密码").fill(oneTime);
  await page.getByLabel("新密码（至少8位）").fill(`${name}-secret-2026`);
  await page.getByLabel("再次输入新密码").fill(`${name}-secret-2026`);
  await page.getByRole("button", { name: "确认修改" }).click();
  await expect(page.getByRole("heading", { name: "回收预约" })).toBeVisible();
}

/** a picture of noise, which hardly compresses: large enough for its upload to take a while */
function noisePicture(): Promise<Buffer> {
  // 360 × 360 pixels with 3 channels are 388,800 bytes before compression, and noise leaves the
  // PNG not far below that. At the 120,000 bytes a second set further down, the upload lasts
  // around three seconds, long enough for the progress text to be seen.
  return sharp({
    create: {
      width: 360,
      height: 360,
      channels: 3,
      background: "#808080",
      noise: { type: "gaussian", mean: 128, sigma: 40 },
    },
  })
    .png()
    .toBuffer();
}

test("an admin adds goods with a picture; the resident sees them in the catalogue and opens the checkout", async ({
  browser,
  page,
  service,
}) => {
  const admin = await browser.newPage({ ...desktop, baseURL: service.url });
  await consoleAdmin(admin, service.dataDir, "boss");
  await admin.getByRole("link", { name: "商品" }).click();
  await admin.getByRole("button", { name: "新建商品" }).click();
  const dialog = admin.getByRole("dialog", { name: "新建商品" });

  // Blanks are typed on purpose: the first save below must be refused for the name alone, with all
  // other fields filled in properly.
  await dialog.getByLabel("商品名称").fill("   ");
  // a slow line, so the progress of the upload shows
  const cdp = await admin.context().newCDPSession(admin);
  // The limits apply to the admin's page and leave the resident's phone at full speed.
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: 20,
    downloadThroughput: 10_000_000,
    uploadThroughput: 120_000,
  });
  await dialog.getByLabel(/^商品图片/).setInputFiles({
    name: "towel.png",
    mimeType: "image/png",
    buffer: await noisePicture(),
  });
  // This text is there only while the upload runs, so it is checked straight after the file is
  // chosen. The preview then marks the end of the upload, and not until then is the line set back
  // to full speed, where -1 means no limit.
  await expect(dialog.getByText(/^上传进度 \d+%$/)).toBeVisible();
  await expect(dialog.getByRole("img", { name: "商品图片预览" })).toBeVisible();
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
  // An img element can be on the page with a source that fails to load. A natural width above zero
  // shows that the picture was really decoded.
  expect(
    await dialog
      .getByRole("img", { name: "商品图片预览" })
      .evaluate((img: HTMLImageElement) => img.naturalWidth),
  ).toBeGreaterThan(0);
  await dialog.getByLabel("价格（回收币）").fill("35");
  await dialog.getByLabel("单位").selectOption({ label: "条" });
  await dialog.getByLabel("库存", { exact: true }).fill("12");
  // Smaller numbers come first, so -1 puts the towel at the head of the resident's catalogue,
  // where the phone steps look for it with first().
  await dialog.getByLabel("排序（小的在前）").fill("-1");
  // a name of blanks is refused with its message, and the form keeps what was typed
  await dialog.getByRole("button", { name: "保存" }).click();
  await expect(dialog.getByRole("alert")).toHaveText("填写有误：请填写商品名称");
  await expect(dialog.getByLabel("价格（回收币）")).toHaveValue("35");
  await dialog.getByLabel("商品名称").fill("竹纤维毛巾");
  await dialog.getByRole("button", { name: "保存" }).click();
  await expect(admin.getByRole("status")).toHaveText("已新建商品：竹纤维毛巾");
  // A locator is looked up anew at each use, so this one stays good for the stock and sale changes
  // later on.
  const card = admin.getByRole("list", { name: "商品列表" }).getByRole("listitem", { name: "竹纤维毛巾" });
  await expect(card).toContainText("35 回收币/条");
  await expect(card).toContainText("在售");

  // the resident's catalogue shows them first, with the picture, and the checkout opens on them
  await startPastGuide(page);
  await signInDemo(page);
  await page.getByRole("button", { name: "换购商品", exact: true }).tap();
  const towel = win(page, "hgsp").getByRole("listitem").first();
  await expect(towel).toContainText("竹纤维毛巾");
  await expect(towel).toContainText("35/条");
  await expect
    .poll(() => towel.locator("img").evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBeGreaterThan(0);
  await towel.getByRole("button", { name: "立即换购" }).tap();
  const form = win(page, "huangou-step1");
  await expect(form.getByRole("button", { name: "提交" })).toBeVisible();
  // the checkout holds them: the stock the admin set (12) bounds the quantity
  await form.getByLabel("购买数量").fill("12");
  await form.getByRole("button", { name: "增加" }).tap();
  await expect(page.getByText("库存量不足...")).toBeVisible();
  await expect(form.getByLabel("购买数量")).toHaveValue("12");
  await back(form);
  await back(win(page, "hgsp"));

  // the admin's stock adjustment shows at the next opening of the catalogue, not a cached copy
  await card.getByRole("button", { name: "调整库存" }).click();
  const adjust = admin.getByRole("dialog", { name: "调整库存：竹纤维毛巾" });
  // 12 in stock less 20 would fall below zero, so the change is refused and the dialog stays open.
  // Only the quantity is then typed again; the reason is kept, and 12 less 2 leaves 10.
  await adjust.getByLabel("调整数量（正数入库，负数出库）").fill("-20");
  await adjust.getByLabel("原因").fill("盘点破损");
  await adjust.getByRole("button", { name: "确认调整" }).click();
  await expect(adjust.getByRole("alert")).toHaveText("库存不足：现有12件，不能减少20件");
  await adjust.getByLabel("调整数量（正数入库，负数出库）").fill("-2");
  await adjust.getByRole("button", { name: "确认调整" }).click();
  await expect(admin.getByRole("status")).toHaveText("竹纤维毛巾的库存现为10");
  await page.getByRole("button", { name: "换购商品", exact: true }).tap();
  await win(page, "hgsp").getByRole("listitem").first().getByRole("button", { name: "立即换购" }).tap();
  await form.getByLabel("购买数量").fill("10");
  await form.getByRole("button", { name: "增加" }).tap();
  await expect(page.getByText("库存量不足...")).toBeVisible();
  await back(form);
  await back(win(page, "hgsp"));

  // taken off sale, they are gone from the catalogue
  await card.getByRole("button", { name: "下架" }).click();
  await expect(admin.getByRole("status")).toHaveText("已下架：竹纤维毛巾（已有订单不受影响）");
  await page.getByRole("button", { name: "换购商品", exact: true }).tap();
  // Waiting for another item at the top proves that the catalogue has loaded. Without it, the
  // count of zero below would also pass on a list that is still empty.
  await expect(win(page, "hgsp").getByRole("listitem").first()).toContainText("环保购物袋");
  await expect(win(page, "hgsp").getByRole("listitem").filter({ hasText: "竹纤维毛巾" })).toHaveCount(0);
  await admin.close();
});

test("an admin withdraws a waste item: the kind's detail no longer shows it, and restoring brings it back", async ({
  browser,
  page,
  service,
}) => {
  const admin = await browser.newPage({ ...desktop, baseURL: service.url });
  await consoleAdmin(admin, service.dataDir, "prices");
  await admin.getByRole("link", { name: "回收价格" }).click();
  const clothes = admin.getByRole("list", { name: "回收种类" }).getByRole("listitem", { name: "旧衣物" });
  await expect(clothes.getByRole("row", { name: /旧鞋包/ })).toContainText("显示中");

  await skipGuide(page.context());
  // Loads the app from the start on each call and walks to the detail of 旧衣物, so the rows do not
  // come from a screen left open earlier. allTextContents does not wait, hence the check that a
  // first row is visible.
  const detailRows = async () => {
    await page.goto("/");
    await expect(mainTitle(page)).toBeVisible();
    await page.getByRole("region", { name: "回收价格" }).getByRole("button", { name: "更多" }).tap();
    await win(page, "moreTrash").getByRole("button", { name: "旧衣物" }).tap();
    const prices = win(page, "trashDetail").getByRole("list", { name: "回收价格" });
    await expect(prices.getByRole("listitem").first()).toBeVisible();
    return prices.getByRole("listitem").allTextContents();
  };
  // The starting point for the comparisons below: both items, in this order, with their sample
  // prices.
  expect(await detailRows()).toEqual(["旧鞋包币1-1.5/千克", "旧衣服币2-2.5/千克"]);

  await clothes.getByRole("button", { name: "下架旧鞋包" }).click();
  await expect(admin.getByRole("status")).toHaveText("已下架：旧鞋包（居民不再看到）");
  await expect(clothes.getByRole("row", { name: /旧鞋包/ })).toContainText("已下架");
  expect(await detailRows()).toEqual(["旧衣服币2-2.5/千克"]);

  // a price change shows in the item's history beside it
  await clothes.getByRole("button", { name: "编辑旧衣服" }).click();
  const edit = admin.getByRole("dialog", { name: "编辑物品：旧衣服" });
  // The highest price is still 2.5, so a lowest price of 3 is refused. The dialog keeps the 3, and
  // raising the upper limit to 3.5 is enough to make the pair valid.
  await edit.getByLabel("最低价（回收币）").fill("3");
  await edit.getByRole("button", { name: "保存" }).click();
  await expect(edit.getByRole("alert")).toHaveText("最低价不能高于最高价");
  await edit.getByLabel("最高价（回收币）").fill("3.5");
  await edit.getByRole("button", { name: "保存" }).click();
  await expect(admin.getByRole("status")).toHaveText("已保存：旧衣服 3-3.5 回收币/千克");
  await clothes.getByRole("button", { name: "旧衣服的价格记录" }).click();
  const history = admin.getByRole("dialog", { name: "价格记录：旧衣服" });
  // The cells' texts run together: prices is the operator's name, followed by the old range 2-2.5
  // and the new one 3-3.5. Row 0 is the header.
  await expect(history.getByRole("row").nth(1)).toContainText("prices2-2.53-3.5");

  await history.getByRole("button", { name: "关闭" }).first().click();
  await clothes.getByRole("button", { name: "恢复旧鞋包" }).click();
  await expect(admin.getByRole("status")).toHaveText("已恢复：旧鞋包");
  // The restored item is back in its former place with its former price, and the other row shows
  // the edited range, so one reading confirms both changes.
  expect(await detailRows()).toEqual(["旧鞋包币1-1.5/千克", "旧衣服币3-3.5/千克"]);
  await admin.close();
});
