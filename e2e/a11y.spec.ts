/*
 * Walks the phone client and the operator console in a real browser and checks each screen with
 * axe and a target-size measurement. The walks pass one array of findings from audit to audit, so
 * a bad screen does not stop them and the assertion at the end lists everything at once. Each
 * audit follows a wait for an element of the screen it is about, since it judges whatever is
 * rendered at that moment. The text-size and focus tests assert step by step instead. Screens that
 * need a weighed pickup or a dispute get it through the console's API before the browser signs in.
 */
import { execFileSync } from "node:child_process";
import { join } from "node:path";
import AxeBuilder from "@axe-core/playwright";
import type { APIRequestContext, Locator, Page } from "@playwright/test";
import { CSRF_HEADER } from "../protocol/admin-routes";
import { callApi } from "./support/api";
import { apiSignIn, DEMO, mainTitle, signInDemo, skipGuide, win } from "./support/app";
import { expect, test } from "./support/fixtures";
import { ROOT } from "./support/service";

// WCAG 2.2 A and AA as axe-core checks them
const TAGS = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22a", "wcag22aa"];
/**
 * In CSS pixels, and stricter than the 24 px minimum of the AA rule, so audit measures it itself
 * instead of leaving it to axe.
 */
const MIN_TARGET = 44;

/**
 * What axe finds on the screen as it shows now, and every control of the top window smaller
 * than a finger (44 × 44 CSS px), one line each.
 */
async function audit(page: Page, screen: string, found: string[]): Promise<void> {
  // One violation can hit several elements. Each node gets its own line with the rule id and its
  // selector, so the final diff points at the element to mend.
  const result = await new AxeBuilder({ page }).withTags(TAGS).analyze();
  for (const v of result.violations) {
    for (const n of v.nodes) found.push(`${screen}: ${v.id} ${n.target.join(" ")}`);
  }
  // The callback runs inside the page and cannot see variables of this module. The limit therefore
  // goes in as an argument, and only plain strings come back.
  const small = await page.evaluate((min) => {
    const out: string[] = [];
    const controls = document.querySelectorAll<HTMLElement>(
      "button, a[href], input:not([type=hidden]), select, textarea, [role=button], [role=tab], [role=radio]",
    );
    for (const el of controls) {
      // Controls in an inert subtree cannot be operated, such as those of a window lying under
      // another, and disabled ones take no tap. Neither counts as a target.
      if (el.closest("[inert]") || (el as HTMLButtonElement).disabled) continue;
      // the letter strip beside the community list is a shortcut: 26 letters cannot each be
      // 44 px high on a phone, and every community is reached by scrolling the list itself
      if (el.closest('[aria-label="字母索引"]')) continue;
      const r = el.getBoundingClientRect();
      // An empty box means the control is not rendered, for example under display: none. Without
      // this skip, every hidden control would be reported as 0×0.
      if (r.width === 0 || r.height === 0) continue;
      // a visually hidden input stands behind its label: the label is the target
      const target = el.matches("input") && el.closest("label") ? (el.closest("label") as HTMLElement) : el;
      // The size comes from the label where one wraps the input, while the tag and name in the
      // report still come from the control itself.
      const t = target.getBoundingClientRect();
      // The exact size is compared and only the report is rounded: a button 43.6 px high fails,
      // yet its line reads 44.
      if (t.width < min || t.height < min) {
        const name = (
          el.getAttribute("aria-label") ||
          el.textContent ||
          el.getAttribute("placeholder") ||
          ""
        ).trim();
        out.push(
          `${el.tagName.toLowerCase()} "${name.slice(0, 20)}" ${Math.round(t.width)}×${Math.round(t.height)}`,
        );
      }
    }
    return out;
  }, MIN_TARGET);
  // These lines share the array with the axe findings, and the screen prefix tells them apart by
  // place.
  for (const s of small) found.push(`${screen}: target-size ${s}`);
  // Setting A11Y_LOG prints the findings of the current screen as the walk goes. The colon in the
  // prefix matters: it keeps "index:" from also matching the lines of "index 我的回收:".
  if (process.env.A11Y_LOG) console.log(found.filter((f) => f.startsWith(`${screen}:`)).join("\n"));
}

