/*
 * Follows pickups from booking to payment, with the resident on a phone page and the operators in
 * desktop contexts of their own, all against one running service. Most steps go through the
 * screens; direct API calls and database access set up bookings, change a price, or check that the
 * service refuses what a form would stop. State carries over between tests: the salesman operator,
 * the changed prices and the finished orders. Each booking therefore takes a time slot of its own,
 * which is how its card and its order are found again.
 */
import { execFileSync } from "node:child_process";
import { join } from "node:path";
import AxeBuilder from "@axe-core/playwright";
import type { Browser, Page } from "@playwright/test";
import Sqlite from "better-sqlite3";
import { CSRF_HEADER } from "../protocol/admin-routes";
import { callApi } from "./support/api";
import { apiSignIn, DEMO, signInDemo, startPastGuide, win } from "./support/app";
import { bookZhangByApi, tomorrow } from "./support/booking";
import { expect, test } from "./support/fixtures";
import { ROOT, type RunningService } from "./support/service";

// Trust in a pickup: the resident follows every step of it on the order detail's time line, and
// the prices shown at booking are the ones the pickup pays. The tests of this file share one
// service and run in order.

const DESK = {
  viewport: { width: 1280, height: 800 },
  isMobile: false,
  hasTouch: false,
  deviceScaleFactor: 1,
};
/**
 * The password that the salesman operator has after the first sign-in; later sign-ins start with
 * it directly.
 */
const PASSWORD = "zhang-secret-2026";
/**
 * Shared by the tests: false until the operator has been created and its one-time password
 * replaced. Later calls then skip both steps.
 */
let operatorReady = false;

/** The salesman operator of 张师傅 (made by the command, its one-time password changed once). */
async function salesmanConsole(browser: Browser, service: RunningService): Promise<Page> {
  // A separate context keeps the operator's cookies apart from the resident's and replaces the
  // phone emulation with a desktop window. The caller has to close the context.
  const page = await (await browser.newContext(DESK)).newPage();
  let password = PASSWORD;
  if (!operatorReady) {
    // Runs the command to its end before going on. DATA_DIR points it at the running service's
    // data, so the operator it creates can sign in there.
    const out = execFileSync(
      join(ROOT, "node_modules", ".bin", "tsx"),
      [
        "scripts/admin.ts",
        "create-operator",
        "--name",
        "zhang",
        "--role",
        "salesman",
        "--salesman",
        "13900000001",
      ],
      { cwd: ROOT, env: { ...process.env, DATA_DIR: service.dataDir, SAMPLE_DATA: "0" }, encoding: "utf8" },
    );
    // The one-time password is taken from the last line of the output; anything printed before it
    // is ignored.
    password = out.trim().split("\n").at(-1) ?? "";
  }
  await page.goto("/admin");
  await page.getByLabel("用户名").fill("zhang");
  await page.getByLabel("密码").fill(password);
  await page.getByRole("button", { name: "登录" }).click();
  // Only the first sign-in meets the change form, which asks for the one-time password again and
  // the new one twice.
  if (!operatorReady) {
    await page.getByLabel("原密码").fill(password);
    await page.getByLabel("新密码（至少8位）").fill(PASSWORD);
    await page.getByLabel("再次输入新密码").fill(PASSWORD);
    await page.getByRole("button", { name: "确认修改" }).click();
    operatorReady = true;
  }
  await expect(page.getByRole("heading", { name: "回收预约" })).toBeVisible();
  return page;
}

/** The console's card of the demo resident's pickup booked for `slot` tomorrow. */
async function cardOf(page: Page, slot: string, state: "未受理" | "已受理") {
  // Sets all the filters anew on each call, so a caller can look for the same pickup first as 未受理
  // and then as 已受理.
  await page.getByLabel("状态").selectOption({ label: state });
  await page.getByLabel("居民手机号").fill(DEMO.mobile);
  await page.getByRole("button", { name: "查询" }).click();
  const card = page
    .getByRole("listitem", { name: "翠苑一区3幢2单元501" })
    .filter({ hasText: `${tomorrow()}${slot}` });
  // The address is the same for every booking here, so the slot alone tells the cards apart. Two
  // bookings in one slot would fail at this point.
  await expect(card).toHaveCount(1);
  return card;
}

