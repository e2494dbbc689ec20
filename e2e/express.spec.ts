/*
 * Checks the parcel time line along both ways to it: from an exchange order's 查看物流, and from a
 * number typed at `/express`. The window `c_checkExpressage` shows the result directly when an
 * order opens it, but is the entry form at `/express`, where `choose` picks the courier and a
 * separate `result` window shows the answer. `timeLine` turns the list items into text arrays for
 * both. The last test keeps the courier catalogue out of the scripts loaded at the app's start.
 */
import type { Locator, Page } from "@playwright/test";
import { signInDemo, skipGuide, startPastGuide, win } from "./support/app";
import { expect, test } from "./support/fixtures";

/** the time line's items as [title, time, status line] */
const timeLine = (screen: Locator) =>
  screen
    .locator("li")
    .evaluateAll((items) => items.map((li) => [...li.children].map((c) => c.textContent ?? "")));

/** the card of page 3 that shows these goods */
const exchangeCard = (page: Page, goods: string): Locator =>
  page.locator("li", { has: page.getByText(goods, { exact: true }) }).filter({ hasText: "查看物流" });

// Two orders with different couriers are opened in turn, so a courier fixed in the code or left
// over from the first order would show up in the second.
test("查看物流 on an exchange order shows the time line of the courier that carries it", async ({ page }) => {
  await startPastGuide(page);
  await signInDemo(page);
  await page.getByRole("button", { name: "我的换购" }).tap();

  // 抽纸 went with 中通快递, signed for: asked as 顺丰速运 it would find nothing
  await exchangeCard(page, "抽纸").getByRole("button", { name: "查看物流" }).tap();
  const result = win(page, "c_checkExpressage");
  await expect(result.getByRole("heading", { name: "查询结果" })).toBeVisible();
  const events = result.getByRole("list", { name: "物流信息" });
  await expect(events.locator("li")).toHaveCount(5);
  const items = await timeLine(events);
  // The newest event comes first. Its time is checked for its form only, while place and status
  // must match fully.
  expect(items[0]).toEqual([
    "杭州市",
    expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    "已签收，签收人：本人，感谢使用中通快递，期待再次为您服务",
  ]);
  // The last of the five items is the oldest, the pick-up; a missing item gives undefined and
  // fails here.
  expect(items[4]?.[2]).toBe("【义乌】的 义乌北苑 已揽收");
  await result.getByRole("button", { name: "返回" }).tap();
  // The next order opens a window of the same name, so the first must be gone before that name is
  // looked up again.
  await expect(result).toHaveCount(0);

  // 洗衣液 is with 顺丰速运, on its way
  await exchangeCard(page, "洗衣液").getByRole("button", { name: "查看物流" }).tap();
  const sf = win(page, "c_checkExpressage").getByRole("list", { name: "物流信息" });
  await expect(sf.locator("li")).toHaveCount(5);
  // The empty slot skips the time, which is not compared for this parcel.
  const [title, , status] = (await timeLine(sf))[0] ?? [];
  expect([title, status]).toEqual(["杭州市", "快件到达 杭州西湖集散中心"]);
});

test("at /express a typed number finds its courier and shows the parcel's time line", async ({ page }) => {
  await page.goto("/express");
  await expect(page).toHaveTitle("快递查询");
  const start = win(page, "c_checkExpressage");
  await expect(start.getByRole("heading", { name: "快递查询" })).toBeVisible();
  await start.getByPlaceholder("请输入快递单号").fill("731234567890");
  // Matched by pattern because the button's text grows with the choice, to 快递公司中通快递 further down.
  await start.getByRole("button", { name: /快递公司/ }).tap();

  const chooser = win(page, "choose");
  // A list of texts checks number and order together, so a further suggestion or a changed ranking
  // fails.
  const detected = chooser.getByRole("list", { name: "识别结果" });
  // the courier that carries our parcel first, then those whose number format fits
  await expect(detected.getByRole("button")).toHaveText(["中通快递", "申通快递", "顺丰速运"]);
  await detected.getByRole("button", { name: "中通快递" }).tap();
  await expect(chooser).toHaveCount(0);
  await expect(start.getByRole("button", { name: /快递公司/ })).toHaveText("快递公司中通快递");

  await start.getByRole("button", { name: "查询" }).tap();
  const result = win(page, "result");
  await expect(result.getByRole("heading", { name: "查询结果" })).toBeVisible();
  await expect(result.getByRole("list", { name: "物流信息" }).locator("li")).toHaveCount(5);
  const items = await timeLine(result.getByRole("list", { name: "物流信息" }));
  expect(items[0]).toEqual([
    "杭州市",
    expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    "已签收，签收人：本人，感谢使用中通快递，期待再次为您服务",
  ]);
  // Read from newest to oldest: the two earliest events are in 金华市, the three later ones in 杭州市.
  expect(items.map((i) => i[0])).toEqual(["杭州市", "杭州市", "杭州市", "金华市", "金华市"]);
});

// A failed format check must not block the way: the notice stands in the chooser, the full list
// can still be searched, and the query runs and ends in its own error text.
test("a number no courier's format fits says so, and a courier chosen from the whole list still queries", async ({
  page,
}) => {
  await page.goto("/express");
  const start = win(page, "c_checkExpressage");
  await start.getByPlaceholder("请输入快递单号").fill("AB12");
  await start.getByRole("button", { name: /快递公司/ }).tap();
  const chooser = win(page, "choose");
  await expect(chooser.getByText("单号格式错误！")).toBeVisible();
  await chooser.getByRole("searchbox", { name: "搜索快递公司" }).fill("韵达");
  await chooser.getByRole("button", { name: "韵达快递" }).tap();
  await start.getByRole("button", { name: "查询" }).tap();
  await expect(win(page, "result").getByText("快递查询错误！")).toBeVisible();
});

test("the app's start path does not load the courier catalogue", async ({ page, context }) => {
  await skipGuide(context);
  const scripts: string[] = [];
  // The listener is set before `goto`, so the very first scripts are recorded too.
  page.on("request", (req) => {
    if (req.resourceType() === "script") scripts.push(req.url());
  });
  await page.goto("/");
  // Waits until the page marks itself as ready on home, so the scripts of the start path have been
  // asked for by then.
  await page.waitForFunction(`document.documentElement.dataset.ready === "home"`);
  // Without this check an empty list would let the loop below pass without looking at anything.
  expect(scripts.length).toBeGreaterThan(0);
  // Each script is fetched again and searched for one courier's name, which stands for the whole
  // catalogue: bundled into a start script, it would bring that name along.
  for (const url of scripts) expect(await (await page.request.get(url)).text()).not.toContain("新鹏快递");
});
