/*
 * Drives the /admin console in a real browser and checks its effects from three sides: the
 * console's pages, its JSON endpoints, and a resident's phone opened in a second browser context.
 * Data passes from test to test through the service's store and through two module-level password
 * records, so each test builds on the accounts, orders and log rows left by those before it.
 * Sign-in goes through shared helpers: one fills the form, one handles the forced first password
 * change, and one opens a separate session and hands back its CSRF token. Exact balances and row
 * counts depend on that order, so an added action can shift later expectations.
 */
import { execFileSync } from "node:child_process";
import { join } from "node:path";
import type { Browser, Page } from "@playwright/test";
import { CSRF_HEADER } from "../protocol/admin-routes";
import { callApi } from "./support/api";
import {
  apiSignIn,
  DEMO,
  OTHER_MOBILE,
  openLogin,
  signInDemo,
  startPastGuide,
  submitLogin,
  win,
} from "./support/app";
import { bookZhangByApi, lastSlotTomorrow } from "./support/booking";
import { PHONE } from "./support/chromium";
import { expect, test } from "./support/fixtures";
import { ROOT } from "./support/service";

// The operator console at /admin, desktop first: the first admin from the command, a salesman
// operator who accepts and completes a resident's booking, and what the resident's phone then
// shows; roles, CSRF and the audit log. The tests of this file share one service and run in order.

test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

/**
 * One-time passwords, filled in by the first test. The second test reads accounts.zhang from here,
 * so run without the first it would try to sign in with an empty password.
 */
const accounts = { boss: "", zhang: "" };
/**
 * The passwords that replace the one-time ones. Every sign-in after an account's first uses these.
 */
const NEW_PASSWORD = { boss: "boss-secret-2026", zhang: "zhang-secret-2026" };

/**
 * Loads /admin afresh on each call, so a second attempt starts from an empty form with no alert
 * left over from the first. It does not wait for an outcome; the caller asserts what should
 * follow.
 */
async function signIn(page: Page, name: string, password: string) {
  await page.goto("/admin");
  await page.getByLabel("用户名").fill(name);
  await page.getByLabel("密码").fill(password);
  await page.getByRole("button", { name: "登录" }).click();
}

/**
 * Expects to be called right after a sign-in with a one-time password, when the console shows the
 * change form in place of the pickup queue. Waiting for the 回收预约 heading at the end makes sure the
 * change has gone through before the caller navigates on.
 */
async function changeFirstPassword(page: Page, oldPassword: string, newPassword: string) {
  await expect(page.getByRole("heading", { name: "修改密码" })).toBeVisible();
  await page.getByLabel("原密码").fill(oldPassword);
  await page.getByLabel("新密码（至少8位）").fill(newPassword);
  await page.getByLabel("再次输入新密码").fill(newPassword);
  await page.getByRole("button", { name: "确认修改" }).click();
  await expect(page.getByRole("heading", { name: "回收预约" })).toBeVisible();
}

test("the first admin signs in with the command's one-time password, changes it, and adds a salesman operator", async ({
  page,
  service,
}) => {
  // The command runs as its own process on the service's DATA_DIR, so the account lands in the
  // store the running service reads. The call blocks until the command ends and throws if it exits
  // with an error.
  const out = execFileSync(
    join(ROOT, "node_modules", ".bin", "tsx"),
    ["scripts/admin.ts", "create-operator", "--name", "boss", "--role", "admin"],
    { cwd: ROOT, env: { ...process.env, DATA_DIR: service.dataDir, SAMPLE_DATA: "0" }, encoding: "utf8" },
  );
  // The password is the last line printed, so lines before it do no harm. The pattern check below
  // stops the test here, and not at a puzzling failed sign-in, if the output ever ends with
  // something else.
  accounts.boss = out.trim().split("\n").at(-1) ?? "";
  expect(accounts.boss).toMatch(/^[A-Za-z0-9_-]{16}$/);

  await signIn(page, "boss", "not-the-password");
  await expect(page.getByRole("alert")).toHaveText("用户名或密码错误");
  await signIn(page, "boss", accounts.boss);
  await changeFirstPassword(page, accounts.boss, NEW_PASSWORD.boss);

  await page.getByRole("link", { name: "操作员" }).click();
  await page.getByLabel("用户名").fill("zhang");
  await page.getByLabel("角色").selectOption({ label: "业务员" });
  await page.getByLabel("关联业务员").selectOption({ label: "张师傅 13900000001" });
  await page.getByRole("button", { name: "创建" }).click();
  // Narrowed by text because the one-time password is read out of this very message. It has to be
  // picked up here, since the second test signs in with it.
  const made = page.getByRole("status").filter({ hasText: "已创建 zhang" });
  accounts.zhang = (await made.locator("code").textContent()) ?? "";
  expect(accounts.zhang).toMatch(/^[A-Za-z0-9_-]{16}$/);
  await expect(page.getByRole("row").filter({ hasText: "zhang" })).toContainText("张师傅");
});

