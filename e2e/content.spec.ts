/*
 * Walks through the resident's app on its sample data, so the expected counts, prices and names
 * depend on that data. Each test begins past the guide and signs in at the start, midway or not at
 * all, as its screens require. Screens open on top of one another as windows that win finds by id,
 * and a test leaves them from the top down with 返回 before it uses what lies beneath. The first
 * test also writes: it submits an evaluation and then looks for it both in the pickup's detail and
 * in the salesman's profile.
 */
import type { Page } from "@playwright/test";
import { DEMO, signInDemo, startPastGuide, submitLogin, win } from "./support/app";
import { expect, test } from "./support/fixtures";

// The screens that open from the home pane and the drawer: a pickup's detail and evaluation,
// news, adverts, the waste catalogue, the coin history and the contribution.

async function signedInAtHome(page: Page) {
  // The guide has to be passed first, as signInDemo works on the page that startPastGuide leaves
  // behind.
  await startPastGuide(page);
  await signInDemo(page);
}

test("a resident evaluates a finished pickup; the detail then shows it and so does the salesman's profile", async ({
  page,
}) => {
  await signedInAtHome(page);
  await page.getByRole("button", { name: "我的回收" }).tap();
  // the newest finished pickup is the one still to evaluate
  const card = page
    .getByRole("list", { name: "我的回收订单" })
    .getByRole("listitem")
    .filter({ hasText: "已完成" })
    .first();
  // Read from the card now because the name is needed much later, to pick the same person from the
  // booking's list of salesmen.
  const salesman = (await card.locator(".hm-name").textContent()) ?? "";
  await card.getByRole("button", { name: "订单详情" }).tap();

  const detail = win(page, "huishou_detail");
  await expect(detail.getByRole("heading", { name: "详情" })).toBeVisible();
  // An array given to toHaveText fixes the number, the order and the whole text of the entries.
  // Here 20 coins for the boxes and 15 for the bottles make the total of 35.
  const items = detail.getByRole("list", { name: "回收物品" }).getByRole("listitem");
  // 5.8 千克 at 4 counts 5 × 4; the award equals the base total, so the total row has no badge
  await expect(items).toHaveText(["纸箱5.8千克+20币", "饮料瓶15个+15币", "总计35币"]);
  // The form starts with 非常满意 chosen. The test then picks another value, so the result cannot
  // simply be this default.
  await expect(detail.getByRole("radio", { name: "非常满意" })).toBeChecked();

  // A submission without text is refused with a message and the form stays open, so the same
  // window serves for the second try.
  await detail.getByRole("button", { name: "提交" }).tap();
  await expect(page.getByText("发送内容不能为空!")).toBeVisible();
  // Names are matched as substrings unless exact is set. Without it 满意 would also find 非常满意, and
  // check would fail on two radios.
  await detail.getByRole("radio", { name: "满意", exact: true }).check();
  // The blanks around the text do not matter to the later checks, as toContainText normalises
  // white space and looks for a part of the text.
  await detail.getByLabel("评价内容").fill("  称得很准，人也客气  ");
  await detail.getByRole("button", { name: "提交" }).tap();
  await expect(page.getByText("评论成功!")).toBeVisible();
  // The window closes by itself after a successful submission. Waiting until it is gone keeps the
  // next tap on the card from meeting it.
  await expect(detail).toHaveCount(0);

  // the next opening shows the evaluation instead of the form
  await card.getByRole("button", { name: "订单详情" }).tap();
  // The tap above looked card up anew as the first finished pickup, so this step relies on the
  // evaluated order keeping its place in the list.
  const block = win(page, "huishou_detail").getByRole("region", { name: "评价" });
  await expect(block).toContainText("满意");
  await expect(block).toContainText("称得很准，人也客气");
  await expect(win(page, "huishou_detail").getByRole("button", { name: "提交" })).toHaveCount(0);
  await win(page, "huishou_detail").getByRole("button", { name: "返回" }).tap();
  await expect(win(page, "huishou_detail")).toHaveCount(0);

  // the salesman's profile, reached through the booking, lists it first
  await page.getByRole("button", { name: "我要预约回收" }).tap();
  const form = win(page, "yyhs");
  await form.getByRole("button", { name: /预约时间/ }).tap();
  const picker = page.locator("[data-overlay=function-shadow-date]");
  await picker.getByRole("button", { name: "今天" }).tap();
  // The latest slot on offer, and so the last of today's to run out.
  await picker.getByRole("button", { name: "20:00—22:00" }).tap();
  await picker.getByRole("button", { name: "确定" }).tap();
  await form.getByRole("button", { name: /^地址/ }).tap();
  await win(page, "yuyueMyaddr").getByRole("button", { name: "翠苑一区3幢2单元501" }).tap();
  await form.getByRole("button", { name: "下一步" }).tap();
  const list = win(page, "yuyue-ywy");
  // The pattern is anchored only at its start, because the button's name may go on after the
  // salesman's name.
  await list.getByRole("button", { name: new RegExp(`^${salesman}`) }).tap();
  const profile = win(page, "ywy-detail");
  // Matches a label such as 满意(3). The anchor at the start keeps 非常满意(3) out, and the number is
  // left open because it depends on how many evaluations there are.
  await expect(profile.getByText(/^满意\(\d+\)$/)).toBeVisible();
  const first = profile.getByRole("list", { name: "评论列表" }).getByRole("listitem").first();
  await expect(first).toContainText("小绿");
  await expect(first).toContainText("满意");
  await expect(first).toContainText("称得很准，人也客气");
});