test("a resident books, the salesman accepts, sets out and completes; the phone's order detail shows each step with the salesman's name", async ({
  browser,
  page,
  service,
}) => {
  // the resident books on the phone
  await startPastGuide(page);
  await signInDemo(page);
  await page.getByRole("button", { name: "预约回收" }).tap();
  const form = win(page, "yyhs");
  await form.getByRole("button", { name: /预约时间/ }).tap();
  const picker = page.locator("[data-overlay=function-shadow-date]");
  // The second day in the list has to be tomorrow, because cardOf and the order list below both
  // search by tomorrow's date.
  await picker.getByRole("list", { name: "日期" }).getByRole("button").nth(1).tap();
  await picker.getByRole("button", { name: "14:00—16:00" }).tap();
  await picker.getByRole("button", { name: "确定" }).tap();
  await form.getByRole("button", { name: /^地址/ }).tap();
  await win(page, "yuyueMyaddr").getByRole("button", { name: "翠苑一区3幢2单元501" }).tap();
  await expect(form.getByText("翠苑一区3幢2单元501")).toBeVisible();
  await form.getByRole("button", { name: "下一步" }).tap();
  const salesmen = win(page, "yuyue-ywy");
  await salesmen.getByRole("radio", { name: "选择张师傅" }).check();
  await salesmen.getByRole("button", { name: "提交" }).tap();
  await expect(page.getByText("订单提交成功")).toBeVisible();
  await expect(salesmen).toHaveCount(0);

  // the salesman in the console
  const desk = await salesmanConsole(browser, service);
  try {
    // The locator is looked up again at every use, and the card stays listed after its acceptance,
    // so this one variable serves all three steps.
    const card = await cardOf(desk, "14:00—16:00", "未受理");
    await card.getByRole("button", { name: "受理" }).click();
    await expect(desk.getByRole("status")).toHaveText("已受理：翠苑一区3幢2单元501");
    await card.getByRole("button", { name: "标记出发" }).click();
    await expect(desk.getByRole("status")).toHaveText("已标记出发：翠苑一区3幢2单元501");
    await expect(card).toContainText("出发");
    // Setting out can be marked once: the button goes away with the first click.
    await expect(card.getByRole("button", { name: "标记出发" })).toHaveCount(0);
    await card.getByRole("button", { name: "完成" }).click();
    const dialog = desk.getByRole("dialog", { name: "完成回收：翠苑一区3幢2单元501" });
    await expect(dialog.getByText("单价按居民预约时的价格范围")).toBeVisible();
    await dialog.getByLabel("品类").selectOption({ label: "纸箱 · 纸箱（3-4.5/千克）" });
    await dialog.getByLabel(/^数量/).fill("6.5");
    // The coins expected below fit whole kilograms times the whole part of the price: 6 × 4 = 24,
    // where 6.5 × 4.2 would be 27.3.
    await dialog.getByLabel(/^单价/).fill("4.2");
    await dialog.getByRole("button", { name: "确认完成" }).click();
    // the sample resident has three finished bookings already: no double coins
    await expect(desk.getByRole("status")).toHaveText("已完成，发放 24 回收币");
  } finally {
    await desk.context().close();
  }

  // the resident's order detail
  await page.getByRole("button", { name: "我的回收" }).tap();
  const order = page
    .getByRole("list", { name: "我的回收订单" })
    .getByRole("listitem")
    .filter({ hasText: `${tomorrow()}14:00—16:00` })
    .filter({ hasText: "已完成" });
  await expect(order).toHaveCount(1);
  await order.getByRole("button", { name: "订单详情" }).tap();
  const detail = win(page, "huishou_detail");
  const steps = detail.getByRole("list", { name: "订单进度" }).getByRole("listitem");
  // The time line runs from the newest step down to the booking, so the positions used below count
  // from the end of the pickup: 2 is setting out, 3 the acceptance.
  await expect(steps.getByRole("heading")).toHaveText([
    "回收币已到账",
    "已称重",
    "业务员已出发",
    "已受理",
    "已预约",
  ]);
  await expect(steps.nth(0)).toContainText("+24回收币");
  await expect(steps.nth(2)).toContainText("业务员：张师傅");
  await expect(steps.nth(3)).toContainText("业务员：张师傅");
  // each step with its service time, in the order they happened
  const times = (await steps.locator("p").allTextContents()).filter((t) =>
    /^\d{4}-\d\d-\d\d \d\d:\d\d$/.test(t),
  );
  // One time for each of the five steps; a step without its time would make the list shorter.
  expect(times).toHaveLength(5);
  // Times written as year to minute in fixed widths sort as text in time order. Sorted and
  // reversed, they must equal the list as shown; steps within the same minute pass too.
  expect([...times].sort().reverse()).toEqual(times);
  // WCAG 2.2 A and AA as axe-core checks them
  const axe = await new AxeBuilder({ page })
    .withTags(["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22a", "wcag22aa"])
    .include('[data-win="huishou_detail"]')
    .analyze();
  // Turned into strings of rule and elements, so that a failure names what broke which rule.
  expect(axe.violations.map((v) => `${v.id} ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`)).toEqual(
    [],
  );
  await page.screenshot({ path: join(ROOT, "test-results", "pickup-timeline-phone.png") });
  await detail
    .getByRole("region", { name: "订单进度" })
    .screenshot({ path: join(ROOT, "test-results", "pickup-timeline-steps.png") });
});

