/*
 * Takes a pickup booking through the phone's chain of windows, and through the API where the rules
 * of the service are the point. The first test walks the whole flow, including a new address; the
 * second sends bookings the service must refuse and compares the stored orders before and after;
 * the third delays the booking call to reach a timing that is hard to hit by hand. Windows are
 * found by name with win(), and a finished step is recognised by its window leaving the page. The
 * tests book as the same demo resident, so orders from one can still be there in the next.
 */
import type { Page } from "@playwright/test";
import { callApi } from "./support/api";
import { apiSignIn, DEMO, OTHER_MOBILE, signInDemo, startPastGuide, win } from "./support/app";
import { addressFields, lastSlotTomorrow } from "./support/booking";
import { expect, test } from "./support/fixtures";

/**
 * Leaves the page signed in as the demo resident, with 预约回收 and 我的回收 within reach. Both tests that
 * go through the screens start here.
 */
async function signedInAtHome(page: Page) {
  await startPastGuide(page);
  await signInDemo(page);
}

test("a resident books a pickup at a new address and sees it on 我的回收 as 未受理", async ({ page }) => {
  await signedInAtHome(page);
  await page.getByRole("button", { name: "预约回收" }).tap();
  const form = win(page, "yyhs");
  await expect(form.getByRole("heading", { name: "预约" })).toBeVisible();
  await expect(form.getByRole("textbox")).toHaveValue(DEMO.mobile);

  // a day and a slot
  await form.getByRole("button", { name: /预约时间/ }).tap();
  // The date picker is an overlay and not one of the named windows, so it is located by its
  // attribute.
  const picker = page.locator("[data-overlay=function-shadow-date]");
  // all seven days are in sight, the last one too
  await expect(picker.getByRole("list", { name: "日期" }).getByRole("button").nth(6)).toBeInViewport({
    ratio: 1,
  });
  // tomorrow: a slot of today may have ended already, and the service refuses those
  await picker.getByRole("list", { name: "日期" }).getByRole("button").nth(1).tap();
  await picker.getByRole("button", { name: "14:00—16:00" }).tap();
  await picker.getByRole("button", { name: "确定" }).tap();
  await expect(picker).toHaveCount(0);
  // The date is matched by shape, since tomorrow's differs on each run; the slot is matched
  // exactly. The anchors make sure nothing else stands in the field.
  await expect(form.getByText(/^\d{1,2}月\d{1,2}日14:00—16:00$/)).toBeVisible();

  // a new pickup address, found by walking province, city, district and community
  await form.getByRole("button", { name: /^地址/ }).tap();
  const mine = win(page, "yuyueMyaddr");
  await expect(mine.getByRole("button", { name: "翠苑一区3幢2单元501" })).toBeVisible();
  await mine.getByRole("button", { name: "新增地址" }).tap();
  const add = win(page, "yuyueXzdz");
  await add.getByRole("button", { name: /小区/ }).tap();
  // Each choice opens the next window, from province to city to district to the list of
  // communities, so every tap is looked up in a window of its own.
  await win(page, "xzxq").getByRole("button", { name: "浙江省" }).tap();
  await win(page, "xq_shi").getByRole("button", { name: "杭州市" }).tap();
  await win(page, "xq_xian").getByRole("button", { name: "西湖区" }).tap();
  const communities = win(page, "xiaoqu");
  // Communities are grouped by initial, and a name that starts with a digit goes under #.
  await expect(communities.getByRole("region", { name: "#" })).toContainText("1902公寓");
  await expect(communities.getByRole("region", { name: "V" })).toContainText("V时代公寓");
  // the index bar brings a section to the top
  await communities.getByRole("button", { name: "Z", exact: true }).tap();
  await expect(communities.getByRole("region", { name: "Z" })).toBeInViewport();
  // 长江花园 is filed under C, for the sound of its first character. exact is needed because a plain
  // name match also accepts any button whose name merely contains the letter.
  await communities.getByRole("button", { name: "C", exact: true }).tap();
  await communities.getByRole("button", { name: "长江花园" }).tap();
  // Choosing a community closes the list and returns to the address form, which now has to show
  // the choice.
  await expect(communities).toHaveCount(0);
  await expect(add.getByRole("button", { name: /小区\s*长江花园/ })).toBeVisible();
  await add.getByPlaceholder("门牌号").fill("8幢101");
  await add.getByRole("button", { name: "确定" }).tap();
  await expect(page.getByText("添加成功")).toBeVisible();
  await expect(add).toHaveCount(0);

  // an address at a community out of service is refused, the new one is taken
  await mine.getByRole("button", { name: "古荡新村12幢101" }).tap();
  // The refusal leaves the address list open, so another address can be tapped straight away. Only
  // an accepted one closes it and fills in the booking form.
  await expect(page.getByText("该小区已停止运营，抱歉！")).toBeVisible();
  await mine.getByRole("button", { name: "长江花园8幢101" }).tap();
  await expect(mine).toHaveCount(0);
  await expect(form.getByText("长江花园8幢101")).toBeVisible();

  await form.getByRole("button", { name: "下一步" }).tap();
  const list = win(page, "yuyue-ywy");
  await expect(list.getByRole("heading", { name: "业务员" })).toBeVisible();
  await list.getByRole("radio", { name: "选择张师傅" }).check();
  await list.getByRole("button", { name: "提交" }).tap();
  await expect(page.getByText("订单提交成功")).toBeVisible();

  // the notice closes every booking screen a second later
  await expect(list).toHaveCount(0);
  await expect(form).toHaveCount(0);
  await page.getByRole("button", { name: "我的回收" }).tap();
  const order = page.getByRole("listitem").filter({ hasText: "地址：长江花园" }).first();
  await expect(order).toContainText("未受理");
  await expect(order).toContainText("张师傅");
  await expect(order).toContainText("14:00—16:00");
});