test("the news list pages and opens an item, whose pictures load at the pane's width; the share sheet closes on a target", async ({
  page,
}) => {
  await startPastGuide(page);
  await page.getByRole("region", { name: "资讯" }).getByRole("button", { name: "更多" }).tap();
  const list = win(page, "newslist");
  const rows = list.getByRole("list", { name: "资讯" }).getByRole("listitem");
  await expect(rows).toHaveCount(10);
  // a pull-up at the end brings the rest (13 in all)
  await expect(async () => {
    // toPass repeats this whole block until it succeeds. Scrolling the pane to its end comes
    // first, as the rest is loaded only by a further pull there.
    await list.locator(".pf-pane").evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    // Wheel events go to the place where the mouse is, so the pointer has to be over the list
    // before the wheel turns.
    await rows.last().hover();
    await page.mouse.wheel(0, 200);
    // The wait of one second is much shorter than the 10 seconds of toPass, so a pull that had no
    // effect is soon tried again.
    await expect(rows).toHaveCount(13, { timeout: 1000 });
  }).toPass({ timeout: 10_000 });

  // Taken from the row before it is opened, so the heading of the detail can be compared with it
  // whatever the newest item is called.
  const title = (await rows.first().locator(".hm-news-title").textContent()) ?? "";
  await rows.first().getByRole("button").tap();
  const detail = win(page, "newsdetai");
  await expect(detail.getByRole("heading", { name: title })).toBeVisible();
  const picture = detail.locator(".hm-rich img");
  await expect(picture).toHaveAttribute("loading", "lazy");
  // The picture's own path comes first, followed by a query that asks for a width of 390, the same
  // figure the test measures on the screen below.
  await expect(picture).toHaveAttribute(
    "src",
    /^\/img\/sample-news-\d+\.svg\?imageView2\/2\/w\/390\/h\/2000$/,
  );
  // A lazy picture may not be fetched until it is near the visible area, so it has to be scrolled
  // there before the test waits for it. naturalWidth stays 0 until the picture has loaded, which
  // is why it is polled.
  await picture.scrollIntoViewIfNeeded();
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  // Measured once, after the loading is known to be done. Rounding takes care of fractions of a
  // pixel, so 389.8 still counts as 390.
  expect(await picture.evaluate((img) => Math.round(img.getBoundingClientRect().width))).toBe(390);

  await detail.getByRole("button", { name: "分享" }).tap();
  const sheet = page.locator("[data-overlay=function-shadow-share]");
  await expect(sheet.getByRole("button", { name: "微信" })).toBeVisible();
  await sheet.getByRole("button", { name: "微信" }).tap();
  await expect(sheet).toHaveCount(0);
});

test("the promotion advert ends with its block, whose button is gated and then opens the goods catalogue", async ({
  page,
}) => {
  await startPastGuide(page);
  const carousel = page.getByRole("region", { name: "广告" });
  await carousel.getByRole("button", { name: "前三次预约双倍回收币" }).tap();
  const advert = win(page, "Adver");
  await expect(advert.getByRole("heading", { name: "前三次预约双倍回收币" })).toBeVisible();
  const promo = advert.getByRole("region", { name: "活动" });
  await expect(promo).toContainText("前三次预约有双倍回收币");
  await expect(promo).toContainText("送给你哟！");
  // Without a session the button leads to a message and the login window, while the advert stays
  // open beneath it.
  await promo.getByRole("button", { name: "看看回收币能做什么" }).tap();
  await expect(page.getByText("请登录..")).toBeVisible();
  await expect(page.getByPlaceholder("填写中国大陆手机号")).toBeVisible();
  // The login window lies on top of the advert, so it has to be closed first; after both the home
  // pane is free for signInDemo.
  await win(page, "login").getByRole("button", { name: "返回" }).tap();
  await advert.getByRole("button", { name: "返回" }).tap();

  await signInDemo(page);
  await carousel.getByRole("button", { name: "前三次预约双倍回收币" }).tap();
  await win(page, "Adver").getByRole("button", { name: "看看回收币能做什么" }).tap();
  await expect(win(page, "hgsp").getByRole("heading", { name: "换购" })).toBeVisible();

  // another in-app advert has no such block
  await win(page, "hgsp").getByRole("button", { name: "返回" }).first().tap();
  await win(page, "Adver").getByRole("button", { name: "返回" }).tap();
  // A slide may be moving or out of sight. force skips the checks with which Playwright would
  // otherwise wait for it to be still and uncovered.
  await carousel.getByRole("button", { name: "旧衣回收季" }).tap({ force: true });
  await expect(win(page, "Adver").getByRole("heading", { name: "旧衣回收季" })).toBeVisible();
  await expect(win(page, "Adver").getByRole("region", { name: "活动" })).toHaveCount(0);
});