/** no pane of the screens on show is wider than the phone: nothing is cut off or scrolls sideways */
async function overflowing(page: Page): Promise<string[]> {
  // Like audit, this measures inside the page and returns strings, one per pane or header that is
  // too wide, so an empty array means that everything fits.
  return page.evaluate(() => {
    const out: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(
      "[data-win]:not([inert]) .pf-pane, [data-win]:not([inert]) header",
    )) {
      // Panes without width are not on show. scrollWidth and clientWidth are rounded to whole
      // pixels, so one pixel of difference is tolerated: 391 in a 390 px pane passes, 392 is
      // listed.
      if (el.getBoundingClientRect().width > 0 && el.scrollWidth > el.clientWidth + 1) {
        out.push(
          `${el.closest("[data-win]")?.getAttribute("data-win")} ${el.className} ${el.scrollWidth}>${el.clientWidth}`,
        );
      }
    }
    // The document itself gets no such tolerance; a single pixel beyond the window is reported.
    if (document.documentElement.scrollWidth > window.innerWidth) out.push("page scrolls sideways");
    return out;
  });
}

/**
 * Taps the first back button inside the given scope. Pass the window that lies on top, because
 * covered windows can hold a back button of the same name.
 */
const back = (scope: Locator) => scope.getByRole("button", { name: "返回" }).first().tap();

/**
 * A finished pickup of the demo resident with a photo of the scale and (unless `raise` is false)
 * her open dispute of it, arranged through the console's API by a fresh admin `name`.
 */
async function disputedPickup(
  request: APIRequestContext,
  dataDir: string,
  name: string,
  raise = true,
): Promise<{ orderId: string; applyTime: string }> {
  // Creates the admin with the command-line script against the data directory of the running
  // service. DATA_DIR comes after the spread so that it wins over an inherited value. The last
  // line of the output is taken as the one-time password; trim must come first, or a trailing
  // newline would make that last line empty.
  const once = execFileSync(
    join(ROOT, "node_modules", ".bin", "tsx"),
    ["scripts/admin.ts", "create-operator", "--name", name, "--role", "admin"],
    { cwd: ROOT, env: { ...process.env, DATA_DIR: dataDir, SAMPLE_DATA: "0" }, encoding: "utf8" },
  )
    .trim()
    .split("\n")
    .at(-1) as string;
  const signIn = await request.post("/admin/api/session", { data: { name, password: once } });
  // Later writes must carry this token in a header. It is declared with let because the password
  // change below answers with a new one.
  let csrf = ((await signIn.json()) as { data: { csrf: string } }).data.csrf;
  const changed = await request.post("/admin/api/password", {
    headers: { [CSRF_HEADER]: csrf },
    data: { oldPassword: once, newPassword: `${name}-secret-2026` },
  });
  // From here on the new token is used; the one from the sign-in is not sent again.
  csrf = ((await changed.json()) as { data: { csrf: string } }).data.csrf;
  // The first pickup listed for the demo resident is the one worked on. Its applyTime is kept as
  // well, because a caller can find the order on screen by that text.
  const list = await request.get(`/admin/api/pickups?state=2&mobile=${DEMO.mobile}`);
  const row = ((await list.json()) as { data: { rows: { id: string; applyTime: string }[] } }).data.rows[0];
  // With an empty list this becomes an empty string and does not throw here.
  const orderId = row?.id ?? "";
  const sharp = (await import("sharp")).default;
  // A flat grey-blue 320×240 JPEG made in memory stands for the photo of the scale, so the test
  // needs no image file on disk.
  const jpeg = await sharp({ create: { width: 320, height: 240, channels: 3, background: "#9ab" } })
    .jpeg()
    .toBuffer();
  // The image is sent as the raw request body, with its type in the header and the order in the
  // query. The answer names the stored photo, and the completion below refers to it by that name,
  // so the upload has to come first.
  const up = await request.post(`/admin/api/pickups/photo?orderId=${orderId}`, {
    headers: { [CSRF_HEADER]: csrf, "content-type": "image/jpeg" },
    data: jpeg,
  });
  const photo = ((await up.json()) as { data: { photo: string } }).data.photo;
  // The item and its price are read from the service's own list for this order, so no id or amount
  // is fixed in the test.
  const prices = await request.get(`/admin/api/pickups/prices?orderId=${orderId}`);
  const item = ((await prices.json()) as { data: { items: { id: string; minPrice: number }[] } }).data
    .items[0];
  // Finishes the order with a single weighed item: quantity 2 at the item's minPrice, with the
  // uploaded photo attached.
  const done = await request.post("/admin/api/pickups/complete", {
    headers: { [CSRF_HEADER]: csrf },
    data: { orderId, items: [{ itemId: item?.id, quantity: 2, price: item?.minPrice, photo }] },
  });
  expect(done.status()).toBe(200);
  // the context's console session ends, so a page of it signs in afresh
  await request.post("/admin/api/session/end", { headers: { [CSRF_HEADER]: csrf } });
  // The dispute is raised as the resident, not as the admin: a separate sign-in gives her token,
  // which goes both into the fields and into the call options. Pass false when the test itself
  // opens the dispute form.
  if (raise) {
    const token = await apiSignIn(request, DEMO.mobile);
    const raised = await callApi(
      request,
      "addRecoveryDispute",
      { userId: token, recoveryOrderId: orderId, reason: "重量不对", content: "重量少算了" },
      { token },
    );
    expect(raised.status).toBe("000");
  }
  // An absent row gives an empty applyTime here, in the same way as the empty orderId above.
  return { orderId, applyTime: row?.applyTime ?? "" };
}