test("the service refuses a booking for another user's address or an unserved community, and stores nothing", async ({
  request,
}) => {
  const demo = await apiSignIn(request, DEMO.mobile);
  const other = await apiSignIn(request, OTHER_MOBILE);
  const book = await callApi<{ recoveryAddress: Record<string, string>[] }>(
    request,
    "userAddr",
    {},
    { token: demo },
  );
  // The test counts on the order of the sample addresses: the first in a served community, the
  // second in one out of service. The two checks below fail here, with a clear cause, if that
  // order changes, and also if the address book comes back empty.
  const [served, closed] = book.data?.recoveryAddress ?? [];
  expect(served).toMatchObject({ liveName: "翠苑一区" });
  expect(closed).toMatchObject({ liveName: "古荡新村" });
  const time = lastSlotTomorrow();
  // Time and phone are the same in every call, so two bookings differ just in caller, address and
  // salesman. That is what lets a refusal be put down to the one thing that was changed.
  const order = (token: string, address: Record<string, string> | undefined, salesManId: string) =>
    callApi<{ _id: string }>(
      request,
      "addRecoveryOrder",
      {
        userId: token,
        applyTime: time,
        salesManId,
        phone: "13812345678",
        ...addressFields(address),
      },
      { token },
    );
  // Reads the first 50 orders and the total, as a snapshot to compare later.
  const orders = async (token: string) =>
    (
      await callApi<{ total: number; list: { _id: string }[] }>(
        request,
        "recoveryOrderList",
        { userId: token, pageSize: "50", pageIndex: "0" },
        { token },
      )
    ).data;
  // Asks for salesmen of the served community, so the salesman himself gives no reason for a
  // refusal.
  const salesmen = await callApi<{ salesManId: string }[]>(
    request,
    "getSalesmanListByLiveId",
    { LiveId: served?.liveId ?? "", pageSize: "10", pageIndex: "0" },
    { token: demo },
  );
  const salesman = salesmen.data?.[0]?.salesManId ?? "";
  const demoBefore = await orders(demo);
  const otherBefore = await orders(other);

  // "002": the address is not the caller's; "003": its community is out of service
  expect((await order(other, served, salesman)).status).toBe("002");
  expect((await order(demo, closed, salesman)).status).toBe("003");
  // The whole snapshots are compared, not just the totals, so a refused booking that altered an
  // existing order would be noticed as well.
  expect(await orders(other)).toEqual(otherBefore);
  expect(await orders(demo)).toEqual(demoBefore);

  // the control: the owner's booking with the same salesman and time goes through
  const booked = await order(demo, served, salesman);
  // If this booking failed too, the refusals above would prove little: a bad salesman or time
  // could have caused them.
  expect(booked.status).toBe("000");
  const after = await orders(demo);
  expect(after?.total).toBe((demoBefore?.total ?? 0) + 1);
  expect(after?.list.map((o) => o._id)).toContain(booked.data?._id);
});

