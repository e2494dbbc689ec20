/*
 * Changes the draw, the pickup slots and the salesmen in the console and follows each change to a
 * phone signed in as the demo resident. signIn opens the console at the start of a test, creating
 * its operator on the first call only, and phone opens the resident's side in a separate context
 * that the test closes itself. The phone is opened after the console has saved, so that it loads
 * the new state. The last test also changes the data while the phone is in use, and steps back and
 * forward there to see the effect.
 */
import { execFileSync } from "node:child_process";
import { join } from "node:path";
import type { Browser, Page } from "@playwright/test";
import sharp from "sharp";
import { signInDemo, startPastGuide, win } from "./support/app";
import { PHONE } from "./support/chromium";
import { expect, test } from "./support/fixtures";
import { ROOT } from "./support/service";

// The console's draw and pickup slots, and what the resident's phone then shows: odds that do
// not add up to 100 % are refused, a valid change reaches the phone's rule text; a slot taken
// away is no longer offered by the phone's date-time picker, and a booking of another slot of
// tomorrow goes through. The tests of this file share one service and run in order.

test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

/**
 * Chosen on the first sign-in in place of the one-time password, and needed by the sign-ins of the
 * later tests.
 */
const PASSWORD = "draw-boss-2026";
let oneTime = "";

/**
 * Leaves the page on the 回收预约 screen. The first call creates the account and goes through the
 * change of password, and later calls find the account there and use PASSWORD.
 */
async function signIn(page: Page, service: { dataDir: string }) {
  if (!oneTime) {
    // The script works on the service's own data directory and ends before the page is opened. Its
    // last printed line is kept as the one-time password; trim comes before split so that a
    // closing line break does not yield an empty last line.
    oneTime =
      execFileSync(
        join(ROOT, "node_modules", ".bin", "tsx"),
        ["scripts/admin.ts", "create-operator", "--name", "drawboss", "--role", "admin"],
        { cwd: ROOT, env: { ...process.env, DATA_DIR: service.dataDir, SAMPLE_DATA: "0" }, encoding: "utf8" },
      )
        .trim()
        .split("\n")
        .at(-1) ?? "";
    await page.goto("/admin");
    await page.getByLabel("用户名").fill("drawboss");
    await page.getByLabel("密码").fill(oneTime);
    await page.getByRole("button", { name: "登录" }).click();
    await page.getByLabel("原密码").fill(oneTime);
    // The new password is typed twice, and from here on the one-time password is no longer used to
    // sign in.
    await page.getByLabel("新密码（至少8位）").fill(PASSWORD);
    await page.getByLabel("再次输入新密码").fill(PASSWORD);
    await page.getByRole("button", { name: "确认修改" }).click();
  } else {
    await page.goto("/admin");
    await page.getByLabel("用户名").fill("drawboss");
    await page.getByLabel("密码").fill(PASSWORD);
    await page.getByRole("button", { name: "登录" }).click();
  }
  await expect(page.getByRole("heading", { name: "回收预约" })).toBeVisible();
}

/** a phone of its own, signed in as the demo resident */
async function phone(browser: Browser) {
  // PHONE replaces the desktop settings of test.use, whose lack of touch would make the calls to
  // tap fail.
  const context = await browser.newContext({ ...PHONE });
  const p = await context.newPage();
  await startPastGuide(p);
  await signInDemo(p);
  // The caller has to call close when it is done, as nothing in this function ends the context.
  return { page: p, close: () => context.close() };
}