test("every screen of the phone client passes axe, with finger-sized targets", async ({ page, context }) => {
  // The walk below is one long test, because later screens can only be reached through the state
  // that earlier steps leave behind.
  test.setTimeout(120_000);
  const found: string[] = [];
  // The guide is not skipped here, unlike in the other phone tests, because its pages are
  // themselves a screen to audit.
  await page.goto("/");
  await expect(page.getByRole("button", { name: "第1页" })).toBeVisible();
  await audit(page, "start_guide", found);
  await page.getByRole("button", { name: "第4页" }).tap();
  await page.getByRole("button", { name: "立即体验" }).tap();
  await expect(mainTitle(page)).toBeVisible();
  await expect(page.getByText("业务员上门服务规范发布")).toBeVisible();
  await audit(page, "index", found);

  // From here the pattern repeats: open a screen, wait for its content, audit it, go back. The
  // back tap matters, since the next step starts from the main window.
  await page.getByRole("button", { name: "业务员上门服务规范发布" }).tap();
  await expect(win(page, "newsdetai").getByRole("heading", { name: "业务员上门服务规范发布" })).toBeVisible();
  // The label given to audit serves the report only and may differ from the data-win name used to
  // find the window, as here with "newsdetai".
  await audit(page, "newsdetail", found);
  await back(win(page, "newsdetai"));
  await page.getByRole("region", { name: "资讯" }).getByRole("button", { name: "更多" }).tap();
  await expect(win(page, "newslist").getByRole("listitem").first()).toBeVisible();
  await audit(page, "newslist", found);
  await back(win(page, "newslist"));
  await page.getByRole("region", { name: "回收价格" }).getByRole("button", { name: "更多" }).tap();
  await expect(win(page, "moreTrash").getByRole("button").nth(2)).toBeVisible();
  await audit(page, "moreTrash", found);
  await back(win(page, "moreTrash"));
  // The match is exact because a plain string would also accept any longer button name that
  // contains 纸箱.
  await page
    .getByRole("region", { name: "回收价格" })
    .getByRole("button", { name: "纸箱", exact: true })
    .tap();
  await expect(win(page, "trashDetail").getByRole("heading", { name: "纸箱" })).toBeVisible();
  await audit(page, "trashDetail", found);
  await back(win(page, "trashDetail"));

  // Without a session this button leads to the login window. The login, registration and reset
  // screens are therefore audited now, before signInDemo.
  await page.getByRole("button", { name: "个人中心" }).tap();
  await expect(page.getByPlaceholder("填写中国大陆手机号")).toBeVisible();
  await audit(page, "login", found);
  await page.getByRole("button", { name: "注册账号" }).tap();
  await expect(win(page, "zczh").getByPlaceholder("填写中国大陆手机号")).toBeVisible();
  await audit(page, "zhzc", found);
  await back(win(page, "zczh"));
  await page.getByRole("button", { name: "忘记密码" }).tap();
  await expect(page.getByRole("heading", { name: /密码/ }).last()).toBeVisible();
  await audit(page, "wjmm", found);
  // A locator is resolved anew at each use, so the same expression closes two different windows:
  // first the reset form, then the login window below it.
  await back(page.locator("[data-win]").last());
  await back(page.locator("[data-win]").last());
  await expect(mainTitle(page)).toBeVisible();

  // The remaining screens belong to a resident, so the walk needs a session from here on.
  await signInDemo(page);
  await page.getByRole("button", { name: "我的回收" }).tap();
  await expect(page.getByRole("list", { name: "我的回收订单" }).getByRole("listitem").first()).toBeVisible();
  await audit(page, "index 我的回收", found);
  await page.getByRole("button", { name: "我的换购" }).tap();
  await expect(page.getByRole("heading", { name: "我的换购" })).toBeVisible();
  await audit(page, "index 我的换购", found);
  await page.getByRole("button", { name: "首页" }).tap();

  // the drawer menu and the personal screens
  await page.getByRole("button", { name: "个人中心" }).tap();
  // The check is for the viewport, not for visibility: Playwright also calls an element visible
  // when it lies outside the screen, as a closed drawer may.
  await expect(page.getByRole("navigation", { name: "我的" })).toBeInViewport();
  await audit(page, "mine_content", found);
  // Pairs the start of a menu label with the data-win name of the window it opens.
  for (const [label, name] of [
    ["回收币", "jiaoyi"],
    ["我的贡献", "wdgx"],
    ["我的地址", "wddz"],
    ["我的邀请码", "wdyqm"],
    ["个人资料", "grzl"],
    ["设置", "setting"],
  ] as const) {
    // The name is matched from its start only, because a row can show more text after its label,
    // such as the number of coins after 回收币.
    await page
      .getByRole("navigation", { name: "我的" })
      .getByRole("button", { name: new RegExp(`^${label}`) })
      .first()
      .tap();
    await expect(win(page, name).getByRole("heading").first()).toBeVisible();
    // A heading can appear before the data of the screen does. Waiting until requests have died
    // down lets the audit see the filled screen.
    await page.waitForLoadState("networkidle");
    await audit(page, name, found);
    // Two more screens open only from the settings window, so they are visited before the loop
    // closes it.
    if (name === "setting") {
      await page.getByRole("button", { name: "关于我们" }).tap();
      await expect(win(page, "gywm").getByRole("heading").first()).toBeVisible();
      await audit(page, "aboutUs", found);
      await back(win(page, "gywm"));
      await page.getByRole("button", { name: "投诉建议" }).tap();
      await expect(page.locator("textarea")).toBeVisible();
      await audit(page, "my_feedback", found);
      await back(page.locator("[data-win]").last());
    }
    // The password and nickname forms hang below the profile window in the same way. Both are left
    // with the back button, so nothing is changed for the steps that follow.
    if (name === "grzl") {
      await win(page, "grzl").getByRole("button", { name: "修改密码" }).tap();
      await expect(page.locator("[data-win]").last().locator("input").first()).toBeVisible();
      await audit(page, "changepwd", found);
      await back(page.locator("[data-win]").last());
      await win(page, "grzl")
        .getByRole("button", { name: /用户名/ })
        .tap();
      await expect(page.locator("[data-win]").last().locator("input").first()).toBeVisible();
      await audit(page, "changename", found);
      await back(page.locator("[data-win]").last());
    }
    // Returns to the drawer, where the next row of the loop has to be tappable.
    await back(win(page, name));
  }
  await page.getByRole("button", { name: "关闭菜单" }).tap();
  // The main window must have slid back into view before the booking button is used.
  await expect(mainTitle(page)).toBeInViewport();

  // booking
  await page.getByRole("button", { name: "预约回收" }).tap();
  const form = win(page, "yyhs");
  await expect(form.getByRole("heading", { name: "预约" })).toBeVisible();
  await audit(page, "yuyue", found);
  await form.getByRole("button", { name: /预约时间/ }).tap();
  // The picker is an overlay and not a window, so it is found by data-overlay instead of data-win.
  const picker = page.locator('[data-overlay="function-shadow-date"]');
  await expect(picker.getByRole("list", { name: "日期" })).toBeVisible();
  await audit(page, "function-shadow_dateTime", found);
  // A day, a time slot and the confirmation are all chosen for real, since the form has to be
  // filled before 下一步 is tapped further down.
  await picker.getByRole("list", { name: "日期" }).getByRole("button").nth(1).tap();
  await picker.getByRole("button", { name: "14:00—16:00" }).tap();
  await picker.getByRole("button", { name: "确定" }).tap();
  await form.getByRole("button", { name: /^地址/ }).tap();
  // This names whichever window is last at the time of use, not the address list for good. While
  // the new-address form is open, mine and add mean the same window; once it is closed, mine is
  // the address list again.
  const mine = page.locator("[data-win]").last();
  await expect(mine.getByRole("button", { name: "翠苑一区3幢2单元501" })).toBeVisible();
  await audit(page, "yuyueMyaddr", found);
  await mine.getByRole("button", { name: "新增地址" }).tap();
  const add = page.locator("[data-win]").last();
  await expect(add.getByPlaceholder("门牌号")).toBeVisible();
  await audit(page, "yuyueXzdz", found);
  // Choosing a community goes through province, city and district, one window each, and ends at
  // the list of communities. All four levels are audited on the way down.
  await add.getByRole("button", { name: /小区/ }).tap();
  await expect(win(page, "xzxq").getByRole("button", { name: "浙江省" })).toBeVisible();
  await audit(page, "xzxq", found);
  await win(page, "xzxq").getByRole("button", { name: "浙江省" }).tap();
  await expect(win(page, "xq_shi").getByRole("button", { name: "杭州市" })).toBeVisible();
  await audit(page, "xq_shi", found);
  await win(page, "xq_shi").getByRole("button", { name: "杭州市" }).tap();
  await expect(win(page, "xq_xian").getByRole("button", { name: "西湖区" })).toBeVisible();
  await audit(page, "xq_xian", found);
  await win(page, "xq_xian").getByRole("button", { name: "西湖区" }).tap();
  await expect(page.getByRole("button", { name: "长江花园" })).toBeVisible();
  await audit(page, "xiaoqu", found);
  await page.getByRole("button", { name: "长江花园" }).tap();
  // Leaves the new address without submitting it; the walk then picks an address that was already
  // in the list.
  await back(add);
  await mine.getByRole("button", { name: "翠苑一区3幢2单元501" }).tap();
  // With time and address set, the form goes on to the salesman list. The walk turns back there,
  // so no booking is sent.
  await form.getByRole("button", { name: "下一步" }).tap();
  const list = win(page, "yuyue-ywy");
  await expect(list.getByRole("heading", { name: "业务员" })).toBeVisible();
  await audit(page, "yuyue-ywy", found);
  await back(list);
  await back(form);

  // exchange
  await page.getByRole("button", { name: "换购商品", exact: true }).tap();
  const catalogue = win(page, "hgsp");
  await expect(catalogue.getByRole("listitem").first()).toBeVisible();
  await audit(page, "huangou_item", found);
  await catalogue.getByRole("listitem").first().getByRole("button", { name: "立即换购" }).tap();
  const checkout = page.locator("[data-win]").last();
  await expect(checkout.getByRole("button", { name: "提交" })).toBeVisible();
  await audit(page, "huangou-step1", found);
  // Checkout and catalogue are closed from the top down, without tapping 提交, so no exchange is
  // made.
  await back(checkout);
  await back(catalogue);

  // The findings live in the test, not in the page, so they can still be compared after the
  // browser context is closed.
  await context.close();
  expect(found).toEqual([]);
});

