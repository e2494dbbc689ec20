/*
 * Plays both sides of a delivery against one running service: operators work in desktop-sized
 * console pages, the resident in the phone-sized `page`. Each test makes its first admin by
 * running `scripts/admin.ts` on the service's own data directory, then signs in with the password
 * the script prints. The first test follows a parcel from waybill to the resident's time line; the
 * second has the admin create a salesman's account, pass him a prize, and lets him report it
 * delivered. Goods names and passwords read from the screen or the script's output carry the data
 * from one step to the next.
 */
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

/**
 * A new operator is asked to change the password right after the first sign-in, so both forms are
 * filled here and the console counts as open once 回收预约 shows. The new password is built from the
 * name; an operator who has already changed it cannot come through here again.
 */
async function firstSignIn(page: Page, name: string, password: string) {
  await page.goto("/admin");
  await page.getByLabel("用户名").fill(name);
  await page.getByLabel("密码").fill(password);
  await page.getByRole("button", { name: "登录" }).click();
  await page.getByLabel("原密码").fill(password);
  await page.getByLabel("新密码（至少8位）").fill(`${name}-secret-2026`);
  await page.getByLabel("再次输入新密码").fill(`${name}-secret-2026`);
  await page.getByRole("button", { name: "确认修改" }).click();
  await expect(page.getByRole("heading", { name: "回收预约" })).toBeVisible();
}

async function firstAdmin(page: Page, dataDir: string, name = "boss") {
  // The script must write to the data directory of the running service, or the console would not
  // know the operator. The call blocks until the script ends and throws if it fails.
  const out = execFileSync(
    join(ROOT, "node_modules", ".bin", "tsx"),
    ["scripts/admin.ts", "create-operator", "--name", name, "--role", "admin"],
    { cwd: ROOT, env: { ...process.env, DATA_DIR: dataDir, SAMPLE_DATA: "0" }, encoding: "utf8" },
  );
  // The password is the last line of the output. Trimming first matters, because the closing line
  // break would otherwise make the last piece empty.
  await firstSignIn(page, name, out.trim().split("\n").at(-1) ?? "");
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
  // `browser.newPage` opens a context of its own, so the operator's sign-in does not mix with the
  // resident's. The desktop settings turn off the phone and touch emulation, which is why the
  // console is clicked and not tapped.
  const consolePage = await browser.newPage({ ...desktop, baseURL: service.url });
  await firstAdmin(consolePage, service.dataDir);
  await consolePage.getByRole("link", { name: "发货" }).click();
  await consolePage.getByLabel("类型").selectOption({ label: "换购" });
  const queue = consolePage.getByRole("list", { name: "订单列表" });
  // the unfiltered list shows the waiting prize orders too; read a card only once they are gone
  await expect(queue.getByRole("listitem").filter({ hasText: "奖品" })).toHaveCount(0);
  const card = queue.getByRole("listitem").first();
  await expect(card).toContainText("待发货");
  // The heading joins goods and quantity, so "洗衣液 × 2" gives "洗衣液". This bare name is needed for
  // the dialog title, the status text and the resident's card.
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

  // The order is now on its way, so the state filter is moved along and the card is found by its
  // waybill, which tells it from other parcels with the same goods.
  await consolePage.getByLabel("状态").selectOption({ label: "配送中" });
  const shipped = queue.getByRole("listitem").filter({ hasText: "057198765432" });
  await shipped.getByRole("button", { name: "物流记录" }).click();
  const events = consolePage.getByRole("dialog", { name: "物流记录：顺丰速运 057198765432" });
  await expect(events.getByText("还没有物流记录")).toBeVisible();
  // Adds one event and waits until the content field is empty again. Without that wait the next
  // event could be typed while the form is still being reset and lose its text.
  const add = async (at: string, place: string, text: string) => {
    await events.getByLabel("时间").fill(at);
    await events.getByLabel("地点").fill(place);
    await events.getByLabel("内容").fill(text);
    await events.getByRole("button", { name: "添加记录" }).click();
    await expect(events.getByLabel("内容")).toHaveValue("");
  };
  await add("2026-01-02T09:15", "杭州市", "顺丰速运 已收取快件");
  await add("2026-01-03T14:40", "金华市", "快件到达 金华集散中心");
  // The later event is listed first although it was added last. The full texts are compared, so a
  // missing or additional record fails as well.
  await expect(events.getByRole("list", { name: "物流记录" }).locator("li")).toHaveText([
    "2026-01-03 14:40 金华市 快件到达 金华集散中心",
    "2026-01-02 09:15 杭州市 顺丰速运 已收取快件",
  ]);
  await events.getByRole("button", { name: "关闭" }).click();
  await expect(events).toHaveCount(0);
  await consolePage.close();

  // The resident signs in only after the shipping is finished, so the order list is loaded with
  // the new state.
  await startPastGuide(page);
  await signInDemo(page);
  await page.getByRole("button", { name: "我的换购" }).tap();
  // Goods alone may fit several orders, so the card must also offer 查看物流 and be 配送中.
  const orderCard = page
    .locator("li", { has: page.getByText(goods, { exact: true }) })
    .filter({ hasText: "查看物流" })
    .filter({ hasText: "配送中" });
  await orderCard.getByRole("button", { name: "查看物流" }).tap();
  const result = win(page, "c_checkExpressage");
  await expect(result.getByRole("heading", { name: "查询结果" })).toBeVisible();
  const line = result.getByRole("list", { name: "物流信息" });
  await expect(line.locator("li")).toHaveCount(2);
  // The console took and showed the times to the minute; the resident sees them with seconds, so
  // 14:40 becomes 14:40:00.
  expect(await timeLine(line)).toEqual([
    ["金华市", "2026-01-03 14:40:00", "快件到达 金华集散中心"],
    ["杭州市", "2026-01-02 09:15:00", "顺丰速运 已收取快件"],
  ]);
});