test("odds that do not add up to 100 % are refused; a valid change is saved and the phone shows its rule text", async ({
  page,
  service,
  browser,
}) => {
  await signIn(page, service);
  await page.getByRole("link", { name: "抽奖" }).click();
  await expect(page.getByRole("heading", { name: "抽奖", exact: true })).toBeVisible();
  await expect(page.getByText("状态：已开启")).toBeVisible();
  const odds = (position: number) =>
    page.getByRole("group", { name: `${position}号位`, exact: true }).getByLabel("中奖概率（%）");
  // The starting point for the sums below: with 1 in this place the odds add up to 100.
  await expect(odds(1)).toHaveValue("1");

  // Half a point more than before, so the total goes from 100 to 100.5.
  await odds(1).fill("1.5");
  await expect(page.getByText("概率合计：100.5%（须为100%）")).toBeVisible();
  // The running total above is only a display. Saving is what gets refused, with an alert that
  // names the total found.
  await page.getByRole("button", { name: "保存" }).click();
  await expect(page.getByRole("alert")).toHaveText("各奖项的概率之和须为100%，现为100.5%");

  // Gives back the half point at the second place, which goes from 10 to 9.5, so the total is 100
  // again.
  await odds(2).fill("9.5");
  await expect(page.getByText("概率合计：100%")).toBeVisible();
  const preview = page.getByRole("region", { name: "规则预览" });
  // The preview follows the fields before anything is saved; the phone has to show the same lines
  // later.
  await expect(preview).toContainText("一等奖 电饭煲：1.5%");
  await expect(preview).toContainText("四等奖 50回收币：9.5%");
  await page.getByRole("button", { name: "保存" }).click();
  await expect(page.getByRole("status")).toHaveText("抽奖设置已保存");
  await expect(page.getByRole("alert")).toHaveCount(0);

  // the first two prizes trade places on the ring, odds and all
  await page
    .getByRole("group", { name: "1号位", exact: true })
    .getByLabel("与其他位置交换")
    .selectOption({ label: "2号位（50回收币）" });
  // The odds move with their prize: 9.5 belongs to the 50 coins and 1.5 to the rice cooker, so the
  // total stays at 100 and the save is accepted.
  await expect(odds(1)).toHaveValue("9.5");
  await expect(odds(2)).toHaveValue("1.5");
  await page.getByRole("button", { name: "保存" }).click();
  await expect(page.getByRole("status")).toHaveText("抽奖设置已保存");

  const resident = await phone(browser);
  await resident.page.getByRole("button", { name: "抽奖", exact: true }).tap();
  const board = win(resident.page, "choujiang");
  // The rule text reads as it did in the preview, so the swap changes a prize's place on the ring
  // but neither its rank nor its odds.
  await expect(board.getByText("一等奖 电饭煲：1.5%")).toBeVisible();
  await expect(board.getByText("四等奖 50回收币：9.5%")).toBeVisible();
  // data-cell counts from 0, so cell 0 is the console's 1号位 and cell 1 its 2号位.
  await expect(board.locator('[data-cell="0"]')).toHaveText("50回收币");
  await expect(board.locator('[data-cell="1"]')).toHaveText("电饭煲");
  await resident.close();

  // the audit log has both changes (and its header row)
  await page.getByRole("link", { name: "操作日志" }).click();
  await page.getByRole("combobox", { name: "操作", exact: true }).selectOption({ label: "修改抽奖" });
  // Two saved changes and the header make 3 rows. The refused save of 100.5 % has left no entry,
  // or there would be 4.
  await expect(page.getByRole("table", { name: "操作日志" }).getByRole("row")).toHaveCount(3);
});

test("a slot taken away in the console is no longer offered by the phone, and tomorrow's other slots book", async ({
  page,
  service,
  browser,
}) => {
  await signIn(page, service);
  await page.getByRole("link", { name: "上门时段" }).click();
  await expect(page.getByRole("heading", { name: "上门时段", exact: true })).toBeVisible();
  await page.getByRole("button", { name: "删除时段 14:00—16:00" }).click();
  // The slot is gone from the form at once, but the change reaches the service only with the save
  // below.
  await expect(page.getByRole("group", { name: "时段 14:00—16:00" })).toHaveCount(0);
  await page.getByRole("button", { name: "保存" }).click();
  await expect(page.getByRole("status")).toHaveText("上门时段已保存");

  const resident = await phone(browser);
  const p = resident.page;
  await p.getByRole("button", { name: "预约回收" }).tap();
  const form = win(p, "yyhs");
  await form.getByRole("button", { name: /预约时间/ }).tap();
  const picker = p.locator("[data-overlay=function-shadow-date]");
  // tomorrow: a slot of today may have ended already
  await picker.getByRole("list", { name: "日期" }).getByRole("button").nth(1).tap();
  // The list is compared as a whole, so it shows both that 14:00—16:00 has gone and that its
  // neighbours have kept their order.
  const slots = picker.getByRole("list", { name: "时间" }).getByRole("button");
  await expect(slots).toHaveText(["10:00—12:00", "12:00—14:00", "16:00—18:00", "18:00—20:00", "20:00—22:00"]);
  await picker.getByRole("button", { name: "16:00—18:00" }).tap();
  await picker.getByRole("button", { name: "确定" }).tap();
  // Takes one or two digits for month and day, such as 3月5日 or 12月31日, so the test does not depend
  // on the date it runs on.
  await expect(form.getByText(/^\d{1,2}月\d{1,2}日16:00—18:00$/)).toBeVisible();
  await form.getByRole("button", { name: /^地址/ }).tap();
  // The address decides which salesmen are offered next, and 张师傅 has to be among those for 翠苑一区.
  await win(p, "yuyueMyaddr").getByRole("button", { name: "翠苑一区3幢2单元501" }).tap();
  await form.getByRole("button", { name: "下一步" }).tap();
  const list = win(p, "yuyue-ywy");
  await list.getByRole("radio", { name: "选择张师傅" }).check();
  await list.getByRole("button", { name: "提交" }).tap();
  // The message comes only after the order has been sent, so it shows that a slot left in the list
  // can still be booked.
  await expect(p.getByText("订单提交成功")).toBeVisible();
  await resident.close();
});

