/*
 * Loads the complete sample data into a fresh test app and checks it mostly through the API, as a
 * client would see it. sampleApp does the loading and leaves the app in t, which afterEach closes
 * and clears, so each test starts from its own database. Several expected counts add up rows from
 * more than one seed step, so a new sample row can change a number here.
 */
import sharp from "sharp";
import { afterEach, describe, expect, it } from "vitest";
import type { Advert, ListPage, NewsItem, RecoveryOrder, TrashKind } from "../../../protocol/home";
import { userByMobile } from "../../data/accounts";
import { api, ledgerSum, login, newTestApp, type TestApp } from "../../test/fixtures";
import { DEMO_MOBILE } from "./account";
import { PROMOTION_ADVERT_ID } from "./home";
import { loadSampleData } from "./index";
import { SECOND_MOBILE } from "./orders";

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

/**
 * t is set before the load, so afterEach still closes the app when loading fails. The result must
 * be true, since loadSampleData answers false when the database already has users.
 */
async function sampleApp() {
  const app = await newTestApp();
  t = app;
  expect(await loadSampleData(app.db, app.settings, { dialect: app.dialect })).toBe(true);
  return app;
}

describe("home sample data", () => {
  it("has the adverts, news and waste kinds the home page needs, with pictures that are served", async () => {
    const { app } = await sampleApp();
    const adverts = (await api<ListPage<Advert>>(app, "getAdvertList", { pageSize: 3 })).data;
    expect(adverts?.list.map((a) => a.advertType)).toEqual([0, 1, 0]);
    expect(adverts?.list[0]?._id).toBe(PROMOTION_ADVERT_ID);
    expect(adverts?.list[1]?.advertContent).toMatch(/^https:\/\//);

    const news = (await api<ListPage<NewsItem>>(app, "getNewsList", { pageSize: 10 })).data;
    // Seven items come from homeSeed and six from contentSeed.
    expect(news?.total).toBe(13);
    const times = news?.list.map((n) => n.pubTime) ?? [];
    // A set smaller than the list means that some items share a time. Both such pairs, 3 and 12
    // days back, are among the ten newest.
    expect(new Set(times).size).toBeLessThan(times.length);

    const trash = (await api<ListPage<TrashKind>>(app, "getTrashList", { pageSize: 10 })).data;
    // The ten kinds of homeSeed plus the battery kind that contentSeed adds.
    expect(trash?.total).toBe(11);
    for (const kind of trash?.list ?? []) {
      const res = await app.inject({
        method: "GET",
        url: `${new URL(kind.picPath).pathname}?imageView2/2/w/56/h/56`,
      });
      expect(res.statusCode).toBe(200);
      // sizes are rounded up to 16 px steps
      expect((await sharp(res.rawPayload).metadata()).width).toBe(64);
    }
    expect((await api(app, "getLotteryDrawMsg")).status).toBe("000");
  });

  it("gives the demo user 14 orders over all four states, and 小蓝 two of her own and 120 coins", async () => {
    const { app, db, settings } = await sampleApp();
    const demo = await login(app, DEMO_MOBILE, settings.DEMO_PASSWORD);
    const all: RecoveryOrder[] = [];
    // No page size is sent, so the default applies, and these two pages together must hold all 14
    // orders.
    for (const pageIndex of [0, 1]) {
      const page = await api<ListPage<RecoveryOrder>>(
        app,
        "recoveryOrderList",
        { userId: demo, pageIndex },
        { token: demo },
      );
      expect(page.data?.total).toBe(14);
      all.push(...(page.data?.list ?? []));
    }
    expect(all).toHaveLength(14);
    expect(new Set(all.map((o) => o.state))).toEqual(new Set([0, 1, 2, 3]));
    expect(all.filter((o) => o.state === 3).every((o) => typeof o.awardTotalPoints === "number")).toBe(true);
    expect(all.filter((o) => o.state !== 3).every((o) => o.awardTotalPoints === "")).toBe(true);
    for (const o of all) {
      expect(o.salesManName).not.toBe("");
      expect(o.salesManPicPath).toMatch(/\/img\//);
      expect(o.recoveryAddress.liveName).not.toBe("");
      expect(o.applyTime).toMatch(/^\d{1,2}月\d{1,2}日\d\d:\d\d—\d\d:\d\d$/);
    }

    const second = await userByMobile(db, SECOND_MOBILE);
    expect(second).toMatchObject({ nickname: "小蓝", points: 120 });
    // The balance kept on the user must equal the sum of her ledger entries.
    expect(await ledgerSum(db, second?.id ?? "")).toBe(120);
    const token = await login(app, SECOND_MOBILE, settings.DEMO_PASSWORD);
    const hers = await api<ListPage<RecoveryOrder>>(app, "recoveryOrderList", { userId: token }, { token });
    expect(hers.data?.total).toBe(2);
    expect(hers.data?.list.map((o) => o._id).some((id) => all.some((o) => o._id === id))).toBe(false);
  });
});