test("the tracking start flow passes axe", async ({ page }) => {
  const found: string[] = [];
  // Has to run before the first page load, otherwise the guide would cover the start screen.
  await skipGuide(page.context());
  await page.goto("/express");
  const start = win(page, "c_checkExpressage");
  await expect(start.getByRole("heading", { name: "快递查询" })).toBeVisible();
  await audit(page, "c_checkExpressage", found);
  // Any text serves as the number here: the flow is audited up to the choice of the carrier and no
  // query is sent.
  await start.getByPlaceholder("请输入快递单号").fill("731234567890");
  await start.getByRole("button", { name: /快递公司/ }).tap();
  await expect(page.getByRole("searchbox", { name: "搜索快递公司" })).toBeVisible();
  await audit(page, "c_chooseExpressage", found);
  expect(found).toEqual([]);
});

test("at 200 % text the main window, the booking form and the checkout keep to the phone's width", async ({
  page,
}) => {
  await skipGuide(page.context());
  await page.goto("/");
  await expect(mainTitle(page)).toBeVisible();
  await signInDemo(page);
  // Doubles the root font size, which enlarges everything sized in rem. The style sits on the live
  // document and a reload would drop it, so it is set after the sign-in and the test only moves by
  // taps from then on.
  await page.evaluate(() => {
    document.documentElement.style.fontSize = "200%";
  });
  await expect(page.getByText("业务员上门服务规范发布")).toBeVisible();
  // Checked on each screen in turn, because the helper looks only at windows that are on show at
  // that moment.
  expect(await overflowing(page)).toEqual([]);
  await page.getByRole("button", { name: "预约回收" }).tap();
  await expect(win(page, "yyhs").getByRole("button", { name: "下一步" })).toBeVisible();
  expect(await overflowing(page)).toEqual([]);
  await back(win(page, "yyhs"));
  await page.getByRole("button", { name: "换购商品", exact: true }).tap();
  await win(page, "hgsp").getByRole("listitem").first().getByRole("button", { name: "立即换购" }).tap();
  // The checkout is simply the last window after the tap; waiting for its 提交 button makes sure it
  // has opened before it is measured.
  const checkout = page.locator("[data-win]").last();
  await expect(checkout.getByRole("button", { name: "提交" })).toBeVisible();
  expect(await overflowing(page)).toEqual([]);
});

