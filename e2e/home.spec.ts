import type { Locator, Page } from "@playwright/test";
import { callApi } from "./support/api";
import {
  apiSignIn,
  DEMO,
  mainTitle,
  OTHER_MOBILE,
  signInDemo,
  skipGuide,
  startPastGuide,
} from "./support/app";
import { PHONE, SLOW_4G } from "./support/chromium";
import { expect, test } from "./support/fixtures";

/**
 * The locator is looked up on each use, so the same call counts the cards before and after a
 * further page has loaded.
 */
const orders = (page: Page) => page.getByRole("list", { name: "我的回收订单" }).getByRole("listitem");

/** Turns the mouse wheel over the order list once it is scrolled to its end. */
async function pullUp(page: Page) {
  // Sets the scroll position first, so the wheel turn starts at the end of the pane and acts as a
  // pull for more instead of ordinary scrolling.
  const list = page.getByRole("list", { name: "我的回收订单" });
  await list.evaluate((el) => {
    const pane = el.closest(".pf-pane");
    if (pane) pane.scrollTop = pane.scrollHeight;
  });
  // Wheel events go to the element under the pointer, so it must be over the list.
  await list.hover();
  await page.mouse.wheel(0, 200);
}

/** Pulls up until `seen` holds; the pane takes one wheel gesture at a time, so a turn may be ignored. */
async function pullUpUntil(page: Page, seen: () => Promise<void>) {
  // Each failed round makes a fresh pull. `seen` gets about 1 second from its callers, which
  // leaves time for several rounds within the 10 seconds.
  await expect(async () => {
    await pullUp(page);
    await seen();
  }).toPass({ timeout: 10_000 });
}

/**
 * Returns the first card in the given state together with its order id, which is what `text`
 * holds. The card locator filters by state and may point to another order after a change, so
 * callers keep the id to follow this one.
 */
async function cardWith(page: Page, state: string): Promise<{ card: Locator; text: string }> {
  const card = orders(page).filter({ hasText: state }).first();
  return { card, text: (await card.getAttribute("data-order")) ?? "" };
}

test("the main window keeps its layout while its data and pictures arrive (layout shift at most 0.05)", async ({
  page,
  context,
}) => {
  // a returning resident on a slow network: every reply and picture comes late, after the first paint
  await skipGuide(context);
  // Runs before the page's own scripts, and `buffered` also delivers shifts recorded before the
  // observer began. All shifts are summed, so many small ones count as much as one large jump.
  await context.addInitScript(`(() => {
    window.__layoutShift = 0;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__layoutShift += e.value;
    }).observe({ type: "layout-shift", buffered: true });
  })();`);
  // Builds a route handler that lets the request through after the given delay; the reply itself
  // stays unchanged.
  const late = (ms: number) => (route: import("@playwright/test").Route) =>
    new Promise<void>((done) => setTimeout(() => done(route.continue()), ms));
  // Replies are held for 400 ms and pictures for 700 ms, so the window must keep places for both
  // while they are on their way.
  await page.route("**/api**", late(400));
  await page.route((url) => /\.(png|jpe?g|webp|svg)$/.test(url.pathname), late(700));

  await page.goto("/");
  await expect(mainTitle(page)).toBeVisible();
  const grid = page.getByRole("region", { name: "回收价格" });
  // These waits make sure that lists and pictures have arrived; read earlier, the sum would miss
  // the shifts they cause.
  await expect(grid.getByRole("button")).toHaveCount(8);
  await expect(page.getByRole("region", { name: "资讯" }).getByRole("listitem")).toHaveCount(5);
  await expect(page.getByRole("region", { name: "广告" }).locator("img").first()).toHaveJSProperty(
    "complete",
    true,
  );
  await expect(grid.locator("img").first()).toHaveJSProperty("complete", true);
  // shifts are reported after the frame that caused them
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  const shift = await page.evaluate(() => (window as unknown as { __layoutShift: number }).__layoutShift);
  expect(shift).toBeLessThanOrEqual(0.05);
});

