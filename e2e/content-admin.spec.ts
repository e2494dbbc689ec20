/*
 * Drives two sides of one service at once: `page` stays signed in to the console while onPhone
 * opens a separate phone context for what a resident does or sees. A test usually changes
 * something in the console, waits for the status message or the row to confirm it, and only then
 * looks at the phone. signedIn comes before any console step and creates the operator on its first
 * call; `ready` carries that fact from one test to the next.
 */
import { execFileSync } from "node:child_process";
import { join } from "node:path";
import type { Browser, Page } from "@playwright/test";
import { CSRF_HEADER } from "../protocol/admin-routes";
import { openLogin, signInDemo, startPastGuide, win } from "./support/app";
import { PHONE } from "./support/chromium";
import { expect, test } from "./support/fixtures";
import { ROOT } from "./support/service";

// The console's 资讯 and 广告 at a desk, and what a resident's phone then shows: a news item
// whose rich text carries a script arrives without it, the rest intact; an advert published and
// moved to the front shows in the home carousel, and becomes the promotion advert when chosen.
// A resident's feedback in 意见反馈; a registration code read from the development 短信发件箱.
// The tests of this file share one service and run in order.

test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

const PASSWORD = "editor-secret-2026";
const PICTURE = join(ROOT, "app", "public", "img", "user-head.png");
/**
 * Whether the operator exists and has swapped the one-time password for PASSWORD. It is module
 * state, so it holds for one process working against one service.
 */
let ready = false;

/**
 * The first call creates the operator with the command-line script and goes through the password
 * change that follows the first sign-in; later calls sign in with PASSWORD directly. Any test can
 * therefore run first or alone.
 */
async function signedIn(page: Page, service: { dataDir: string }) {
  await page.goto("/admin");
  if (!ready) {
    // DATA_DIR points the script at the running service's own data, or the account would be
    // created elsewhere. The one-time password is the last line printed; without trim() a closing
    // newline would make at(-1) an empty string. A failing script throws here and stops the test.
    const oneTime = execFileSync(
      join(ROOT, "node_modules", ".bin", "tsx"),
      ["scripts/admin.ts", "create-operator", "--name", "editor", "--role", "admin"],
      { cwd: ROOT, env: { ...process.env, DATA_DIR: service.dataDir, SAMPLE_DATA: "0" }, encoding: "utf8" },
    )
      .trim()
      .split("\n")
      .at(-1) as string;
    await page.getByLabel("用户名").fill("editor");
    await page.getByLabel("密码").fill(oneTime);
    await page.getByRole("button", { name: "登录" }).click();
    await page.getByLabel("原密码").fill(oneTime);
    await page.getByLabel("新密码（至少8位）").fill(PASSWORD);
    await page.getByLabel("再次输入新密码").fill(PASSWORD);
    await page.getByRole("button", { name: "确认修改" }).click();
    ready = true;
  } else {
    await page.getByLabel("用户名").fill("editor");
    await page.getByLabel("密码").fill(PASSWORD);
    await page.getByRole("button", { name: "登录" }).click();
  }
  // Both branches end here: waiting for the console's first heading keeps the caller from clicking
  // links before the sign-in has gone through.
  await expect(page.getByRole("heading", { name: "回收预约" })).toBeVisible();
}

/**
 * Runs a walk in a new context, so the phone shares no cookies or storage with the console or with
 * an earlier walk. The context is closed even when an expectation in the walk fails, and `page`
 * keeps its place meanwhile.
 */
async function onPhone(browser: Browser, walk: (p: Page) => Promise<void>) {
  const phone = await browser.newContext({ ...PHONE });
  try {
    const p = await phone.newPage();
    await startPastGuide(p);
    await walk(p);
  } finally {
    await phone.close();
  }
}