test("an overlay takes the focus, keeps it inside and gives it back when it closes", async ({ page }) => {
  await skipGuide(page.context());
  await page.goto("/");
  await expect(mainTitle(page)).toBeVisible();
  await signInDemo(page);
  await page.getByRole("button", { name: "预约回收" }).tap();
  const opener = win(page, "yyhs").getByRole("button", { name: /预约时间/ });
  // The picker is opened from the keyboard, with the focus on its opener, so there is a known
  // element for the focus to return to.
  await opener.focus();
  await opener.press("Enter");
  const picker = page.getByRole("dialog");
  await expect(picker.getByRole("list", { name: "日期" })).toBeVisible();
  // The focus must already be inside once the picker is shown, before any Tab is pressed.
  expect(await picker.evaluate((d) => d.contains(document.activeElement))).toBe(true);
  // The check runs after every press, so a focus that leaves for a single step and comes back
  // still fails.
  for (let i = 0; i < 25; i++) {
    await page.keyboard.press("Tab");
    expect(await picker.evaluate((d) => d.contains(document.activeElement))).toBe(true);
  }
  await page.keyboard.press("Escape");
  // The overlay has to be gone first; only then does the focus check say anything about closing.
  await expect(picker).toHaveCount(0);
  await expect(opener).toBeFocused();
});