test("index.html draws the main window without script; the app takes it over in one step", async ({
  browser,
  baseURL,
  page,
  context,
}) => {
  // no script at all: the header, the tabs and the blocks' places are there from the HTML
  const bare = await browser.newContext({ ...PHONE, javaScriptEnabled: false, baseURL });
  // With JavaScript off, whatever this page shows comes from the HTML and its styles alone.
  const still = await bare.newPage();
  await still.goto("/");
  const frame = still.locator(".st-frame");
  await expect(frame.locator(".pf-title")).toHaveText("Rekolo");
  await expect(frame.locator(".sh-tab")).toHaveText(["首页", "我的回收", "我的换购"]);
  await expect(frame.locator(".hm-grid li")).toHaveCount(8);
  // Measured with the phone settings for comparison at the end of the test, where the app's own
  // grid must have the same box.
  const frameBox = await frame.locator(".hm-grid").boundingBox();
  // nothing in it is named, so it never doubles the app's headings and regions
  expect(await still.getByRole("heading").count()).toBe(0);
  await bare.close();

  // with script: gone once the app's own window is up, its grid where the frame's was
  await skipGuide(context);
  // Holding the replies back for 600 ms means the app has to put its window in place without
  // counting on the lists.
  await page.route(
    "**/api**",
    (route) => new Promise<void>((done) => setTimeout(() => done(route.continue()), 600)),
  );
  await page.goto("/");
  await expect(mainTitle(page)).toBeVisible();
  await expect(page.locator(".st-frame")).toHaveCount(0);
  // Position and size must be equal without tolerance, so even a shift of one pixel at the
  // take-over fails.
  expect(await page.getByRole("region", { name: "回收价格" }).boundingBox()).toEqual(frameBox);
});

// The service writes the home pane's lists into the page, so none is asked for, on a slow line
// or a fast one (where the app's code runs before the page's first frame). A page without
// them (served as a file) asks once: on a phone's network index.html sends them after its first
// paint, long before the code is in; where the code comes first (a fast line), the app sends
// them itself; never both.
for (const [signedIn, slow, withLists] of [
  [false, true, true],
  [true, true, true],
  [false, false, true],
  [false, true, false],
  [true, true, false],
  [false, false, false],
] as const) {
  const how = withLists
    ? `come in the page (${slow ? "slow line" : "fast line"})`
    : `are asked once, ${slow ? "by index.html before the app's code has run" : "by the app where its code came first"}`;
  test(`the home pane's lists ${how} (${signedIn ? "signed in" : "signed out"})`, async ({
    page,
    context,
    request,
  }) => {
    await skipGuide(context);
    const token = signedIn ? await apiSignIn(request, DEMO.mobile) : "";
    if (token)
      await context.addInitScript(`localStorage.setItem("rekolo.store.token", ${JSON.stringify(token)})`);
    if (!withLists) {
      await page.route(
        (url) => url.pathname === "/",
        async (route) => {
          const res = await route.fetch();
          const { "content-encoding": _e, "content-length": _l, ...headers } = res.headers();
          const body = (await res.text()).replace(
            /(<script type="application\/json" id="rekolo-start-replies">)[\s\S]*?(<\/script>)/,
            '$1{"ops":[]}$2',
          );
          await route.fulfill({ response: res, headers, body });
        },
      );
    }
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    if (slow) await cdp.send("Network.emulateNetworkConditions", SLOW_4G);
    const asked: string[] = [];
    cdp.on("Network.requestWillBeSent", (e) => {
      const url = new URL(e.request.url);
      if (url.pathname !== "/api") return;
      const op = url.searchParams.get("info") ?? new URLSearchParams(e.request.postData ?? "").get("info");
      if (!op || !["getAdvertList", "getNewsList", "getTrashList"].includes(op)) return;
      const from = e.initiator.stack?.callFrames[0]?.url ?? "";
      asked.push(`${op} from ${new URL(from).pathname} as ${e.request.headers.token || "nobody"}`);
    });
    const refused: string[] = [];
    page.on("console", (m) => {
      if (/Content Security Policy/.test(m.text())) refused.push(m.text());
    });
    await page.goto("/");
    await expect(page.getByRole("region", { name: "资讯" }).getByRole("listitem")).toHaveCount(5);
    await expect(page.getByRole("region", { name: "回收价格" }).getByRole("button")).toHaveCount(8);
    await expect(page.getByRole("region", { name: "广告" }).locator("img").first()).toBeVisible();
    const who = token || "nobody";
    const sender = slow ? "/" : (asked[0]?.split(" ")[2] ?? "");
    expect(asked.sort()).toEqual(
      withLists
        ? []
        : [
            `getAdvertList from ${sender} as ${who}`,
            `getNewsList from ${sender} as ${who}`,
            `getTrashList from ${sender} as ${who}`,
          ],
    );
    expect(refused).toEqual([]);
  });
}