test("the salesman accepts and completes a booking with two weighed items; the resident's phone shows it finished with the coins", async ({
  page,
  request,
  browser,
}) => {
  // the resident books 张师傅 for the address at 翠苑一区
  await bookZhangByApi(request, lastSlotTomorrow());

  await signIn(page, "zhang", accounts.zhang);
  await changeFirstPassword(page, accounts.zhang, NEW_PASSWORD.zhang);
  await page.getByLabel("状态").selectOption({ label: "未受理" });
  await page.getByLabel("居民手机号").fill(DEMO.mobile);
  await page.getByRole("button", { name: "查询" }).click();
  // Name and phone number together pick out the pickup, and the count of one below guards against
  // a second booking at the same address, on which the later clicks would be ambiguous.
  const card = page.getByRole("listitem", { name: "翠苑一区3幢2单元501" }).filter({ hasText: "13812345678" });
  await expect(card).toHaveCount(1);
  await card.getByRole("button", { name: "受理" }).click();
  await expect(page.getByRole("status")).toHaveText("已受理：翠苑一区3幢2单元501");
  // The card stays in the list with its new state although the filter was set to 未受理, so the same
  // locator still serves for 完成 below.
  await expect(card).toContainText("已受理");

  await card.getByRole("button", { name: "完成" }).click();
  const dialog = page.getByRole("dialog", { name: "完成回收：翠苑一区3幢2单元501" });
  await expect(dialog.getByLabel("品类")).toBeFocused();
  // Unscoped labels work only while the dialog holds a single item. Once 添加物品 has added another,
  // each label matches twice, so the second item is filled in through its own group.
  await dialog.getByLabel("品类").selectOption({ label: "纸箱 · 纸箱（3-4.5/千克）" });
  // The fractions are chosen to show the rounding: weight and price are each cut to whole coins
  // before multiplying. 6.5 and 4.2 count as 6 × 4 = 24, where the plain product would be 27.3; 3
  // and 2.5 count as 3 × 2 = 6.
  await dialog.getByLabel(/^数量/).fill("6.5");
  await dialog.getByLabel(/^单价/).fill("4.2");
  await dialog.getByRole("button", { name: "添加物品" }).click();
  const second = dialog.getByRole("group", { name: "物品 2" });
  await second.getByLabel("品类").selectOption({ label: "旧衣物 · 旧衣服（2-2.5/千克）" });
  await second.getByLabel(/^数量/).fill("3");
  await second.getByLabel(/^单价/).fill("2.5");
  // 6 × 4 + 3 × 2
  await expect(dialog.getByText("按物品计 30 回收币")).toBeVisible();
  await dialog.getByRole("button", { name: "确认完成" }).click();
  // the sample resident has three finished bookings already: no double coins
  await expect(page.getByRole("status")).toHaveText("已完成，发放 30 回收币");
  await expect(dialog).toHaveCount(0);

  // the resident's phone
  const phone = await browser.newContext({ ...PHONE });
  // The phone has its own context, with its own cookies and touch settings, so the salesman's
  // console session is not disturbed. The finally closes it even when an assertion fails.
  try {
    const p = await phone.newPage();
    await startPastGuide(p);
    await signInDemo(p);
    await p.getByRole("button", { name: "我的回收" }).tap();
    const order = p
      .getByRole("list", { name: "我的回收订单" })
      .getByRole("listitem")
      .filter({ hasText: "张师傅" })
      .first();
    await expect(order).toContainText("已完成");
    await expect(order).toContainText("+30");
    await order.getByRole("button", { name: "订单详情" }).tap();
    const detail = win(p, "huishou_detail");
    // Given an array, toHaveText also checks the number and order of the entries: one line for
    // each item, then the total. 24 and 6 are the same per-item amounts the dialog added up to 30.
    await expect(detail.getByRole("list", { name: "回收物品" }).getByRole("listitem")).toHaveText([
      "纸箱6.5千克+24币",
      "旧衣服3千克+6币",
      "总计30币",
    ]);
    await detail.getByRole("button", { name: "返回" }).tap();
    await p.getByRole("button", { name: "个人中心" }).tap();
    // The balance includes the award just made: 680 before it, plus 30. A change to the resident's
    // coins in an earlier step changes this figure.
    await expect(p.getByRole("button", { name: /^回收币/ })).toContainText("710");
  } finally {
    await phone.close();
  }
});