test("a price changed after a booking does not change what that booking may pay; a booking after the change pays the new range", async ({
  browser,
  page,
  service,
}) => {
  // Has to be booked before the update below, as the test turns on which prices were in force at
  // the time of booking.
  const before = await bookZhangByApi(page.request, `${tomorrow()}16:00—18:00`);
  // the operator raises the price of 纸箱 from 3..4.5 to 5..6
  const db = new Sqlite(join(service.dataDir, "rekolo.db"));
  try {
    // Prices are stored in hundredths, so 500 and 600 stand for 5 and 6.
    const changed = db
      .prepare(
        "update trash_items set min_price_cents = 500, max_price_cents = 600 where trash_name = '纸箱'",
      )
      .run();
    // With no row changed, both bookings would have the same range and the comparison would prove
    // nothing.
    expect(changed.changes).toBe(1);
  } finally {
    db.close();
  }
  // Same resident, same salesman and same item as the first booking; only the slot and the price
  // in force differ.
  const after = await bookZhangByApi(page.request, `${tomorrow()}18:00—20:00`);

  const desk = await salesmanConsole(browser, service);
  try {
    for (const slot of ["16:00—18:00", "18:00—20:00"]) {
      // Both bookings are accepted after the price change, so acceptance must not bring the new
      // range into the older one.
      await (await cardOf(desk, slot, "未受理")).getByRole("button", { name: "受理" }).click();
      await expect(desk.getByRole("status")).toHaveText("已受理：翠苑一区3幢2单元501");
    }

    // booked before the change: the console form and the service refuse the new price
    await (await cardOf(desk, "16:00—18:00", "已受理")).getByRole("button", { name: "完成" }).click();
    let dialog = desk.getByRole("dialog", { name: "完成回收：翠苑一区3幢2单元501" });
    await dialog.getByLabel("品类").selectOption({ label: "纸箱 · 纸箱（3-4.5/千克）" });
    await dialog.getByLabel(/^数量/).fill("2");
    // 5.5 lies inside the new range of 5 to 6 and outside the booked 3 to 4.5, so the refusal
    // shows which of them is applied.
    await dialog.getByLabel(/^单价/).fill("5.5");
    await dialog.getByRole("button", { name: "确认完成" }).click();
    await expect(dialog.getByRole("alert")).toHaveText("纸箱的单价须在3到4.5之间（按预约时的价格）");
    await desk.screenshot({ path: join(ROOT, "test-results", "pickup-price-locked-console.png") });
    // The request is sent with the desk's own cookies, so it counts as the signed-in salesman. The
    // session reply supplies the CSRF value that the header must carry.
    const session = await desk.request.get("/admin/api/session");
    const csrf = ((await session.json()) as { data: { csrf: string } }).data.csrf;
    // The item id is read from the prices of this very order, the one booked before the change.
    const prices = await desk.request.get(`/admin/api/pickups/prices?orderId=${before}`);
    const itemId = (
      (await prices.json()) as { data: { items: { id: string; name: string }[] } }
    ).data.items.find((i) => i.name === "纸箱")?.id;
    // Sends what the form has just refused, without the form: the service must answer 400 with the
    // same wording.
    const direct = await desk.request.post("/admin/api/pickups/complete", {
      headers: { [CSRF_HEADER]: csrf },
      data: { orderId: before, items: [{ itemId, quantity: 2, price: 5.5 }] },
    });
    expect(direct.status()).toBe(400);
    expect(((await direct.json()) as { error: string }).error).toBe(
      "纸箱的单价须在3到4.5之间（按预约时的价格）",
    );
    // The dialog is still open after the refusals, and the order still unfinished. The upper limit
    // itself is allowed, and 2 kg at 4.5 pays 2 × 4 = 8.
    await dialog.getByLabel(/^单价/).fill("4.5");
    await dialog.getByRole("button", { name: "确认完成" }).click();
    await expect(desk.getByRole("status")).toHaveText("已完成，发放 8 回收币");

    // booked after the change: the new range
    await (await cardOf(desk, "18:00—20:00", "已受理")).getByRole("button", { name: "完成" }).click();
    dialog = desk.getByRole("dialog", { name: "完成回收：翠苑一区3幢2单元501" });
    await dialog.getByLabel("品类").selectOption({ label: "纸箱 · 纸箱（5-6/千克）" });
    await dialog.getByLabel(/^数量/).fill("2");
    // The price refused for the older booking is accepted here; 2 kg at 5.5 pays 2 × 5 = 10.
    await dialog.getByLabel(/^单价/).fill("5.5");
    await dialog.getByRole("button", { name: "确认完成" }).click();
    await expect(desk.getByRole("status")).toHaveText("已完成，发放 10 回收币");
  } finally {
    await desk.context().close();
  }
  // Guards the comparison itself: the two bookings must be two orders.
  expect(after).not.toBe(before);
});

