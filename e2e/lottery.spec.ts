/*
 * Plays the prize draw on the phone and checks each visible result against the service. The first
 * test draws until a prize comes up, takes it as coins and follows the balance both on the board
 * and through the API. The second starts from the sample's unclaimed prize, has it sent by post
 * and looks for the resulting order in the API and in the list. Windows stack on top of each
 * other, so they are closed from the top down.
 */
import type { Page } from "@playwright/test";
import { callApi } from "./support/api";
import { apiSignIn, DEMO, signInDemo, startPastGuide, win } from "./support/app";
import { expect, test } from "./support/fixtures";

const POSTAL = "浙江省-杭州市-西湖区文三路90号东部软件园1号楼";

interface DrawReply {
  /**
   * The index counts cells from 1, while the board's data-cell counts from 0. The points are the
   * coins offered in place of the prize.
   */
  status: string;
  data?: { points: number; prizeRecordId: string; prizeIndex: number };
}

async function balance(request: Parameters<typeof apiSignIn>[0]): Promise<number> {
  // Signs in afresh through the API on each call, so the figure comes from the service and not
  // from what the page shows. The token also serves as the user id.
  const token = await apiSignIn(request, DEMO.mobile);
  return Number((await callApi<number>(request, "getUserPoints", { userId: token }, { token })).data);
}

/** Confirms one draw and waits for the result overlay; the service's reply to the draw. */
async function drawOnce(page: Page): Promise<DrawReply> {
  const board = win(page, "choujiang");
  // The wait starts before the taps, or a quick reply could be missed. The pattern ends at & or
  // the end of the body, so that lotteryDrawMsgPoints, the call that takes the coins, doesn't
  // match.
  const replied = page.waitForResponse(
    (r) => r.url().endsWith("/api") && /info=lotteryDrawMsg(&|$)/.test(r.request().postData() ?? ""),
  );
  await board.getByRole("button", { name: "开始抽奖" }).tap();
  await page.getByRole("button", { name: "确认抽奖" }).tap();
  const reply = (await (await replied).json()) as DrawReply;
  // the roll lasts up to 7.7 s
  await expect(page.locator("[data-overlay=tip_zjjg]")).toBeVisible({ timeout: 15_000 });
  return reply;
}

test("a resident draws: the highlight stops on the service's cell, 100 coins go once, the offered coins come once", async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  await startPastGuide(page);
  await signInDemo(page);
  await page.getByRole("button", { name: "抽奖", exact: true }).tap();
  const board = win(page, "choujiang");
  await expect(board.getByText("我的回收币：680")).toBeVisible();
  await expect(board.getByText("一等奖 电饭煲：1%")).toBeVisible();
  await expect(board.locator("[data-cell] img")).toHaveCount(12);

  // Kept by hand through the rounds: 680 becomes 580 after one draw and 480 after two. Six draws
  // cost 600, so the starting balance covers them all.
  let expected = 680;
  // a cell without a prize offers nothing; draw again (each draw wins something with odds 60%)
  for (let round = 0; round < 6; round++) {
    const reply = await drawOnce(page);
    expect(reply.status).toBe("000");
    // A prizeIndex of 5 means data-cell 4. Without data this gives -1, which matches no cell, so
    // the next check fails.
    const cell = (reply.data?.prizeIndex ?? 0) - 1;
    expected -= 100;
    await expect(board.locator("[aria-current=true]")).toHaveAttribute("data-cell", String(cell));
    await expect(board.getByText(`我的回收币：${expected}`)).toBeVisible();
    expect(await balance(request)).toBe(expected);
    const result = page.locator("[data-overlay=tip_zjjg]");
    // The cell's own text is the prize name that the overlay has to repeat.
    const name = (await board.locator(`[data-cell="${cell}"]`).textContent()) ?? "";
    if (name === "谢谢参与") {
      await expect(result).toHaveText(/^谢谢参与确定$/);
      await result.getByRole("button", { name: "确定" }).tap();
      await expect(result).toHaveCount(0);
      continue;
    }
    await expect(result).toContainText(`恭喜您,中了${name}`);
    // With 50 coins offered after a first draw, the balance must go from 580 to 630.
    const offered = reply.data?.points ?? 0;
    const coins = result.getByRole("button", { name: `兑换回收币${offered}个` });
    // a double tap pays once
    await coins.dblclick();
    await expect(page.getByText("兑换成功")).toBeVisible();
    await expect(result).toHaveCount(0);
    expect(await balance(request)).toBe(expected + offered);
    // Asks for the same prize record once more, past the page: the service itself must answer 002
    // and leave the balance alone.
    const token = await apiSignIn(request, DEMO.mobile);
    const again = await callApi(
      request,
      "lotteryDrawMsgPoints",
      { userId: token, prizeRecordId: reply.data?.prizeRecordId ?? "" },
      { token },
    );
    expect(again.status).toBe("002");
    expect(await balance(request)).toBe(expected + offered);
    return;
  }
  // At odds of 60% a draw, six misses in a row happen about 4 times in 1000.
  throw new Error("six draws without a prize");
});