/**
 * Opens a console session in a context of its own, which the caller must close. The account must
 * already have its lasting password: with a one-time one the change form would come up and the
 * wait for 回收预约 would fail.
 */
async function consoleSession(browser: Browser, name: string, password: string) {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await signIn(page, name, password);
  await expect(page.getByRole("heading", { name: "回收预约" })).toBeVisible();
  // page.request shares cookies with the page, so this call is made as the signed-in operator. It
  // comes after the heading is seen, when the session cookie is sure to be set.
  const session = await page.request.get("/admin/api/session");
  const csrf = ((await session.json()) as { data: { csrf: string } }).data.csrf;
  return { context, page, csrf };
}

test("a salesman sees only his communities' pickups and cannot grant coins; without the CSRF token nothing changes", async ({
  browser,
  request,
}) => {
  const s = await consoleSession(browser, "zhang", NEW_PASSWORD.zhang);
  try {
    const { page, csrf } = s;
    await expect(page.getByRole("link", { name: "用户" })).toHaveCount(0);
    await expect(page.getByRole("link", { name: "操作日志" })).toHaveCount(0);
    // The filter's options stand for the communities this salesman may see, and the rows fetched
    // below are compared with them.
    const options = await page.getByLabel("小区").locator("option").allTextContents();
    expect(options).toContain("翠苑一区");

    // every pickup he is shown lies in one of his communities
    const queue = await page.request.get("/admin/api/pickups?size=100");
    const rows = ((await queue.json()) as { data: { rows: { community: { name: string } }[] } }).data.rows;
    // every() is true for an empty list, so without this check a queue with no rows would pass as
    // properly restricted.
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.every((r) => options.includes(r.community.name))).toBe(true);

    const token = await apiSignIn(request, DEMO.mobile);
    const user = await callApi<{ _id?: string }[]>(request, "getUserPoints", { userId: token }, { token });
    expect(user.status).toBe("000");
    // The token is sent along, so the refusal can only come from the operator's role. The error
    // text matters too, since the request without a token below also answers 403.
    const grant = await page.request.post("/admin/api/users/grant", {
      data: { userId: "0".repeat(24), amount: 100, reason: "试试" },
      headers: { [CSRF_HEADER]: csrf },
    });
    expect(grant.status()).toBe(403);
    expect(await grant.json()).toEqual({ error: "无权进行此操作" });

    // The session cookie and the right old password are both sent; just the CSRF header is left
    // out. Signing in once more with the old password afterwards shows that the refusal came
    // before any change.
    const noCsrf = await page.request.post("/admin/api/password", {
      data: { oldPassword: NEW_PASSWORD.zhang, newPassword: "changed-by-a-forged-form" },
    });
    expect(noCsrf.status()).toBe(403);
    expect(await noCsrf.json()).toEqual({ error: "请求已失效，请刷新页面" });
  } finally {
    await s.context.close();
  }
  // the password is unchanged
  const again = await consoleSession(browser, "zhang", NEW_PASSWORD.zhang);
  await again.context.close();
});