test("a news item whose rich text carries a script reaches the phone's 详情 without it, the rest intact", async ({
  page,
  browser,
  service,
}) => {
  await signedIn(page, service);
  await page.getByRole("link", { name: "资讯" }).click();
  await page.getByRole("button", { name: "新建资讯" }).click();
  await page.getByLabel("标题").fill("社区旧物交换日");
  await page.getByLabel("来源").fill("Rekolo 运营");
  const body = page.getByRole("textbox", { name: "正文" });
  await body.click();
  await page.keyboard.type("本周六上午九点，");
  await page.getByRole("button", { name: "加粗" }).click();
  // Keystrokes go to whatever has focus, so the editor must have it back from the toolbar button
  // before the bold words are typed.
  await expect(body).toBeFocused();
  await page.keyboard.type("带上旧物");
  // what the toolbar cannot write goes in through the HTML source, an attacker's script too
  await page.getByRole("button", { name: "HTML 源码" }).click();
  const source = page.getByLabel("HTML 源码", { exact: true });
  // Shows that the source view holds what was typed, before that text is read back and extended.
  await expect(source).toHaveValue("<p>本周六上午九点，<strong>带上旧物</strong></p>");
  // Appending keeps the bold words for the phone to check later. The two additions set different
  // values, 1 from the image's error handler and 2 from the script element, so either one running
  // would leave __pwned defined.
  await source.fill(
    `${await source.inputValue()}<p>欢迎参加<img src="/img/none.png" onerror="window.__pwned=1"></p><script>window.__pwned=2</script>`,
  );
  await page.getByRole("button", { name: "保存" }).click();
  await expect(page.getByRole("status").first()).toHaveText(
    "已保存：社区旧物交换日（已去除脚本等不安全的内容）",
  );
  const row = page.getByRole("row").filter({ hasText: "社区旧物交换日" });
  await expect(row).toContainText("未发布");
  await row.getByRole("button", { name: "发布 社区旧物交换日" }).click();
  await expect(page.getByRole("status").first()).toHaveText("已发布：社区旧物交换日");
  await expect(row).toContainText("已发布");

  // an attacker with the session skips the editor and posts the markup himself
  const csrf = ((await (await page.request.get("/admin/api/session")).json()) as { data: { csrf: string } })
    .data.csrf;
  // page.request shares the cookies of the page's context, so this goes out as the signed-in
  // operator, with the session's CSRF value in the header. Cleaning must therefore happen in the
  // service: the link keeps its text but loses its address, and the iframe goes entirely.
  const posted = await page.request.post("/admin/api/news", {
    data: {
      newsName: "直接提交",
      source: "x",
      content: '<p>正文</p><a href="javascript:alert(1)">点</a><iframe src="https://example.com/"></iframe>',
    },
    headers: { [CSRF_HEADER]: csrf },
  });
  expect(((await posted.json()) as { data: { record: { content: string } } }).data.record.content).toBe(
    "<p>正文</p><a>点</a>",
  );

  await onPhone(browser, async (p) => {
    await p.getByRole("button", { name: "社区旧物交换日" }).tap();
    const detail = win(p, "newsdetai");
    await expect(detail.getByRole("heading", { name: "社区旧物交换日" })).toBeVisible();
    const article = detail.locator("article");
    await expect(article).toContainText("Rekolo 运营");
    await expect(article.locator("strong")).toHaveText("带上旧物");
    await expect(article).toContainText("欢迎参加");
    // Two separate checks: the markup as rendered holds no trace of the script, and the page's
    // window shows that nothing ran.
    const html = await article.innerHTML();
    expect(html).not.toMatch(/<script|onerror|__pwned/);
    expect(await p.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
  });
});

test("an advert published and moved to the front shows first in the home carousel; chosen as the promotion advert, it ends with its block", async ({
  page,
  browser,
  service,
}) => {
  await signedIn(page, service);
  await page.getByRole("link", { name: "广告" }).click();
  await page.getByRole("button", { name: "新建广告" }).click();
  await page.getByLabel("标题").fill("周末回收集市");
  await page.getByLabel("选择轮播图片").setInputFiles(PICTURE);
  // The preview shows that the chosen picture has been taken in before the form is saved.
  await expect(page.getByRole("img", { name: "轮播图片预览" })).toBeVisible();
  await page.getByRole("textbox", { name: "正文" }).click();
  await page.keyboard.type("集市现场有惊喜");
  await page.getByRole("button", { name: "保存" }).click();
  await expect(page.getByRole("status").first()).toHaveText("已保存：周末回收集市（未发布）");

  // A locator is looked up again at each use, so `card` still finds this advert after it has
  // changed places.
  const card = page.getByRole("listitem").filter({ hasText: "周末回收集市" });
  await card.getByRole("button", { name: "发布 周末回收集市" }).click();
  await expect(card).toContainText("已发布");
  // new adverts come last; the carousel shows the first three
  for (let i = 0; i < 3; i++) {
    // Three moves take the advert from fourth place to first (4, 3, 2, 1), which relies on exactly
    // three adverts standing before it. With fewer, the button would be disabled early and the
    // click would wait until it timed out.
    await card.getByRole("button", { name: "上移 周末回收集市" }).click();
    await expect(page.getByRole("status").first()).toHaveText("轮播顺序已调整");
  }
  await expect(page.getByRole("listitem").first()).toContainText("周末回收集市");
  await expect(card.getByRole("button", { name: "上移 周末回收集市" })).toBeDisabled();

  await onPhone(browser, async (p) => {
    const carousel = p.getByRole("button", { name: "周末回收集市" });
    await expect(carousel).toBeVisible();
    await carousel.tap();
    const advert = win(p, "Adver");
    await expect(advert.getByRole("heading", { name: "周末回收集市" })).toBeVisible();
    await expect(advert).toContainText("集市现场有惊喜");
    // Checked after the heading and text have appeared, so the button's absence is that of a
    // loaded window. The second walk expects the same button once the advert has been chosen.
    await expect(advert.getByRole("button", { name: "看看回收币能做什么" })).toHaveCount(0);
  });

  // The console page was left open on the advert list during the phone walk, so no new sign-in or
  // navigation is needed.
  await card.getByRole("button", { name: "设为活动广告 周末回收集市" }).click();
  await expect(page.getByRole("status").first()).toHaveText("活动广告：周末回收集市");
  await expect(card).toContainText("活动广告");

  await onPhone(browser, async (p) => {
    await p.getByRole("button", { name: "周末回收集市" }).tap();
    const advert = win(p, "Adver");
    await expect(advert.getByText("前三次预约有双倍回收币")).toBeVisible();
    await expect(advert.getByRole("button", { name: "看看回收币能做什么" })).toBeVisible();
  });
});

test("a resident's feedback reaches 意见反馈 and is marked handled; a registration code is read from 短信发件箱 instead of a phone", async ({
  page,
  browser,
  service,
}) => {
  // Also the key by which the console row is found, so it must match no other feedback.
  const said = "周末能否增加上门时段？";
  await onPhone(browser, async (p) => {
    await signInDemo(p);
    await p.getByRole("button", { name: "个人中心" }).tap();
    await p.getByRole("navigation", { name: "我的" }).getByRole("button", { name: /^设置/ }).first().tap();
    await p.getByRole("button", { name: "投诉建议" }).tap();
    await p.locator("textarea").fill(said);
    await p.getByRole("button", { name: "提交" }).tap();
    await expect(p.getByText("提交成功")).toBeVisible();
  });

  await signedIn(page, service);
  await page.getByRole("link", { name: "意见反馈" }).click();
  const row = page.getByRole("row").filter({ hasText: said });
  await expect(row).toContainText("13800000000");
  await row.getByRole("button", { name: "标为已处理" }).click();
  await expect(page.getByRole("status").first()).toHaveText("已标为已处理");
  // The list as first opened drops an item once it is handled; the row has to be looked for again
  // under the 已处理 filter.
  await expect(row).toHaveCount(0);
  await page.getByLabel("状态").selectOption({ label: "已处理" });
  // The bracket is left open on purpose of matching: the operator's name is checked, whatever
  // follows it is not.
  await expect(page.getByRole("row").filter({ hasText: said })).toContainText("已处理（editor");

  const mobile = "13912340077";
  // The console steps sit inside the walk because the phone context closes when the walk ends, and
  // the registration form must still be open to receive the code.
  await onPhone(browser, async (p) => {
    await openLogin(p);
    await p.getByRole("button", { name: "注册账号" }).tap();
    const reg = win(p, "zczh");
    await reg.getByPlaceholder("填写中国大陆手机号").fill(mobile);
    await reg.getByRole("button", { name: "获取验证码" }).tap();
    await expect(p.getByText("验证码已发送")).toBeVisible();

    // Opened only after the phone reports the code as sent, so the message is there to be listed.
    await page.getByRole("link", { name: "短信发件箱" }).click();
    const message = page.getByRole("row").filter({ hasText: mobile });
    await expect(message).toContainText("您的验证码是");
    // Takes the six digits after 验证码是, so "验证码是123456" gives "123456". Without a match the result
    // is an empty string, and the next expectation fails on it before anything is typed into the
    // form.
    const code = /验证码是(\d{6})/.exec((await message.textContent()) ?? "")?.[1] ?? "";
    expect(code).toMatch(/^\d{6}$/);

    await reg.getByPlaceholder("输入验证码").fill(code);
    await reg.getByRole("button", { name: "下一步" }).tap();
    // Reaching the password window shows that the service accepted the code.
    await expect(win(p, "szmm").getByRole("heading", { name: "设置密码" })).toBeVisible();
  });
});
