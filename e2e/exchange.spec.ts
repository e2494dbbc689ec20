/*
 * Walks the demo resident through buying goods with coins, from the catalogue to the order list.
 * Control passes through named windows found with `win`: `hgsp` lists the goods, `huangou-step1`
 * takes the order, `chooseAddr` or `ywy` settles where it goes, and the `mmPage` overlay takes the
 * password. A postal address goes straight from the form to the overlay, a community address
 * passes `ywy` first. The windows share what they know through `rekolo.store.*` entries in
 * localStorage, which two of the tests write or read directly. Balances and order counts are
 * exact, so the tests depend on the starting data.
 */
import type { Page } from "@playwright/test";
import { callApi } from "./support/api";
import { apiSignIn, DEMO, signInDemo, startPastGuide, win } from "./support/app";
import { expect, test } from "./support/fixtures";

/**
 * Has to match the address button in `chooseAddr`; the form and the finished order card must then
 * show the same text.
 */
const POSTAL = "浙江省-杭州市-西湖区文三路90号东部软件园1号楼";

async function signedInAtHome(page: Page) {
  await startPastGuide(page);
  await signInDemo(page);
}

/** The catalogue card of one goods item. */
const goodsCard = (page: Page, name: string) =>
  win(page, "hgsp").getByRole("listitem").filter({ hasText: name });

/** Pulls up at the end of the catalogue until `seen` holds (one wheel gesture at a time is taken). */
async function pullUpUntil(page: Page, seen: () => Promise<void>) {
  // `toPass` runs the whole gesture again until `seen` holds or 10 seconds are over, so a wheel
  // turn that was ignored costs only one round. `seen` should carry a short timeout of its own, or
  // one wait could use up most of that time.
  const list = win(page, "hgsp").getByRole("list", { name: "换购商品" });
  await expect(async () => {
    // The end is looked up anew in each round because added items make the pane taller.
    await list.evaluate((el) => {
      const pane = el.closest(".pf-pane");
      if (pane) pane.scrollTop = pane.scrollHeight;
    });
    // The wheel event goes to whatever lies under the mouse, so the pointer has to be over the
    // list first.
    await list.hover();
    await page.mouse.wheel(0, 200);
    await seen();
  }).toPass({ timeout: 10_000 });
}

/**
 * Opens the drawer, reads the coin row and closes the drawer again, so the caller can go on
 * tapping the page. Everything but digits is dropped and the result stays a string, "560" for
 * example; any further digit in the row would be joined to it.
 */
async function drawerBalance(page: Page): Promise<string> {
  await page.getByRole("button", { name: "个人中心" }).tap();
  const row = page.getByRole("button", { name: /^回收币/ });
  // Being in the viewport is stricter than being visible: a row drawn beside the screen counts as
  // visible too.
  await expect(row).toBeInViewport();
  const text = (await row.textContent()) ?? "";
  await page.getByRole("button", { name: "关闭菜单" }).tap();
  return text.replace(/\D/g, "");
}