test("a web-page advert shows its https page in a sandboxed frame below the header", async ({ page }) => {
  // Answers the request within the test, so no network is needed and the page is sure to have the
  // heading looked for below. It has to be in place before the advert is opened, because only
  // requests made afterwards are caught.
  await page.route("https://zh.wikipedia.org/**", (route) =>
    route.fulfill({ contentType: "text/html; charset=utf-8", body: "<h1>垃圾分类</h1>" }),
  );
  await startPastGuide(page);
  await page
    .getByRole("region", { name: "广告" })
    .getByRole("button", { name: "垃圾分类小知识" })
    .tap({ force: true });
  const screen = win(page, "wb");
  await expect(screen.getByRole("heading", { name: "详情" })).toBeVisible();
  const frame = screen.locator("[data-overlay=gw] iframe");
  // allow-scripts alone lets the page run its scripts but gives it an opaque origin, and it can
  // neither submit forms nor navigate the window around it.
  await expect(frame).toHaveAttribute("sandbox", "allow-scripts");
  await expect(frame).toHaveAttribute("src", /^https:\/\/zh\.wikipedia\.org\//);
  // Looks inside the frame, so it passes only if the page was really loaded there and not merely
  // named in src.
  await expect(
    page.frameLocator("[data-overlay=gw] iframe").getByRole("heading", { name: "垃圾分类" }),
  ).toBeVisible();
  await screen.getByRole("button", { name: "返回" }).tap();
  await expect(screen).toHaveCount(0);
});

test("the waste grid's 更多 lists every kind; a kind shows its prices without withdrawn items, and 预约回收 opens the booking", async ({
  page,
}) => {
  await startPastGuide(page);
  await page.getByRole("region", { name: "回收价格" }).getByRole("button", { name: "更多" }).tap();
  const all = win(page, "moreTrash");
  await expect(all.getByRole("heading", { name: "更多" })).toBeVisible();
  await expect(all.getByRole("listitem")).toHaveCount(11);
  await all.getByRole("button", { name: "废纸", exact: true }).tap();

  const kind = win(page, "trashDetail");
  await expect(kind.getByRole("heading", { name: "废纸" })).toBeVisible();
  const prices = kind.getByRole("list", { name: "回收价格" }).getByRole("listitem");
  // Both entries are compared in full, so a withdrawn item would appear as a third and fail the
  // check. One item has a single price, the other a range from 0.8 to 1.2.
  await expect(prices).toHaveText(["白纸币1/千克", "黄纸板币0.8-1.2/千克"]);
  await expect(kind.getByText("价格随市场行情调整，以业务员上门称重时为准。")).toBeVisible();

  await kind.getByRole("button", { name: "预约回收" }).tap();
  await expect(page.getByText("请登录..")).toBeVisible();
  await expect(page.getByPlaceholder("填写中国大陆手机号")).toBeVisible();
  // The login window is already open from the tap on 预约回收, so it only has to be filled in. The
  // kind's screen stays beneath it.
  await submitLogin(page, DEMO.mobile, DEMO.password);
  // The second tap on 预约回收 needs the login window out of the way, and its button is not pressed
  // again until then.
  await expect(page.getByPlaceholder("填写中国大陆手机号")).toHaveCount(0);
  await kind.getByRole("button", { name: "预约回收" }).tap();
  await expect(win(page, "yyhs").getByRole("heading", { name: "预约" })).toBeVisible();
});

test("the drawer's 回收币 lists the coin history and 我的贡献 the days and what was handed in", async ({
  page,
}) => {
  await signedInAtHome(page);
  await page.getByRole("button", { name: "个人中心" }).tap();
  await page.getByRole("button", { name: /^回收币/ }).tap();
  const history = win(page, "jiaoyi");
  await expect(history.getByRole("heading", { name: "回收币记录" })).toBeVisible();
  const rows = history.locator("tbody tr");
  await expect(rows).toHaveCount(20);
  // More than one row may carry this reason, and first() keeps the expectation to a single
  // element.
  await expect(history.getByText("回收-双倍奖励").first()).toBeVisible();
  await history.getByRole("button", { name: "返回" }).tap();

  await page.getByRole("button", { name: /^我的贡献/ }).tap();
  const mine = win(page, "wdgx");
  await expect(mine.getByText("我已为环保努力")).toContainText("31");
  // A tile adds up the items of its kind, so 废纸品 below comes to 5.8 + 9.6 = 15.4.
  const tiles = mine.getByRole("list", { name: "我的贡献" }).getByRole("listitem");
  await expect(tiles).toHaveCount(8);
  // 5.8 千克 of boxes and 9.6 千克 of books
  await expect(tiles.filter({ hasText: "废纸品" })).toContainText("15.4/千克");
  // Batteries are counted by the piece, so the unit after the slash is 节 here and not 千克.
  await expect(tiles.filter({ hasText: "旧电池" })).toContainText("1/节");
});