test("a resident claims a prize by post from the prize records; it shows among the prize orders", async ({
  page,
  request,
}) => {
  await startPastGuide(page);
  await signInDemo(page);
  await page.getByRole("button", { name: "个人中心" }).tap();
  await page.getByRole("button", { name: "我的抽奖" }).tap();
  const mine = win(page, "wdcj");
  await expect(mine.getByRole("heading", { name: "我的抽奖" })).toBeVisible();
  await expect(mine.getByRole("listitem")).toHaveCount(3);
  await expect(mine.getByRole("listitem").filter({ hasText: "保温杯" })).toContainText("已完成");
  await expect(mine.getByRole("button", { name: "删除订单" })).toHaveCount(1);

  await mine.getByRole("button", { name: "我要抽奖" }).tap();
  await win(page, "choujiang").getByRole("button", { name: "中奖记录" }).tap();
  const records = win(page, "prizeRecord");
  // the sample's unclaimed lamp (the draw above may have won another, taken as coins)
  const lamp = records
    .getByRole("row")
    .filter({ hasText: "LED台灯" })
    .filter({ has: page.getByRole("button", { name: "马上领奖" }) });
  // Exactly one row may match, since the tap below needs a single target.
  await expect(lamp).toHaveCount(1);
  await expect(records.getByRole("row").filter({ hasText: "(3包装)" }).last()).toContainText("已领奖");
  await lamp.getByRole("button", { name: "马上领奖" }).tap();

  const form = win(page, "lingjiang");
  await expect(form.getByRole("heading", { name: "领奖" })).toBeVisible();
  await form.getByLabel("联系电话").fill("13900001111");
  await form.getByLabel("收件人").fill("王小明");
  await form.getByRole("button", { name: /^地址/ }).tap();
  await win(page, "chooseAddr").getByRole("button", { name: POSTAL }).tap();
  await expect(form.getByText(POSTAL)).toBeVisible();
  // Everything but the postcode is filled in, so this first submit must be refused and the form
  // must stay open.
  await form.getByRole("button", { name: "提交" }).tap();
  await expect(page.getByText("请完整填入信息")).toBeVisible();
  await form.getByLabel("邮编").fill("310000");
  // Submitted by a double click; the exact one-element list expected from the API below shows that
  // only one order came of it.
  await form.getByRole("button", { name: "提交" }).dblclick();
  await expect(page.getByText("提交成功")).toBeVisible();
  await expect(form).toHaveCount(0);

  const token = await apiSignIn(request, DEMO.mobile);
  const orders = await callApi<{ list: { goods: { goodsName: string }; isDelivery: number }[] }>(
    request,
    "exchangeGoodsList",
    { userId: token, exchangeType: "2", pageSize: "10", pageIndex: "0" },
    { token },
  );
  expect(orders.data?.list.filter((o) => o.goods.goodsName === "LED台灯")).toEqual([
    expect.objectContaining({ isDelivery: 0 }),
  ]);
  // back to the main window, and 我的抽奖 again: the new prize order is on top
  for (const name of ["prizeRecord", "choujiang", "wdcj"]) {
    // Each window must be gone before the next is closed, as the one beneath has a back button
    // with the same name.
    await win(page, name).getByRole("button", { name: "返回" }).tap();
    await expect(win(page, name)).toHaveCount(0);
  }
  // the drawer is still open beneath
  await page.getByRole("button", { name: "我的抽奖" }).tap();
  await expect(mine.getByRole("listitem")).toHaveCount(4);
  await expect(mine.getByRole("listitem").first()).toContainText("LED台灯");
  await expect(mine.getByRole("listitem").first()).toContainText("王小明：13900001111");
});