test("a resident buys goods with coins: catalogue, form, postal address, password; the balance and page 3 follow", async ({
  page,
  request,
}) => {
  await signedInAtHome(page);
  // The name is matched exactly, as a plain string would also match a longer button name that
  // contains it.
  await page.getByRole("button", { name: "换购商品", exact: true }).tap();
  const catalogue = win(page, "hgsp");
  await expect(catalogue.getByRole("heading", { name: "换购" })).toBeVisible();
  await expect(catalogue.getByRole("listitem")).toHaveCount(15);
  const soap = goodsCard(page, "洗衣液");
  await expect(soap).toContainText("60/瓶");
  await expect(soap).toContainText("当前余额680");
  // the picture is asked for at the measured size of its 8em × 7em box (the pane's type is 15px)
  await expect(soap.locator("img")).toHaveAttribute("src", /\?imageView2\/2\/w\/120\/h\/105$/);

  await soap.getByRole("button", { name: "立即换购" }).tap();
  const form = win(page, "huangou-step1");
  await expect(form.getByRole("button", { name: "提交" })).toBeVisible();
  await expect(form.getByLabel("联系电话")).toHaveValue(DEMO.mobile);
  // One tap on plus takes the quantity from 1 to 2, so the order costs 2 × 60 = 120 coins.
  await form.getByRole("button", { name: "增加" }).tap();
  await expect(form.getByLabel("购买数量")).toHaveValue("2");
  await form.getByLabel("收件人").fill("王小明");
  // Name and phone are filled by now and only the address is missing, so this submit must be
  // refused and leave the form open.
  await form.getByRole("button", { name: "提交" }).tap();
  await expect(page.getByText("请完整填入信息")).toBeVisible();

  // Only the start of the name is matched, which leaves room for whatever follows the label.
  await form.getByRole("button", { name: /^地址/ }).tap();
  await win(page, "chooseAddr").getByRole("button", { name: POSTAL }).tap();
  await expect(form.getByText(POSTAL)).toBeVisible();
  await form.getByRole("button", { name: "提交" }).tap();

  const pane = page.locator("[data-overlay=mmPage]");
  await expect(pane.getByText("换购之后，将不予退货")).toBeVisible();
  await expect(pane.getByText("回收币：120")).toBeVisible();
  // The first tap has no password and the next one a wrong password. Both must leave the pane
  // open, since the right password is typed into the same pane afterwards.
  await pane.getByRole("button", { name: "确认支付" }).tap();
  await expect(page.getByText("请输入密码")).toBeVisible();
  await pane.getByPlaceholder("请输入登录密码").fill("not-my-password");
  await pane.getByRole("button", { name: "确认支付" }).tap();
  await expect(page.getByText("密码错误")).toBeVisible();
  await expect(pane).toBeVisible();

  // a double tap buys once: the second tap comes while the first request is on its way
  await pane.getByPlaceholder("请输入登录密码").fill(DEMO.password);
  // Both clicks run inside one script call in the page, so no reply can be handled between them.
  // Two separate `tap` calls could be far enough apart for the first purchase to finish.
  await pane.getByRole("button", { name: "确认支付" }).evaluate((b: HTMLButtonElement) => {
    b.click();
    b.click();
  });
  await expect(page.getByText("订单提交成功")).toBeVisible();
  // the notice closes the form and the catalogue a second later
  await expect(form).toHaveCount(0);
  await expect(catalogue).toHaveCount(0);

  // 680 - 120 = 560; had both clicks bought, 440 would be left.
  expect(await drawerBalance(page)).toBe("560");
  // The catalogue shows the balance on its cards as well, so it is opened afresh to see that it
  // follows the purchase.
  await page.getByRole("button", { name: "换购商品", exact: true }).tap();
  await expect(goodsCard(page, "洗衣液")).toContainText("当前余额560");
  await win(page, "hgsp").getByRole("button", { name: "返回" }).tap();

  await page.getByRole("button", { name: "我的换购" }).tap();
  const orders = page.getByRole("list", { name: "我的换购订单" }).getByRole("listitem");
  // The count includes the new order, which stands first; a second order from the double click
  // would add one more card.
  await expect(orders).toHaveCount(4);
  const bought = orders.first();
  await expect(bought).toContainText("洗衣液");
  await expect(bought).toContainText("x2");
  await expect(bought).toContainText("待发货");
  await expect(bought).toContainText("王小明：13800000000");
  await expect(bought).toContainText(POSTAL);
  await expect(bought).toContainText("-120");

  // the service took the coins once
  const token = await apiSignIn(request, DEMO.mobile);
  // Asks the service itself, so a balance that was only lowered on the screen would not pass.
  expect((await callApi<number>(request, "getUserPoints", {}, { token })).data).toBe(560);
});

// The stored address kind `xq` sends the form's submit to the salesman list instead of the payment
// pane. The address is planted in the store, so `chooseAddr` is not visited here.
test("a community address leads through the salesman choice", async ({ page, request }) => {
  const token = await apiSignIn(request, DEMO.mobile);
  const book = await callApi<{ recoveryAddress: { liveName: string; house: string }[] }>(
    request,
    "userAddr",
    { userId: token },
    { token },
  );
  // The address is taken from the resident's own address book, so the stored object has the fields
  // the service gives it. The check below stops the test here if the entry is missing, before an
  // undefined value is stored.
  const home = book.data?.recoveryAddress.find((a) => a.liveName === "翠苑一区");
  expect(home).toBeTruthy();
  await signedInAtHome(page);
  // as an earlier choice of a community address leaves the store
  await page.evaluate((address) => {
    // The address is stored as JSON text, the kind as a bare string. Both are written before the
    // form is opened, which must then show the address at once.
    localStorage.setItem("rekolo.store.exchangegoodsAddress", address);
    localStorage.setItem("rekolo.store.addr_type", "xq");
  }, JSON.stringify(home));

  await page.getByRole("button", { name: "换购商品", exact: true }).tap();
  await goodsCard(page, "环保购物袋").getByRole("button", { name: "立即换购" }).tap();
  const form = win(page, "huangou-step1");
  await expect(form.getByText("翠苑一区3幢2单元501")).toBeVisible();
  await form.getByLabel("收件人").fill("小绿");
  // the label reads 提交 on entry; the way follows the address kind
  await form.getByRole("button", { name: "提交" }).tap();
  const salesmen = win(page, "ywy");
  await expect(salesmen.getByRole("heading", { name: "业务员" })).toBeVisible();
  // Submitting without a choice has to be refused with a notice while the list stays open for the
  // choice below.
  await salesmen.getByRole("button", { name: "提交" }).tap();
  await expect(page.getByText("请选择业务员")).toBeVisible();
  await salesmen.getByRole("button", { name: /张师傅/ }).tap();
  await salesmen.getByRole("button", { name: "提交" }).tap();
  const pane = page.locator("[data-overlay=mmPage]");
  // One bag at the untouched quantity of 1 comes to 20 coins.
  await expect(pane.getByText("回收币：20")).toBeVisible();
  await pane.getByPlaceholder("请输入登录密码").fill(DEMO.password);
  await pane.getByRole("button", { name: "确认支付" }).tap();
  await expect(page.getByText("订单提交成功")).toBeVisible();
  // Success has to close the salesman list as well as the form beneath it, or 我的换购 could not be
  // reached.
  await expect(salesmen).toHaveCount(0);
  await expect(form).toHaveCount(0);

  await page.getByRole("button", { name: "我的换购" }).tap();
  const first = page.getByRole("list", { name: "我的换购订单" }).getByRole("listitem").first();
  await expect(first).toContainText("环保购物袋");
  await expect(first).toContainText("翠苑一区3幢2单元501");
  await expect(first).toContainText("待发货");
});