test("an admin raises a price in the console after a booking; completing that booking still pays the booking's range", async ({
  browser,
  page,
  service,
}) => {
  // Booked while 旧衣服 still costs 2 to 2.5. Unlike the test before, the price then changes through
  // the console's own form.
  await bookZhangByApi(page.request, `${tomorrow()}12:00—14:00`);
  const desk = await (await browser.newContext(DESK)).newPage();
  try {
    // The new admin's one-time password, again the last line that the command prints. It is needed
    // for the sign-in and once more in the change form.
    const oneTime =
      execFileSync(
        join(ROOT, "node_modules", ".bin", "tsx"),
        ["scripts/admin.ts", "create-operator", "--name", "boss", "--role", "admin"],
        { cwd: ROOT, env: { ...process.env, DATA_DIR: service.dataDir, SAMPLE_DATA: "0" }, encoding: "utf8" },
      )
        .trim()
        .split("\n")
        .at(-1) ?? "";
    await desk.goto("/admin");
    await desk.getByLabel("用户名").fill("boss");
    await desk.getByLabel("密码").fill(oneTime);
    await desk.getByRole("button", { name: "登录" }).click();
    await desk.getByLabel("原密码").fill(oneTime);
    await desk.getByLabel("新密码（至少8位）").fill("boss-secret-2026");
    await desk.getByLabel("再次输入新密码").fill("boss-secret-2026");
    await desk.getByRole("button", { name: "确认修改" }).click();
    await expect(desk.getByRole("heading", { name: "回收预约" })).toBeVisible();

    // 旧衣服 from 2..2.5 to 3..3.5
    await desk.getByRole("link", { name: "回收价格" }).click();
    const clothes = desk.getByRole("list", { name: "回收种类" }).getByRole("listitem", { name: "旧衣物" });
    await clothes.getByRole("button", { name: "编辑旧衣服" }).click();
    const edit = desk.getByRole("dialog", { name: "编辑物品：旧衣服" });
    // The upper price goes first, so the form never holds a lower price above the upper one: 2 to
    // 3.5, then 3 to 3.5.
    await edit.getByLabel("最高价（回收币）").fill("3.5");
    await edit.getByLabel("最低价（回收币）").fill("3");
    await edit.getByRole("button", { name: "保存" }).click();
    await expect(desk.getByRole("status")).toHaveText("已保存：旧衣服 3-3.5 回收币/千克");

    await desk.getByRole("link", { name: "回收预约" }).click();
    await (await cardOf(desk, "12:00—14:00", "未受理")).getByRole("button", { name: "受理" }).click();
    await expect(desk.getByRole("status")).toHaveText("已受理：翠苑一区3幢2单元501");
    await (await cardOf(desk, "12:00—14:00", "已受理")).getByRole("button", { name: "完成" }).click();
    const dialog = desk.getByRole("dialog", { name: "完成回收：翠苑一区3幢2单元501" });
    // the booking's range, not the console's new one
    await dialog.getByLabel("品类").selectOption({ label: "旧衣物 · 旧衣服（2-2.5/千克）" });
    await dialog.getByLabel(/^数量/).fill("4");
    // 3.2 would fit the new range of 3 to 3.5, so only the booked range can be the reason for
    // refusing it.
    await dialog.getByLabel(/^单价/).fill("3.2");
    await dialog.getByRole("button", { name: "确认完成" }).click();
    await expect(dialog.getByRole("alert")).toHaveText("旧衣服的单价须在2到2.5之间（按预约时的价格）");
    // The top of the booked range is accepted: 4 kg at 2.5 pays 4 × 2 = 8.
    await dialog.getByLabel(/^单价/).fill("2.5");
    await dialog.getByRole("button", { name: "确认完成" }).click();
    await expect(desk.getByRole("status")).toHaveText("已完成，发放 8 回收币");
  } finally {
    await desk.context().close();
  }
});