test("a signed-out visitor sees the whole first page: adverts, waste prices, tiles and news", async ({
  page,
}) => {
  await startPastGuide(page);
  const carousel = page.getByRole("region", { name: "广告" });
  await expect(carousel.getByRole("button", { name: /^第\d张$/ })).toHaveCount(3);
  await expect(carousel.locator("img").first()).toHaveJSProperty("complete", true);

  const grid = page.getByRole("region", { name: "回收价格" });
  // ten kinds: seven cells and 更多
  await expect(grid.getByRole("button")).toHaveCount(8);
  await expect(grid.getByRole("button", { name: "更多" })).toBeVisible();
  const firstCell = grid.locator("img").first();
  await expect(firstCell).toHaveJSProperty("complete", true);
  expect(await firstCell.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

  for (const name of ["换购商品", "预约回收", "抽奖"]) {
    await expect(page.getByRole("button", { name, exact: true })).toBeVisible();
  }
  const news = page.getByRole("region", { name: "资讯" });
  await expect(news.getByRole("listitem")).toHaveCount(5);
  await expect(news.getByRole("button", { name: "更多" })).toBeVisible();
  // the loading sheet went once the grid was shown
  await expect(page.locator("[data-overlay='function-shadow-loading']")).toHaveCount(0);

  // a dot shows its slide; a swipe past the last slide comes round to the first
  const dots = carousel.getByRole("button", { name: /^第\d张$/ });
  await expect(dots.nth(0)).toHaveAttribute("aria-current", "true");
  await dots.nth(2).tap();
  await expect(dots.nth(2)).toHaveAttribute("aria-current", "true");
  const box = await carousel.boundingBox();
  if (!box) throw new Error("carousel not laid out");
  // the dot marks its slide as the scroll starts: the swipe begins once the slide is in place,
  // or on a busy machine it starts halfway and ends on the one before
  const third = carousel.locator('[aria-roledescription="slide"]').nth(2);
  await expect
    .poll(async () => Math.round(Math.abs(((await third.boundingBox())?.x ?? Number.NaN) - box.x)))
    .toBeLessThanOrEqual(1);
  const y = box.y + box.height / 3;
  await page.mouse.move(box.x + box.width * 0.8, y);
  await page.mouse.down();
  for (let step = 1; step <= 8; step++) await page.mouse.move(box.x + box.width * (0.8 - step * 0.08), y);
  await page.mouse.up();
  await expect(dots.nth(0)).toHaveAttribute("aria-current", "true");

  await page.getByRole("button", { name: "预约回收", exact: true }).tap();
  await expect(page.getByText("请登录..")).toBeVisible();
  await expect(page.getByPlaceholder("填写中国大陆手机号")).toBeVisible();
});

test("the demo user pages through 14 orders, cancels one and deletes one, and both hold after a reload", async ({
  page,
  request,
}) => {
  await startPastGuide(page);
  await signInDemo(page);
  await page.getByRole("button", { name: "我的回收" }).tap();
  await expect(page.getByRole("button", { name: "我要预约回收" })).toBeVisible();
  await expect(orders(page)).toHaveCount(10);

  // The first page holds 10 orders and the second the other 4.
  await pullUpUntil(page, () => expect(orders(page)).toHaveCount(14, { timeout: 1000 }));
  // A further pull past the last page must show the end notice, and the count after it shows that
  // no order was added twice.
  await pullUpUntil(page, () => expect(page.getByText("没有更多内容！")).toBeVisible({ timeout: 1000 }));
  await expect(orders(page)).toHaveCount(14);

  const phone = orders(page).first().getByRole("link", { name: "联系业务员" });
  // The number has to be 1 followed by ten digits, so an empty or masked number would not pass.
  await expect(phone).toHaveAttribute("href", /^tel:1\d{10}$/);

  // cancel the newest open order through the ask overlay
  const open = await cardWith(page, "未受理");
  // Follows the order by id: after the cancellation it no longer reads 未受理, and the locator from
  // `cardWith` would move on to another card.
  const cancelled = page.locator(`[data-order='${open.text}']`);
  await open.card.getByRole("button", { name: "取消预约" }).tap();
  await expect(page.getByText("是否确认取消该预约回收")).toBeVisible();
  await page.getByRole("button", { name: "确定" }).tap();
  await expect(page.getByText("已成功取消订单")).toBeVisible();
  await expect(cancelled.getByText("已取消")).toBeVisible();
  await expect(cancelled.getByRole("button", { name: "删除" })).toBeVisible();

  // delete a finished order: it slides out and is gone
  const done = await cardWith(page, "已完成");
  const deleted = page.locator(`[data-order='${done.text}']`);
  await done.card.getByRole("button", { name: "删除" }).tap();
  await expect(page.getByText("已成功删除订单")).toBeVisible();
  await expect(deleted).toHaveCount(0);
  // Only the deletion takes a card away, 14 - 1 = 13; the cancelled order stays in the list.
  await expect(orders(page)).toHaveCount(13);

  // the service holds both changes
  const token = await page.evaluate(() => localStorage.getItem("rekolo.store.token") ?? "");
  // A page size of 20 brings all 13 orders in one reply, so the deleted one cannot hide on a later
  // page.
  const list = await callApi<{ total: number; list: { _id: string; state: number }[] }>(
    request,
    "recoveryOrderList",
    { userId: token, pageSize: "20", pageIndex: "0" },
    { token },
  );
  expect(list.data?.total).toBe(13);
  // State 1 is what the page shows as 已取消.
  expect(list.data?.list.find((o) => o._id === open.text)?.state).toBe(1);
  expect(list.data?.list.some((o) => o._id === done.text)).toBe(false);

  // The reload drops what the page held in memory, while the token in localStorage keeps the
  // resident signed in. The lists therefore come from the service again, 10 orders first and then
  // 3.
  await page.reload();
  await expect(page.getByRole("heading", { name: "Rekolo" })).toBeVisible();
  await page.getByRole("button", { name: "我的回收" }).tap();
  await expect(orders(page)).toHaveCount(10);
  await pullUpUntil(page, () => expect(orders(page)).toHaveCount(13, { timeout: 1000 }));
  await expect(cancelled.getByText("已取消")).toBeVisible();
  await expect(deleted).toHaveCount(0);
});

// Works on the service without a browser page, so the refusal has to come from the service and not
// from a hidden button.
test("a resident cannot cancel or delete another resident's orders", async ({ request }) => {
  const demo = await apiSignIn(request, DEMO.mobile);
  const other = await apiSignIn(request, OTHER_MOBILE);
  const listOf = async (token: string) =>
    (
      await callApi<{ total: number; list: { _id: string; state: number }[] }>(
        request,
        "recoveryOrderList",
        { userId: token, pageSize: "10", pageIndex: "0" },
        { token },
      )
    ).data;
  // Kept whole for the comparison at the end, which would notice a change in any of the listed
  // orders.
  const before = await listOf(other);
  const open = before?.list.find((o) => o.state === 0)?._id ?? "";
  const done = before?.list.find((o) => o.state === 3)?._id ?? "";
  // If either id were empty, the requests below would be refused for that reason alone and prove
  // nothing about ownership.
  expect(open && done).toBeTruthy();

  for (const [op, id] of [
    ["cancelRecoveryOrder", open],
    ["delRecoveryOrder", done],
  ] as const) {
    // as the demo user, and as the demo user naming her in "userId"
    for (const userId of [demo, other]) {
      // Two operations with two values of `userId` make four requests, all under the demo user's
      // token. Naming the owner in the body must not outweigh the token; "000" is the status of
      // success.
      const reply = await callApi(request, op, { userId, recoveryOrderId: id }, { token: demo });
      expect(reply.status).not.toBe("000");
    }
  }
  expect(await listOf(other)).toEqual(before);
  // The orders must not have moved into the demo user's list either.
  expect((await listOf(demo))?.list.some((o) => o._id === open || o._id === done)).toBe(false);
});

// A deletion moves the later orders up by one place. If the next page were still counted from 10,
// the order that moved from place 11 to place 10 would be passed over and never shown.
test("after a deletion on the first page, paging still reaches every remaining order", async ({
  page,
  request,
}) => {
  const token = await apiSignIn(request, DEMO.mobile);
  // Asks for up to 50 orders at once, which gives the full sequence of ids without the paging
  // under test.
  const all = async () =>
    (
      await callApi<{ total: number; list: { _id: string }[] }>(
        request,
        "recoveryOrderList",
        { userId: token, pageSize: "50", pageIndex: "0" },
        { token },
      )
    ).data?.list.map((o) => o._id) ?? [];
  const before = await all();
  // more than one page
  expect(before.length).toBeGreaterThan(10);

  await startPastGuide(page);
  await signInDemo(page);
  await page.getByRole("button", { name: "我的回收" }).tap();
  await expect(orders(page)).toHaveCount(10);
  // Takes the first order that offers 删除, as not every state need have that button.
  const card = orders(page)
    .filter({ has: page.getByRole("button", { name: "删除" }) })
    .first();
  const gone = (await card.getAttribute("data-order")) ?? "";
  await card.getByRole("button", { name: "删除" }).tap();
  await expect(page.locator(`[data-order='${gone}']`)).toHaveCount(0);

  const remaining = before.filter((id) => id !== gone);
  await pullUpUntil(page, () => expect(orders(page)).toHaveCount(remaining.length, { timeout: 1000 }));
  const shown = await orders(page).evaluateAll((cards) => cards.map((c) => c.getAttribute("data-order")));
  // Comparing the ids in order finds a skipped, doubled or misplaced order, which the count alone
  // could miss. The last check holds the service to the same sequence.
  expect(shown).toEqual(remaining);
  expect(await all()).toEqual(remaining);
});