test("the operator console's sign-in passes axe", async ({ page }) => {
  const found: string[] = [];
  await page.goto("/admin");
  await expect(page.getByRole("heading", { name: "Rekolo 运营后台" })).toBeVisible();
  await audit(page, "admin sign-in", found);
  expect(found).toEqual([]);
});

test("every section of the operator console passes axe, at a desk and on a salesman's phone", async ({
  page,
  service,
}) => {
  // fourteen sections at two sizes: some minutes on a busy machine
  test.setTimeout(240_000);
  // (signs its own admin in through the context, so before the one the walk uses)
  await disputedPickup(page.request, service.dataDir, "axe-disputes");
  // A second admin, for the browser. The password printed here works for the sign-in below and is
  // replaced in the form that follows it.
  const oneTime = execFileSync(
    join(ROOT, "node_modules", ".bin", "tsx"),
    ["scripts/admin.ts", "create-operator", "--name", "axe", "--role", "admin"],
    { cwd: ROOT, env: { ...process.env, DATA_DIR: service.dataDir, SAMPLE_DATA: "0" }, encoding: "utf8" },
  )
    .trim()
    .split("\n")
    .at(-1) as string;
  const found: string[] = [];
  await page.goto("/admin");
  await page.getByLabel("用户名").fill("axe");
  await page.getByLabel("密码").fill(oneTime);
  await page.getByRole("button", { name: "登录" }).click();
  // A fresh operator meets the password form before any section, so this is the one moment at
  // which the screen can be audited.
  await expect(page.getByRole("heading", { name: "修改密码" })).toBeVisible();
  await audit(page, "admin first password", found);
  await page.getByLabel("原密码").fill(oneTime);
  await page.getByLabel("新密码（至少8位）").fill("axe-secret-2026");
  await page.getByLabel("再次输入新密码").fill("axe-secret-2026");
  await page.getByRole("button", { name: "确认修改" }).click();
  await expect(page.getByRole("heading", { name: "回收预约" })).toBeVisible();

  // Names of the links in the navigation, which are also the headings of the sections they open.
  // 回收预约 is missing because the loop below visits it separately, before the others.
  const sections = [
    "发货",
    "用户",
    "操作员",
    "操作日志",
    "商品",
    "回收价格",
    "资讯",
    "广告",
    "意见反馈",
    "短信发件箱",
    "数据概览",
    "抽奖",
    "小区与业务员",
    "上门时段",
    "申诉",
    "业务员考评",
  ];
  // Both sizes run in the same session and repeat the same steps. Whatever the first pass does
  // must therefore leave the data usable for the second.
  for (const size of [
    { width: 1280, height: 800 },
    { width: 390, height: 844 },
  ]) {
    await page.setViewportSize(size);
    await page.getByRole("link", { name: "回收预约" }).click();
    await expect(page.getByRole("heading", { name: "回收预约" })).toBeVisible();
    await audit(page, `admin 回收预约 ${size.width}`, found);
    for (const name of sections) {
      // A link name given as a string matches by substring, so a new section whose name contains
      // another's would make the click ambiguous. The heading is compared exactly.
      await page.getByRole("link", { name }).click();
      await expect(page.getByRole("heading", { name, exact: true })).toBeVisible();
      // the figures, and the charts drawn beside their tables
      if (name === "数据概览") await expect(page.locator(".ad-chart canvas").first()).toBeVisible();
      await audit(page, `admin ${name} ${size.width}`, found);
    }
    // the catalogue's lists once loaded, and their dialogs
    await page.getByRole("link", { name: "商品" }).click();
    // A locator for the first product, resolved at each use; the stock button in the table below
    // is looked up inside it.
    const goods = page.getByRole("list", { name: "商品列表" }).getByRole("listitem").first();
    await expect(goods).toBeVisible();
    await audit(page, `admin 商品 list ${size.width}`, found);
    // Pairs each opener with the name of its dialog. The title is a pattern where the dialog's
    // name goes on after the fixed words, and the pattern's source then appears in the audit
    // label.
    for (const [opener, title] of [
      [page.getByRole("button", { name: "新建商品" }), "新建商品"],
      [goods.getByRole("button", { name: "调整库存" }), /^调整库存/],
    ] as const) {
      await opener.click();
      await expect(page.getByRole("dialog", { name: title })).toBeVisible();
      await audit(page, `admin ${String(title)} ${size.width}`, found);
      // Closes the dialog unsaved and frees the page for the next opener.
      await page.keyboard.press("Escape");
    }
    await page.getByRole("link", { name: "回收价格" }).click();
    const kind = page.getByRole("list", { name: "回收种类" }).getByRole("listitem").first();
    await expect(kind.getByRole("row").nth(1)).toBeVisible();
    await audit(page, `admin 回收价格 list ${size.width}`, found);
    for (const [name, title] of [
      [/^编辑/, /^编辑物品/],
      [/的价格记录$/, /^价格记录/],
    ] as const) {
      // Works on the second row of the first kind's table, the one awaited above. The button
      // patterns are anchored at one end because the rest of the name varies.
      await kind.getByRole("row").nth(1).getByRole("button", { name }).click();
      await expect(page.getByRole("dialog", { name: title })).toBeVisible();
      await audit(page, `admin ${String(title)} ${size.width}`, found);
      await page.keyboard.press("Escape");
    }
    // Leaves both forms by cancelling, so the second size finds the same lists again.
    await auditContentForms(page, size.width, found);
    // a dispute with its weigh-in and photo, and the answer with a correction
    await page.getByRole("link", { name: "申诉" }).click();
    // The dispute raised at the start of the test appears here. Waiting for its photo makes sure
    // the list is complete before the audit.
    const dispute = page.getByRole("list", { name: "申诉列表" }).getByRole("listitem").first();
    await expect(dispute.getByRole("img")).toBeVisible();
    await audit(page, `admin 申诉 list ${size.width}`, found);
    await dispute.getByRole("button", { name: "处理" }).click();
    const answer = page.getByRole("dialog", { name: /^处理申诉/ });
    // Choosing the correction brings up the field for its reason, so the audit covers the longer
    // form of the dialog.
    await answer.getByLabel("居民有理，更正称重").check();
    await expect(answer.getByLabel("更正原因")).toBeVisible();
    await audit(page, `admin 处理申诉 ${size.width}`, found);
    // The dispute is not answered: it must still offer 处理 when the loop comes round for the phone
    // size.
    await page.keyboard.press("Escape");
  }
  expect(found).toEqual([]);
});