// The prize passes from the admin's queue to the salesman's through the community: the admin picks
// 翠苑一区, and the salesman linked to the new account sees the order.
test("a prize sent by hand is handed over by the salesman of its community, who sees only those orders", async ({
  browser,
  service,
}) => {
  const chief = await browser.newPage({ ...desktop, baseURL: service.url });
  await firstAdmin(chief, service.dataDir, "chief");
  await chief.getByRole("link", { name: "操作员" }).click();
  await chief.getByLabel("用户名").fill("zhang");
  await chief.getByLabel("角色").selectOption({ label: "业务员" });
  // Ties the login `zhang` to the salesman record 张师傅, a link separate from the role chosen above.
  await chief.getByLabel("关联业务员").selectOption({ label: "张师傅 13900000001" });
  await chief.getByRole("button", { name: "创建" }).click();
  const made = chief.getByRole("status").filter({ hasText: "已创建 zhang" });
  // The start password is read from the status message and needed for the first sign-in below. If
  // it could not be read, the empty string would make that sign-in fail.
  const password = (await made.locator("code").textContent()) ?? "";

  await chief.getByRole("link", { name: "发货" }).click();
  await chief.getByLabel("类型").selectOption({ label: "奖品" });
  const prize = chief.getByRole("listitem", { name: "抽纸(3包装) 小绿" });
  await prize.getByRole("button", { name: "送货上门" }).click();
  const byHand = chief.getByRole("dialog", { name: "送货上门：抽纸(3包装)" });
  await byHand.getByLabel("小区").selectOption({ label: "翠苑一区" });
  await byHand.getByRole("button", { name: "确认" }).click();
  await expect(chief.getByRole("status")).toHaveText("已交由翠苑一区的业务员送货上门");
  // Once handed over, the prize must leave the list the admin is looking at.
  await expect(prize).toHaveCount(0);
  await chief.close();

  const zhang = await browser.newPage({ ...desktop, baseURL: service.url });
  await firstSignIn(zhang, "zhang", password);
  await zhang.getByRole("link", { name: "发货" }).click();
  // on its way and his to hand over; parcels with couriers are not his
  const list = zhang.getByRole("list", { name: "订单列表" });
  // Exactly one order may show, so another salesman's order or a courier parcel in this list would
  // fail the test.
  await expect(list.getByRole("listitem")).toHaveCount(1);
  const mine = list.getByRole("listitem", { name: "抽纸(3包装) 小绿" });
  await expect(mine).toContainText("送货上门翠苑一区");
  // Only buttons are counted; the navigation's 发货 is a link and does not disturb the check.
  await expect(zhang.getByRole("button", { name: "发货" })).toHaveCount(0);
  await mine.getByRole("button", { name: "送达" }).click();
  const handed = zhang.getByRole("dialog", { name: "送达：抽纸(3包装)" });
  await handed.getByLabel("送达说明").fill("本人签收");
  await handed.getByRole("button", { name: "确认送达" }).click();
  await expect(zhang.getByRole("status")).toHaveText("已送达：抽纸(3包装)");
  // The delivered order drops out of the current view and is found again, with its note, under
  // 已完成.
  await expect(list.getByRole("listitem")).toHaveCount(0);
  await zhang.getByLabel("状态").selectOption({ label: "已完成" });
  await expect(list.getByRole("listitem", { name: "抽纸(3包装) 小绿" })).toContainText("送达说明本人签收");
  await zhang.close();
});