// Shortage is met in two places: the form refuses to raise the quantity, while an order for a
// single piece passes the form and is turned down only after the password.
test("coins short of the order: plus refuses, and the service's 004 closes the pane", async ({ page }) => {
  await signedInAtHome(page);
  await page.getByRole("button", { name: "换购商品", exact: true }).tap();
  // 电饭煲 is on the second page of the catalogue
  const catalogue = win(page, "hgsp");
  await expect(catalogue.getByRole("listitem")).toHaveCount(15);
  // The second page adds 5 items to the first 15. The inner limit of 1 second leaves time for
  // several pulls within the 10 seconds of `pullUpUntil`.
  await pullUpUntil(page, () => expect(catalogue.getByRole("listitem")).toHaveCount(20, { timeout: 1000 }));
  await goodsCard(page, "电饭煲").getByRole("button", { name: "立即换购" }).tap();
  const form = win(page, "huangou-step1");
  await form.getByRole("button", { name: "增加" }).tap();
  await expect(page.getByText("回收币不足...")).toBeVisible();
  // The refused tap must not change the quantity, so the order goes on with one piece.
  await expect(form.getByLabel("购买数量")).toHaveValue("1");
  await form.getByLabel("收件人").fill("小绿");
  await form.getByRole("button", { name: /^地址/ }).tap();
  await win(page, "chooseAddr").getByRole("button", { name: POSTAL }).tap();
  await form.getByRole("button", { name: "提交" }).tap();
  const pane = page.locator("[data-overlay=mmPage]");
  await pane.getByPlaceholder("请输入登录密码").fill(DEMO.password);
  await pane.getByRole("button", { name: "确认支付" }).tap();
  // An exact match tells this notice from the form's earlier 回收币不足..., which contains the same
  // words.
  await expect(page.getByText("回收币不足", { exact: true })).toBeVisible();
  await expect(pane).toHaveCount(0);
  // Only the payment pane closes; the form stays, in contrast to a successful purchase.
  await expect(form).toBeVisible();
});

test("page 3: 换购完成 turns a 配送中 order finished, its delete removes it; 查看物流 hands over the delivery", async ({
  page,
}) => {
  await signedInAtHome(page);
  await page.getByRole("button", { name: "我的换购" }).tap();
  const orders = page.getByRole("list", { name: "我的换购订单" });
  // This locator is evaluated on each use and stops matching once the order is no longer 配送中. The
  // order's id is therefore read before the state changes, and `done` follows the same card by
  // that id.
  const sent = orders.getByRole("listitem").filter({ hasText: "配送中" });
  await expect(sent).toContainText("洗衣液");
  const id = await sent.getAttribute("data-order");
  await sent.getByRole("button", { name: "换购完成" }).tap();
  await expect(page.locator(".pf-toast")).toHaveText("已完成");
  const done = orders.locator(`li[data-order="${id}"]`);
  await expect(done).toContainText("已完成");
  await expect(done.getByRole("button", { name: "换购完成" })).toHaveCount(0);

  await done.getByRole("button", { name: "查看物流" }).tap();
  // The order list passes the courier and waybill to the next window through this entry. Further
  // fields are allowed, and a missing entry becomes an empty object that fails the match.
  const stored = await page.evaluate(() => localStorage.getItem("rekolo.store.exchangeInfo"));
  expect(JSON.parse(stored ?? "{}")).toMatchObject({
    courierCompany: "顺丰速运",
    courierNumber: "075512345678",
  });
  await expect(win(page, "c_checkExpressage")).toBeVisible();
  await win(page, "c_checkExpressage").getByRole("button", { name: "返回" }).tap();

  // `count` does not wait, so it is read while the list is settled and before the deletion;
  // comparing with it shows that exactly one card went.
  const before = await orders.getByRole("listitem").count();
  await done.getByRole("button", { name: "删除" }).tap();
  await expect(done).toHaveCount(0);
  await expect(orders.getByRole("listitem")).toHaveCount(before - 1);
});