test("the audit log lists each action with who did it", async ({ page }) => {
  await signIn(page, "boss", NEW_PASSWORD.boss);
  await page.getByRole("link", { name: "操作日志" }).click();
  // Five actions plus the header row make six. The wrong password, the refused grant and the
  // refused password change from the earlier tests leave no row, nor do plain sign-ins.
  const rows = page.getByRole("table", { name: "操作日志" }).getByRole("row");
  // newest first, below the header row
  await expect(rows).toHaveCount(6);
  const shown: string[] = [];
  // all() does not wait for rows to appear, so the count must be asserted before it. The slice
  // drops the header; cells 1 and 2 hold the operator and the action.
  for (const r of (await rows.all()).slice(1)) {
    const cells = r.getByRole("cell");
    shown.push(`${await cells.nth(1).textContent()}${await cells.nth(2).textContent()}`);
  }
  expect(shown).toEqual(["zhang完成", "zhang受理", "zhang修改密码", "boss新建操作员", "boss修改密码"]);
  // Row 1 is the newest action, the completion, and its details carry the 30 coins awarded.
  await expect(rows.nth(1)).toContainText('"award":30');
  await expect(rows.nth(1)).toContainText('"cause":"回收"');

  await page.getByLabel("操作", { exact: true }).selectOption({ label: "受理" });
  // The header and the one acceptance. Its details hold the state before and after, 0 and 2.
  await expect(rows).toHaveCount(2);
  await expect(rows.nth(1)).toContainText('"state":0');
  await expect(rows.nth(1)).toContainText('"state":2');
});

test("an admin disables a resident, whose phone then says 此用户已停用, grants coins with a reason, and enables again", async ({
  page,
  browser,
  request,
}) => {
  // Taken before the resident is disabled, so that the 401 further down shows an existing session
  // being ended and not just a new sign-in being refused.
  const token = await apiSignIn(request, OTHER_MOBILE);
  await signIn(page, "boss", NEW_PASSWORD.boss);
  await page.getByRole("link", { name: "用户" }).click();
  await page.getByLabel("手机号或昵称").fill(OTHER_MOBILE);
  await page.getByRole("button", { name: "搜索" }).click();
  await page.getByRole("button", { name: OTHER_MOBILE }).click();
  await expect(page.getByRole("heading", { name: `小蓝 ${OTHER_MOBILE}` })).toBeVisible();
  await page.getByRole("button", { name: "停用" }).click();
  await expect(page.getByRole("status")).toHaveText("已停用该用户");
  // the session the resident had is over
  expect((await callApi(request, "getUserPoints", { userId: token }, { token })).status).toBe("401");

  const phone = await browser.newContext({ ...PHONE });
  try {
    const p = await phone.newPage();
    await startPastGuide(p);
    await openLogin(p);
    await submitLogin(p, OTHER_MOBILE, DEMO.password);
    await expect(p.getByText("此用户已停用")).toBeVisible();
  } finally {
    await phone.close();
  }

  // The grant is made while the resident is still disabled, and goes through: being disabled stops
  // sign-in and sessions, not the operator's bookkeeping. The new balance of 145 is 120 plus the
  // 25 granted.
  await page.getByRole("button", { name: "赠送回收币" }).click();
  const dialog = page.getByRole("dialog", { name: `赠送回收币：${OTHER_MOBILE}` });
  await expect(dialog.getByLabel("数量")).toBeFocused();
  await dialog.getByLabel("数量").fill("25");
  await dialog.getByLabel("原因（记入操作日志）").fill("社区活动一等奖");
  await dialog.getByRole("button", { name: "确认赠送" }).click();
  await expect(page.getByRole("status")).toHaveText("已赠送 25 回收币，余额 145");
  const ledger = page.getByRole("table", { name: "回收币记录" }).getByRole("row");
  await expect(ledger.nth(1)).toContainText("奖品");
  await expect(ledger.nth(1)).toContainText("+25");
  await expect(ledger.nth(1)).toContainText("145");
  await page.getByRole("button", { name: "启用" }).click();
  await expect(page.getByRole("status")).toHaveText("已启用该用户");
  await apiSignIn(request, OTHER_MOBILE);

  await page.getByRole("link", { name: "操作日志" }).click();
  await page.getByLabel("操作", { exact: true }).selectOption({ label: "赠送回收币" });
  const rows = page.getByRole("table", { name: "操作日志" }).getByRole("row");
  // One grant besides the header: the salesman's refused attempt in the earlier test does not show
  // up under this action.
  await expect(rows).toHaveCount(2);
  await expect(rows.nth(1)).toContainText('"reason":"社区活动一等奖"');
});