test("a booking from a salesman's profile that was left before the reply still closes the flow and shows on 我的回收", async ({
  page,
  request,
}) => {
  // room for one more open booking: the earlier tests' open orders are cancelled
  const token = await apiSignIn(request, DEMO.mobile);
  const mine = await callApi<{ list: { _id: string; state: number }[] }>(
    request,
    "recoveryOrderList",
    { userId: token, pageSize: "50", pageIndex: "0" },
    { token },
  );
  // State 0 is an order still 未受理. Accepted or finished orders are left alone, and with no open
  // order the loop does nothing.
  for (const o of mine.data?.list.filter((x) => x.state === 0) ?? []) {
    await callApi(request, "cancelRecoveryOrder", { userId: token, recoveryOrderId: o._id }, { token });
  }

  await signedInAtHome(page);
  await page.getByRole("button", { name: "预约回收" }).tap();
  const form = win(page, "yyhs");
  await form.getByRole("button", { name: /预约时间/ }).tap();
  const picker = page.locator("[data-overlay=function-shadow-date]");
  // tomorrow: no slot of it has passed yet
  await picker.getByRole("list", { name: "日期" }).getByRole("button").nth(1).tap();
  await picker.getByRole("button", { name: "18:00—20:00" }).tap();
  await picker.getByRole("button", { name: "确定" }).tap();
  await form.getByRole("button", { name: /^地址/ }).tap();
  await win(page, "yuyueMyaddr").getByRole("button", { name: "翠苑一区3幢2单元501" }).tap();
  await form.getByRole("button", { name: "下一步" }).tap();
  const list = win(page, "yuyue-ywy");
  await list.getByRole("button", { name: /^李师傅/ }).tap();
  const profile = win(page, "ywy-detail");
  await expect(profile.getByRole("button", { name: "选择TA" })).toBeVisible();

  // the booking's reply is held back until the profile has been left
  let release: () => void = () => {};
  const held = new Promise<void>((r) => {
    release = r;
  });
  // What waits is the request itself, before it reaches the service; to the page this looks the
  // same as a slow reply. Only the call with info=addRecoveryOrder is held, so the app's other
  // calls go on working. The route must be in place before 选择TA is tapped, or the booking would
  // slip past it.
  await page.route("**/api", async (route) => {
    if (route.request().postData()?.includes("info=addRecoveryOrder")) await held;
    await route.continue();
  });
  await profile.getByRole("button", { name: "选择TA" }).tap();
  await profile.getByRole("button", { name: "返回" }).tap();
  // The profile has to be gone before release() is called. Otherwise the reply could arrive while
  // it is still open, and the test would cover just the ordinary case.
  await expect(profile).toHaveCount(0);
  await expect(list).toBeVisible();
  release();

  await expect(page.getByText("订单提交成功")).toBeVisible();
  // The list and the form close although the window that sent the booking no longer exists, so
  // closing them cannot depend on the profile still being there.
  await expect(list).toHaveCount(0);
  await expect(form).toHaveCount(0);
  await page.getByRole("button", { name: "我的回收" }).tap();
  await expect(
    page
      .getByRole("list", { name: "我的回收订单" })
      .getByRole("listitem")
      .filter({ hasText: "18:00—20:00" })
      .first(),
  ).toContainText("李师傅");
});