const CHIEF_PASSWORD = "chief-secret-2026";

/** An admin operator (made by the command, its one-time password changed). */
async function adminConsole(browser: Browser, service: RunningService): Promise<Page> {
  // Has no flag like the salesman's: each call runs the command for the same name, so it is meant
  // to be called once for a service.
  const out = execFileSync(
    join(ROOT, "node_modules", ".bin", "tsx"),
    ["scripts/admin.ts", "create-operator", "--name", "chief", "--role", "admin"],
    { cwd: ROOT, env: { ...process.env, DATA_DIR: service.dataDir, SAMPLE_DATA: "0" }, encoding: "utf8" },
  );
  const once = out.trim().split("\n").at(-1) ?? "";
  const page = await (await browser.newContext(DESK)).newPage();
  await page.goto("/admin");
  await page.getByLabel("用户名").fill("chief");
  await page.getByLabel("密码").fill(once);
  await page.getByRole("button", { name: "登录" }).click();
  await page.getByLabel("原密码").fill(once);
  await page.getByLabel("新密码（至少8位）").fill(CHIEF_PASSWORD);
  await page.getByLabel("再次输入新密码").fill(CHIEF_PASSWORD);
  await page.getByRole("button", { name: "确认修改" }).click();
  await expect(page.getByRole("heading", { name: "回收预约" })).toBeVisible();
  return page;
}

/** A phone's photo of a scale reading 3.50 kg, with the camera's maker and place in its EXIF. */
async function scalePhoto(): Promise<Buffer> {
  // Loaded here and not at the top, so only a test that needs a photo pays for the library.
  const sharp = (await import("sharp")).default;
  const face = Buffer.from(
    '<svg xmlns="http://www.w3.org/2000/svg" width="480" height="320"><rect width="480" height="320" fill="#cfd8dc"/><rect x="90" y="100" width="300" height="120" rx="12" fill="#1b2a1b"/><text x="240" y="185" font-size="72" font-family="sans-serif" fill="#7CFC00" text-anchor="middle">3.50 kg</text></svg>',
  );
  // The maker's name is a marker that can be searched for in the bytes the service hands out
  // later. The drawing is 480 pixels wide, which the enlarged picture is checked against.
  return sharp(face)
    .jpeg()
    .withExif({ IFD0: { Make: "SecretPhone" }, IFD3: { GPSLatitudeRef: "N", GPSLatitude: "30/1 16/1 12/1" } })
    .toBuffer();
}

