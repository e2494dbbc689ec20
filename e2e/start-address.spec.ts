/*
 * Opens the app at addresses carrying an `open` query and checks which window ends up over the
 * main one. The signed-in tests first go through the guide and the login screen, then load the
 * address with a fresh `goto`, so they rely on the session outlasting a page load. Goods ids are
 * looked up from the running service by name, and the rejected addresses share one table-driven
 * test.
 */
import type { APIRequestContext, Page } from "@playwright/test";
import { mainTitle, signInDemo, skipGuide, startPastGuide, win } from "./support/app";
import { expect, test } from "./support/fixtures";

const POSTAL = "浙江省-杭州市-西湖区文三路90号东部软件园1号楼";

/** the id of a sample goods item, as the catalogue lists it */
async function goodsId(request: APIRequestContext, name: string): Promise<string> {
  // One page of 50 is read, so the named goods must be among the first 50 listed; otherwise the
  // throw below stops the test before a bad id reaches the address.
  const res = await request.get("/api?info=getGoodsList&pageSize=50");
  const reply = (await res.json()) as { data: { list: { _id: string; goodsName: string }[] } };
  const found = reply.data.list.find((g) => g.goodsName === name);
  if (!found) throw new Error(`no sample goods ${name}`);
  return found._id;
}

async function signedInAtHome(page: Page) {
  await startPastGuide(page);
  await signInDemo(page);
}

/**
 * Path plus query, so "/?open=yuyue" compares equal to "/" once the query has been dropped.
 */
const address = (page: Page) => new URL(page.url()).pathname + new URL(page.url()).search;

test("/?open=yuyue opens the booking form over the main window; back returns to the main window", async ({
  page,
}) => {
  await signedInAtHome(page);
  await page.goto("/?open=yuyue");
  const form = win(page, "yyhs");
  await expect(form.getByRole("heading", { name: "预约" })).toBeVisible();
  // read once: a reload does not open it again
  expect(address(page)).toBe("/");
  await page.goBack();
  await expect(form).toHaveCount(0);
  await expect(mainTitle(page)).toBeVisible();
});

test("/?open=huangou-step1&goods=<id> opens the checkout of those goods; back returns to the main window", async ({
  page,
  request,
}) => {
  const soap = await goodsId(request, "洗衣液");
  await signedInAtHome(page);
  await page.goto(`/?open=huangou-step1&goods=${soap}`);
  const form = win(page, "huangou-step1");
  await expect(form.getByRole("button", { name: "提交" })).toBeVisible();
  expect(address(page)).toBe("/");
  // the goods are the ones named: the password pane asks for their price (60 a bottle)
  await form.getByLabel("收件人").fill("王小明");
  await form.getByRole("button", { name: /^地址/ }).tap();
  await win(page, "chooseAddr").getByRole("button", { name: POSTAL }).tap();
  await form.getByRole("button", { name: "提交" }).tap();
  const pane = page.locator("[data-overlay=mmPage]");
  await expect(pane.getByText("回收币：60")).toBeVisible();
  await pane.getByRole("button", { name: "取消" }).tap();
  await expect(pane).toHaveCount(0);

  await page.goBack();
  await expect(form).toHaveCount(0);
  await expect(mainTitle(page)).toBeVisible();
});

test("a start address asks for the sign-in first when nobody is signed in", async ({ page, context }) => {
  await skipGuide(context);
  await page.goto("/?open=yuyue");
  // the gate's own toast comes first (its timing is the shell's test)
  await expect(page.getByPlaceholder("填写中国大陆手机号")).toBeVisible();
  // Checked after the login field shows, because a count of 0 would also pass on a page that has
  // not rendered yet.
  await expect(win(page, "yyhs")).toHaveCount(0);
});

// The flag marks the row whose id gets as far as a getGoodsDetail call; "..%2Fadmin" decodes to
// "../admin".
for (const [what, query, asksService] of [
  ["an unknown screen", "?open=lottery", false],
  ["a checkout without goods", "?open=huangou-step1", false],
  ["a malformed goods id", "?open=huangou-step1&goods=..%2Fadmin", false],
  ["goods the service does not know", "?open=huangou-step1&goods=0123456789abcdef01234567", true],
] as const) {
  test(`a start address with ${what} opens nothing beyond the main window`, async ({ page }) => {
    await signedInAtHome(page);
    // Listening starts before `goto`, since a reply arriving earlier than the listener would be
    // missed and the wait would time out.
    const answered = asksService
      ? page.waitForResponse(
          (r) => r.url().endsWith("/api") && r.request().postData()?.includes("getGoodsDetail") === true,
        )
      : undefined;
    await page.goto(`/${query}`);
    await expect(mainTitle(page)).toBeVisible();
    // A loaded price row gives a wrong window time to appear before the zero counts below.
    await expect(page.getByRole("region", { name: "回收价格" }).getByRole("listitem").first()).toBeVisible();
    if (answered) expect(((await (await answered).json()) as { status: string }).status).toBe("001");
    await expect(win(page, "yyhs")).toHaveCount(0);
    await expect(win(page, "huangou-step1")).toHaveCount(0);
  });
}
