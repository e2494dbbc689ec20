import { execFileSync } from "node:child_process";
import { join } from "node:path";
import type { Locator, Page } from "@playwright/test";
import { signInDemo, startPastGuide, win } from "./support/app";
import { expect, test } from "./support/fixtures";
import { ROOT } from "./support/service";

// Fulfilment from the console: an admin ships the demo resident's waiting exchange order with a
// waybill, records two tracking events, and the resident's 查看物流 shows them.

const desktop = {
  viewport: { width: 1280, height: 800 },
  isMobile: false,
  hasTouch: false,
  deviceScaleFactor: 1,
};

async function firstAdmin(page: Page, dataDir: string) {
  const out = execFileSync(
    join(ROOT, "node_modules", ".bin", "tsx"),
    ["scripts/admin.ts", "create-operator", "--name", "boss", "--role", "admin"],
    { cwd: ROOT, env: { ...process.env, DATA_DIR: dataDir, SAMPLE_DATA: "0" }, encoding: "utf8" },
  );
  const password = out.trim().split("\n").at(-1) ?? "";
  await page.goto("/admin");
  await page.getByLabel("用户名").fill("boss");
  await page.getByLabel("密码").fill(password);
  await page.getByRole("button", { name: "登录" }).click();
  await page.getByLabel("原密码").fill(password);
  await page.getByLabel("新密码（至少8位）").fill("boss-secret-2026");
  await page.getByLabel("再次输入新密码").fill("boss-secret-2026");
  await page.getByRole("button", { name: "确认修改" }).click();
  await expect(page.getByRole("heading", { name: "回收预约" })).toBeVisible();
}

/** the time line's items as [title, time, status line] */
const timeLine = (screen: Locator) =>
  screen
    .locator("li")
    .evaluateAll((items) => items.map((li) => [...li.children].map((c) => c.textContent ?? "")));

test("an admin ships an exchange order with a waybill and two events; the resident's 查看物流 shows them", async ({
  browser,
  page,
  service,
}) => {
  const consolePage = await browser.newPage({ ...desktop, baseURL: service.url });
  await firstAdmin(consolePage, service.dataDir);
  await consolePage.getByRole("link", { name: "发货" }).click();
  await consolePage.getByLabel("类型").selectOption({ label: "换购" });
  const queue = consolePage.getByRole("list", { name: "订单列表" });
  const card = queue.getByRole("listitem").first();
  await expect(card).toContainText("待发货");
  const goods = ((await card.locator("strong").textContent()) ?? "").split(" × ")[0] ?? "";
  expect(goods).not.toBe("");

  await card.getByRole("button", { name: "发货" }).click();
  const ship = consolePage.getByRole("dialog", { name: `发货：${goods}` });
  await ship.getByLabel("快递公司").selectOption({ label: "顺丰速运" });
  // 顺丰 numbers are 12 digits: a short one is refused with the format's hint
  await ship.getByLabel("运单号").fill("05719876543");
  await ship.getByRole("button", { name: "确认发货" }).click();
  await expect(ship.getByRole("alert")).toHaveText(
    "运单号与顺丰速运的单号格式不符：顺丰单号由12位数字组成，常以电话区号后3位开头",
  );
  await ship.getByLabel("运单号").fill("057198765432");
  await ship.getByRole("button", { name: "确认发货" }).click();
  await expect(consolePage.getByRole("status")).toHaveText(`已发货：${goods}，顺丰速运 057198765432`);

  await consolePage.getByLabel("状态").selectOption({ label: "配送中" });
  const shipped = queue.getByRole("listitem").filter({ hasText: "057198765432" });
  await shipped.getByRole("button", { name: "物流记录" }).click();
  const events = consolePage.getByRole("dialog", { name: "物流记录：顺丰速运 057198765432" });
  await expect(events.getByText("还没有物流记录")).toBeVisible();
  const add = async (at: string, place: string, text: string) => {
    await events.getByLabel("时间").fill(at);
    await events.getByLabel("地点").fill(place);
    await events.getByLabel("内容").fill(text);
    await events.getByRole("button", { name: "添加记录" }).click();
    await expect(events.getByLabel("内容")).toHaveValue("");
  };
  await add("2026-01-02T09:15", "杭州市", "顺丰速运 已收取快件");
  await add("2026-01-03T14:40", "金华市", "快件到达 金华集散中心");
  await expect(events.getByRole("list", { name: "物流记录" }).locator("li")).toHaveText([
    "2026-01-03 14:40 金华市 快件到达 金华集散中心",
    "2026-01-02 09:15 杭州市 顺丰速运 已收取快件",
  ]);
  await events.getByRole("button", { name: "关闭" }).click();
  await expect(events).toHaveCount(0);
  await consolePage.close();

  await startPastGuide(page);
  await signInDemo(page);
  await page.getByRole("button", { name: "我的换购" }).tap();
  const orderCard = page
    .locator("li", { has: page.getByText(goods, { exact: true }) })
    .filter({ hasText: "查看物流" })
    .filter({ hasText: "配送中" });
  await orderCard.getByRole("button", { name: "查看物流" }).tap();
  const result = win(page, "c_checkExpressage");
  await expect(result.getByRole("heading", { name: "查询结果" })).toBeVisible();
  const line = result.getByRole("list", { name: "物流信息" });
  await expect(line.locator("li")).toHaveCount(2);
  expect(await timeLine(line)).toEqual([
    ["金华市", "2026-01-03 14:40:00", "快件到达 金华集散中心"],
    ["杭州市", "2026-01-02 09:15:00", "顺丰速运 已收取快件"],
  ]);
});