/** Opens the detail of the demo resident's finished order booked for `applyTime`. */
async function openFinished(page: Page, applyTime: string) {
  // Needs the main window in front, with any earlier detail closed, since it starts from that
  // window's button.
  await page.getByRole("button", { name: "我的回收" }).tap();
  const order = page
    .getByRole("list", { name: "我的回收订单" })
    .getByRole("listitem")
    .filter({ hasText: applyTime })
    .filter({ hasText: "已完成" });
  // an older order may be on a later page: pull up at the end of the list until it shows
  const list = page.getByRole("list", { name: "我的回收订单" });
  // Repeats until the order shows or ten seconds have passed, so several further pages can be
  // loaded on the way to an older order.
  await expect(async () => {
    if ((await order.count()) === 0) {
      await list.evaluate((el) => {
        const pane = el.closest(".pf-pane");
        if (pane) pane.scrollTop = pane.scrollHeight;
      });
      // The wheel acts where the pointer is, so the pointer is put on the list first. The pane
      // already stands at its end, and the turn of the wheel is the pull that asks for more.
      await list.hover();
      await page.mouse.wheel(0, 200);
    }
    // One second for each try leaves time for more pulls before the outer limit ends.
    await expect(order).toHaveCount(1, { timeout: 1000 });
  }).toPass({ timeout: 10_000 });
  await order.getByRole("button", { name: "订单详情" }).tap();
  return win(page, "huishou_detail");
}