/** the news and advert forms with their rich-text editor loaded */
async function auditContentForms(page: Page, width: number, found: string[]): Promise<void> {
  for (const [section, button] of [
    ["资讯", "新建资讯"],
    ["广告", "新建广告"],
  ] as const) {
    await page.getByRole("link", { name: section }).click();
    await page.getByRole("button", { name: button }).click();
    // The text box of the editor is the sign that it has loaded; the toolbar around it is part of
    // what is audited.
    await expect(page.getByRole("textbox", { name: "正文" })).toBeVisible();
    await audit(page, `admin ${button} ${width}`, found);
    // Switches the same form to its source view, which is audited as a screen of its own.
    await page.getByRole("button", { name: "HTML 源码" }).click();
    await expect(page.getByLabel("HTML 源码", { exact: true })).toBeVisible();
    await audit(page, `admin ${button} HTML 源码 ${width}`, found);
    // Nothing is saved, neither the news item nor the advert.
    await page.getByRole("button", { name: "取消" }).click();
  }
}
test("a finished pickup's weigh-in, its enlarged photo and the dispute form pass axe", async ({
  page,
  service,
}) => {
  // Raises no dispute, because the resident has to find the button for it still on offer. The
  // pickup is finished before the page signs in, so the order already carries its weigh-in when
  // the list opens.
  const { applyTime } = await disputedPickup(page.request, service.dataDir, "axe-weigh", false);
  const found: string[] = [];
  await skipGuide(page.context());
  await page.goto("/");
  await signInDemo(page);
  await page.getByRole("button", { name: "我的回收" }).tap();
  // The demo resident can have several orders, so the right one is picked by the time the helper
  // returned.
  await page
    .getByRole("list", { name: "我的回收订单" })
    .getByRole("listitem")
    .filter({ hasText: applyTime })
    .getByRole("button", { name: "订单详情" })
    .tap();
  const record = win(page, "huishou_detail").getByRole("region", { name: "称重记录" });
  await expect(record.getByRole("article", { name: "上门称重" })).toBeVisible();
  await audit(page, "huishou_detail weigh-in", found);
  // Opens the form and leaves it unsent; the photo is then enlarged from the same record.
  await record.getByRole("button", { name: "对称重有异议" }).tap();
  await expect(record.getByLabel("申诉说明")).toBeVisible();
  await audit(page, "huishou_detail dispute form", found);
  await record.getByRole("button", { name: /的称重照片$/ }).tap();
  await expect(page.getByRole("dialog", { name: /的称重照片$/ })).toBeVisible();
  await audit(page, "huishou_detail photo", found);
  expect(found).toEqual([]);
});
