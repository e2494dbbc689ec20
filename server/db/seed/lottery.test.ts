/*
 * Loads all the sample data into a fresh app and checks what lotterySeed left behind, partly
 * through the API as the demo user and partly in the prize table. The expected values follow from
 * PRIZES and DEMO_DRAWS, so a change there has to be carried over here.
 */
import { afterEach, expect, it } from "vitest";
import type { ListPage, LotteryDraw } from "../../../protocol/home";
import type { PrizeRecord } from "../../../protocol/lottery";
import type { ExchangeOrder } from "../../../protocol/points";
import { api, login, newTestApp, type TestApp } from "../../test/fixtures";
import { DEMO_MOBILE } from "./account";
import { loadSampleData } from "./index";

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

it("has an open draw of twelve prizes and the demo user's prizes, claimed and not, posted in the three states", async () => {
  t = await newTestApp();
  await loadSampleData(t.db, t.settings, { dialect: t.dialect });
  const token = await login(t.app, DEMO_MOBILE, t.settings.DEMO_PASSWORD);

  const board = await api<LotteryDraw>(t.app, "getLotteryDrawMsg");
  const names = board.data?.prizeElement.map((p) => p.name) ?? [];
  expect(names).toHaveLength(12);
  expect(names.filter((n) => n === "谢谢参与")).toHaveLength(2);
  expect(board.data?.description).toContain("一等奖 电饭煲：1%");

  const prizes = await t.db.selectFrom("lottery_prizes").selectAll().execute();
  expect(prizes.some((p) => p.goods_id !== null)).toBe(true);
  expect(prizes.some((p) => p.goods_id === null && p.points > 0)).toBe(true);

  const recs = await api<ListPage<PrizeRecord>>(t.app, "myPrizeRecordList", { userId: token }, { token });
  // State 1 covers claimed prizes and also the draw that won nothing; the two unclaimed ones have
  // 0.
  expect(new Set(recs.data?.list.map((r) => r.state))).toEqual(new Set([0, 1]));

  const orders = await api<ListPage<ExchangeOrder>>(
    t.app,
    "exchangeGoodsList",
    { userId: token, exchangeType: 2 },
    { token },
  );
  expect(orders.data?.list.map((o) => o.isDelivery).sort()).toEqual([0, 1, 2]);
  // Seven draws cost 700 coins and one prize was taken as 50, so 1330 before the draws leaves 680.
  expect((await api(t.app, "getUserPoints", { userId: token }, { token })).data).toBe(680);
});