test("a salesman seals the weighing with a photo of the scale; the resident sees it enlarged and disputes in time; an admin's correction pays once and shows beside the first; an old pickup can no longer be disputed", async ({
  browser,
  page,
  service,
}) => {
  // three people's screens one after the other
  test.setTimeout(150_000);
  const slot = "20:00—22:00";
  // Booked through the API, because the first test already walks through the booking screens.
  const orderId = await bookZhangByApi(page.request, `${tomorrow()}${slot}`);
  const desk = await salesmanConsole(browser, service);
  try {
    await (await cardOf(desk, slot, "未受理")).getByRole("button", { name: "受理" }).click();
    await expect(desk.getByRole("status")).toHaveText("已受理：翠苑一区3幢2单元501");
    await (await cardOf(desk, slot, "已受理")).getByRole("button", { name: "完成" }).click();
    const dialog = desk.getByRole("dialog", { name: "完成回收：翠苑一区3幢2单元501" });
    // Bound to the label of the first line, not to one element: when that line is deleted, the
    // same locator finds the line that moved up.
    const input = dialog.getByLabel("物品 1 的称重照片");
    await expect(input).toHaveAttribute("accept", "image/*");
    // On a phone, this value of capture asks for the camera facing away from the user, the one
    // pointed at the scale.
    await expect(input).toHaveAttribute("capture", "environment");
    await input.setInputFiles({ name: "scale.jpg", mimeType: "image/jpeg", buffer: await scalePhoto() });
    await expect(dialog.getByText("已上传")).toBeVisible();
    // a deleted line takes its photo with it: the line below does not inherit its preview
    await dialog.getByRole("button", { name: "添加物品" }).click();
    // An empty second line was added just before, so deleting the first leaves one line without a
    // photo. The photo then has to be uploaded again for the line that stays.
    await dialog.getByRole("button", { name: "删除物品 1" }).click();
    await expect(dialog.getByRole("group")).toHaveCount(1);
    await expect(dialog.getByText("已上传")).toHaveCount(0);
    await input.setInputFiles({ name: "scale.jpg", mimeType: "image/jpeg", buffer: await scalePhoto() });
    await expect(dialog.getByText("已上传")).toBeVisible();
    await dialog.getByLabel("品类").selectOption({ label: "废金属 · 废铁（5-6.5/千克）" });
    await dialog.getByLabel(/^数量/).fill("3.5");
    // 3.5 kg at 5 pays 3 × 5 = 15, the amount that the later correction is measured against.
    await dialog.getByLabel(/^单价/).fill("5");
    await desk.screenshot({ path: join(ROOT, "test-results", "weigh-in-console-photo.png") });
    await dialog.getByRole("button", { name: "确认完成" }).click();
    await expect(desk.getByRole("status")).toHaveText("已完成，发放 15 回收币");
  } finally {
    await desk.context().close();
  }

  // the phone: the photo below the items, enlarged on a tap, with the time of weighing
  await startPastGuide(page);
  await signInDemo(page);
  const applyTime = `${tomorrow()}${slot}`;
  // Reassigned further down, as the detail is closed and opened again to show what the admin has
  // changed.
  let detail = await openFinished(page, applyTime);
  const record = detail.getByRole("region", { name: "称重记录" });
  await expect(record.getByRole("article", { name: "上门称重" })).toContainText(
    /称重时间 \d{4}-\d\d-\d\d \d\d:\d\d/,
  );
  const thumb = record.getByRole("button", { name: "查看废铁的称重照片" });
  await thumb.tap();
  const overlay = page.getByRole("dialog", { name: "废铁的称重照片" });
  await expect(overlay).toBeVisible();
  // Focus moves into the overlay when it opens and returns to the thumbnail when it closes, so
  // keyboard users keep their place.
  await expect(overlay.getByRole("button", { name: "关闭" })).toBeFocused();
  const shown = overlay.getByRole("img", { name: "废铁的称重照片" });
  // Polled, because the width stays 0 until the picture has loaded.
  await expect.poll(() => shown.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(480);
  await page.screenshot({ path: join(ROOT, "test-results", "weigh-in-photo-enlarged.png") });
  // the photo itself carries nothing of the phone or the place
  const src = (await shown.getAttribute("src")) ?? "";
  // Fetches the very address the page shows, so the bytes checked are the ones the resident
  // receives.
  const photo = await page.request.get(src);
  expect(photo.status()).toBe(200);
  expect((await photo.body()).includes("SecretPhone")).toBe(false);
  // The same address with another signature must answer 404; nothing else in it is changed.
  expect(
    (
      await page.request.get(src.replace(/sig=[^&]+/, "sig=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA"))
    ).status(),
  ).toBe(404);
  // Escape may close only the overlay. The order detail beneath has to stay open, as the dispute
  // is raised from it.
  await page.keyboard.press("Escape");
  await expect(overlay).toHaveCount(0);
  await expect(thumb).toBeFocused();
  await expect(detail).toBeVisible();

  // a dispute within the window
  await record.getByRole("button", { name: "对称重有异议" }).tap();
  await record.getByRole("radio", { name: "重量不对" }).check();
  await record.getByLabel("申诉说明").fill("秤没有归零，我家称的是5.5公斤");
  await record.getByRole("button", { name: "提交申诉" }).tap();
  await expect(page.getByText("申诉已提交")).toBeVisible();
  await expect(record.getByRole("article", { name: "申诉" })).toContainText("处理中");
  // While a dispute is pending, the button for raising one is gone.
  await expect(record.getByRole("button", { name: "对称重有异议" })).toHaveCount(0);
  await page.screenshot({ path: join(ROOT, "test-results", "weigh-in-dispute-raised.png") });

  // the admin corrects: 5.5 kg at 5 is 25 coins, 10 more than paid
  const boss = await adminConsole(browser, service);
  try {
    await boss.getByRole("link", { name: "申诉" }).click();
    const card = boss.getByRole("listitem", { name: "翠苑一区3幢2单元501的申诉" });
    await expect(card).toHaveCount(1);
    await expect(card).toContainText("重量不对：秤没有归零");
    await expect(card.getByRole("img", { name: "废铁的称重照片" })).toBeVisible();
    await card.getByRole("button", { name: "处理" }).click();
    const dialog = boss.getByRole("dialog", { name: "处理申诉：翠苑一区3幢2单元501" });
    await dialog.getByLabel("答复居民").fill("核对照片后确认秤未归零，已按5.5公斤更正");
    await dialog.getByLabel("居民有理，更正称重").check();
    await dialog.getByLabel("更正原因").fill("秤未归零");
    // The item of the first weighing is already chosen, shown by an id of 24 hex digits. Only the
    // quantity is changed below; the price stays at 5.
    await expect(dialog.getByLabel("品类")).toHaveValue(/[0-9a-f]{24}/);
    await dialog.getByLabel("数量").fill("5.5");
    await boss.screenshot({ path: join(ROOT, "test-results", "weigh-in-console-correction.png") });
    // The whole-kilogram rule applies again: 5 × 5 = 25, less the 15 already paid, gives the 10
    // that the status reports.
    await dialog.getByRole("button", { name: "提交处理" }).click();
    await expect(boss.getByRole("status")).toHaveText("已更正称重，回收币 +10");
    // a second answer to the same dispute is refused and pays nothing
    const csrf = ((await (await boss.request.get("/admin/api/session")).json()) as { data: { csrf: string } })
      .data.csrf;
    // The dispute's id is not shown on the screen, so it is looked up among the resolved ones by
    // the order booked at the start.
    const queue = (await (await boss.request.get("/admin/api/disputes?state=resolved")).json()) as {
      data: { rows: { id: string; order: { id: string } }[] };
    };
    const disputeId = queue.data.rows.find((r) => r.order.id === orderId)?.id;
    // Valid session and CSRF value, but the dispute is already answered, so 409 comes from its
    // state. The ledger check below confirms that no coins followed.
    const again = await boss.request.post("/admin/api/disputes/resolve", {
      headers: { [CSRF_HEADER]: csrf },
      data: { disputeId, reply: "再来一次" },
    });
    expect(again.status()).toBe(409);
    await boss.getByRole("link", { name: "业务员考评" }).click();
    const cells = boss.getByRole("row", { name: /张师傅 13900000001/ }).getByRole("cell");
    // disputed once, corrected once
    await expect(cells.nth(1)).toHaveText("1");
    await expect(cells.nth(3)).toHaveText("1");
    await boss.screenshot({ path: join(ROOT, "test-results", "weigh-in-console-salesmen.png") });
  } finally {
    await boss.context().close();
  }
  // Opened read-only, since the service is still using this database.
  const db = new Sqlite(join(service.dataDir, "rekolo.db"), { readonly: true });
  try {
    // Sorted by amount, not by time, so the correction's 10 comes before the first payment's 15.
    // Exactly two rows means that the refused second answer added none.
    const paid = db
      .prepare("select delta, cause from points_ledger where ref = ? order by delta")
      .all(orderId) as { delta: number; cause: string }[];
    expect(paid).toEqual([
      { delta: 10, cause: "回收" },
      { delta: 15, cause: "回收" },
    ]);
  } finally {
    db.close();
  }

  // the phone shows the answer and the correction beside the first weighing
  await detail.getByRole("button", { name: "返回" }).tap();
  // Closed and opened again, so the detail is drawn with the admin's answer in it.
  detail = await openFinished(page, applyTime);
  const again = detail.getByRole("region", { name: "称重记录" });
  await expect(again.getByRole("article", { name: "上门称重" })).toContainText("废铁 3.5千克 × 5");
  await expect(again.getByRole("article", { name: "更正称重" })).toContainText("更正原因：秤未归零");
  await expect(again.getByRole("article", { name: "更正称重" })).toContainText(
    "补发 +10 回收币，共 25 回收币",
  );
  await expect(again.getByRole("article", { name: "申诉" })).toContainText(
    "答复：核对照片后确认秤未归零，已按5.5公斤更正（已更正称重）",
  );
  // The list of items takes over the corrected quantity, while the first weighing above keeps its
  // 3.5 kg on record.
  await expect(detail.getByRole("list", { name: "回收物品" })).toContainText("5.5千克");
  await again.scrollIntoViewIfNeeded();
  await page.screenshot({ path: join(ROOT, "test-results", "weigh-in-corrected-phone.png") });

  // a pickup finished four days ago: no form, and the service refuses a dispute
  const old = new Sqlite(join(service.dataDir, "rekolo.db"), { readonly: true });
  let past: { id: string; apply_time: string };
  try {
    // Picks the sample's old pickup by the resident's number, the finished state and its total of
    // 35 coins. Its booking time is then what openFinished searches for.
    past = old
      .prepare(
        "select o.id, o.apply_time from recovery_orders o join users u on u.id = o.user_id where u.mobile = ? and o.state = 3 and o.award_total_points = 35",
      )
      .get(DEMO.mobile) as { id: string; apply_time: string };
  } finally {
    old.close();
  }
  await detail.getByRole("button", { name: "返回" }).tap();
  detail = await openFinished(page, past.apply_time);
  const closed = detail.getByRole("region", { name: "称重记录" });
  await expect(closed).toContainText(/完成48小时内可以申诉，已于\d{4}-\d\d-\d\d \d\d:\d\d截止/);
  await expect(closed.getByRole("button", { name: "对称重有异议" })).toHaveCount(0);
  const token = await apiSignIn(page.request, DEMO.mobile);
  // Sent past the page, which offers no button here: the service must keep to the 48 hours by
  // itself and name the moment they ran out.
  const late = await callApi(
    page.request,
    "addRecoveryDispute",
    { userId: token, recoveryOrderId: past.id, reason: "其他", content: "太晚了吗" },
    { token },
  );
  expect(late.status).toBe("003");
  expect(late.msg).toMatch(/^完成48小时内可以申诉，本单已于\d{4}-\d\d-\d\d \d\d:\d\d截止$/);
  await page.screenshot({ path: join(ROOT, "test-results", "weigh-in-dispute-window-over.png") });
});