test("a salesman made in the console, with a photo, is offered for his community; retired, he is not", async ({
  page,
  service,
  browser,
}) => {
  await signIn(page, service);
  await page.getByRole("link", { name: "小区与业务员" }).click();
  await expect(page.getByRole("heading", { name: "小区与业务员", exact: true })).toBeVisible();
  await page.getByRole("button", { name: "新建业务员" }).click();
  const dialog = page.getByRole("dialog", { name: "新建业务员" });
  await dialog.getByLabel("姓名").fill("周师傅");
  await dialog.getByLabel("手机号").fill("13900000009");
  // Made in memory as a plain square of 64 by 64 pixels, so the upload needs no picture file on
  // disk.
  const png = await sharp({ create: { width: 64, height: 64, channels: 3, background: "#2bb673" } })
    .png()
    .toBuffer();
  await dialog.getByLabel(/^照片（/).setInputFiles({ name: "zhou.png", mimeType: "image/png", buffer: png });
  await expect(dialog.getByRole("img", { name: "照片预览" })).toBeVisible();
  // Has to be the community of the address picked on the phone below, or the new salesman would
  // not be offered there.
  await dialog.getByRole("checkbox", { name: "翠苑一区" }).check();
  await dialog.getByRole("button", { name: "保存" }).click();
  await expect(page.getByRole("status")).toHaveText("已新建业务员周师傅");
  const row = page.getByRole("table", { name: "业务员" }).getByRole("row").filter({ hasText: "周师傅" });
  await expect(row).toContainText("13900000009");
  await expect(row).toContainText("翠苑一区");

  const resident = await phone(browser);
  const p = resident.page;
  // Goes through the booking form from the home pane up to the list of salesmen and returns that
  // window. The wait for 张师傅 makes sure the list has been filled before the caller looks for
  // others in it.
  const salesmen = async () => {
    await p.getByRole("button", { name: "预约回收" }).tap();
    const form = win(p, "yyhs");
    await form.getByRole("button", { name: /预约时间/ }).tap();
    const picker = p.locator("[data-overlay=function-shadow-date]");
    // Counts from 0, so this is the second day on offer, tomorrow, whose slots cannot have ended
    // yet.
    await picker.getByRole("list", { name: "日期" }).getByRole("button").nth(1).tap();
    await picker.getByRole("button", { name: "10:00—12:00" }).tap();
    await picker.getByRole("button", { name: "确定" }).tap();
    await form.getByRole("button", { name: /^地址/ }).tap();
    await win(p, "yuyueMyaddr").getByRole("button", { name: "翠苑一区3幢2单元501" }).tap();
    await form.getByRole("button", { name: "下一步" }).tap();
    const list = win(p, "yuyue-ywy");
    await expect(list.getByRole("radio", { name: "选择张师傅" })).toBeVisible();
    return list;
  };
  const list = await salesmen();
  await expect(list.getByRole("radio", { name: "选择周师傅" })).toBeVisible();
  await expect(list.locator("li").filter({ hasText: "周师傅" }).locator("img")).toHaveCount(1);

  // Done in the console while the phone still has the old list open.
  await page.getByRole("button", { name: "停用 周师傅" }).click();
  await expect(page.getByRole("status")).toHaveText("周师傅已停用");
  // One step back is enough, because the form keeps the chosen time and address; 下一步 then opens
  // the list anew.
  await list.getByRole("button", { name: "返回" }).first().tap();
  await win(p, "yyhs").getByRole("button", { name: "下一步" }).tap();
  const again = win(p, "yuyue-ywy");
  // Has to come before the check for 周师傅: a count of 0 would pass at once on a list that is still
  // empty, and only the sight of 张师傅 shows that it has been filled.
  await expect(again.getByRole("radio", { name: "选择张师傅" })).toBeVisible();
  await expect(again.getByRole("radio", { name: "选择周师傅" })).toHaveCount(0);
  await resident.close();
});
