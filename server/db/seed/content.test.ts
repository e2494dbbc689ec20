/*
 * Checks the sample data through the API, reading it as a client would instead of querying tables.
 * Before each test a new app is made, the sample data is loaded and the demo resident signs in;
 * the tests then share that app and session through `t` and `token`. They only read, and mostly
 * assert which cases the data must contain, so a change to the sample content can fail here
 * although no handler changed.
 */
import { afterEach, beforeEach, expect, it } from "vitest";
import type { AdvertDetail, NewsDetail, RecoveryOrderDetail, TrashDetail } from "../../../protocol/content";
import type { ContributionEntry, PointsRecord } from "../../../protocol/history";
import type { Advert, ListPage, NewsItem, RecoveryOrder, TrashKind } from "../../../protocol/home";
import { LEDGER_CAUSES } from "../../../protocol/ledger-causes";
import { api, login, newTestApp, type TestApp } from "../../test/fixtures";
import { DEMO_MOBILE } from "./account";
import { PROMOTION_ADVERT_ID } from "./home";
import { loadSampleData } from "./index";

let t: TestApp;
/**
 * The login result serves twice in the resident's requests: as `userId` in the parameters and as
 * the `token` option.
 */
let token: string;
beforeEach(async () => {
  t = await newTestApp();
  // Loading comes before the login because the demo account is itself part of the sample data.
  await loadSampleData(t.db, t.settings, { dialect: t.dialect });
  token = await login(t.app, DEMO_MOBILE, t.settings.DEMO_PASSWORD);
});
afterEach(async () => {
  await t.close();
});

const whole = (n: number) => Math.trunc(n);

it("has finished pickups whose award is the base total and twice it, one of them still to evaluate", async () => {
  const list = await api<ListPage<RecoveryOrder>>(
    t.app,
    "recoveryOrderList",
    { userId: token, pageSize: 50, pageIndex: 0 },
    { token },
  );
  const finished = (list.data?.list ?? []).filter((o) => o.state === 3);
  const details = await Promise.all(
    finished.map(async (o) => {
      const r = await api<RecoveryOrderDetail[]>(
        t.app,
        "recoveryOrderDetail",
        { userId: token, recoveryOrderId: o._id },
        { token },
      );
      return r.data?.[0] as RecoveryOrderDetail;
    }),
  );
  // An award is compared with the sum of truncated quantity times truncated price: 2.5 units at 3
  // coins count as 2 * 3 = 6, so an award of 12 gives the ratio 2. Pickups without items are left
  // out, since their sum of 0 cannot be a divisor.
  const ratios = details
    .filter((d) => d.trash.length > 0)
    .map(
      (d) =>
        Number(d.awardTotalPoints) / d.trash.reduce((sum, i) => sum + whole(i.trashNum) * whole(i.price), 0),
    );
  // Comparing sets demands that both ratios occur and that no other does.
  expect(new Set(ratios)).toEqual(new Set([1, 2]));
  // Without a fractional quantity the truncation above would go unexercised.
  expect(details.some((d) => d.trash.some((i) => !Number.isInteger(i.trashNum)))).toBe(true);
  expect(details.filter((d) => d.comment.content === null && d.trash.length > 0)).toHaveLength(1);
});

it("has more than ten news items with pictures and paragraphs, the promotion advert and a web-page advert", async () => {
  const news = await api<ListPage<NewsItem>>(t.app, "getNewsList", { pageSize: 10, pageIndex: 0 });
  expect(news.data?.total).toBeGreaterThan(10);
  const first = await api<NewsDetail[]>(t.app, "getNewsDetail", { newsId: news.data?.list[0]?._id });
  expect(first.data?.[0]?.newsContent).toMatch(/<img src="\/img\/sample-news-\d+\.svg"/);
  expect(first.data?.[0]?.newsContent.match(/<p>/g)?.length).toBeGreaterThan(1);

  const adverts = await api<ListPage<Advert>>(t.app, "getAdvertList", { pageSize: 3 }, { method: "GET" });
  expect(adverts.data?.list.some((a) => a.advertType !== 0 && a.advertContent.startsWith("https://"))).toBe(
    true,
  );
  const promo = await api<AdvertDetail[]>(t.app, "getAdvertDetail", {
    advertId: PROMOTION_ADVERT_ID,
    pageSize: "0",
  });
  expect(promo.data?.[0]).toMatchObject({ _id: PROMOTION_ADVERT_ID, promotion: true });
});

it("has waste kinds with priced items, one of them withdrawn", async () => {
  const kinds = await api<ListPage<TrashKind>>(t.app, "getTrashList", { pageSize: "0" });
  const details = await Promise.all(
    (kinds.data?.list ?? []).map(
      async (k) => (await api<TrashDetail[]>(t.app, "getTrashDetail", { trashId: k._id })).data?.[0],
    ),
  );
  const items = details.flatMap((d) => d?.trashs ?? []);
  expect(items.filter((i) => i.state === 0)).toHaveLength(1);
  expect(items.some((i) => i.trashMinPrice !== i.trashMaxPrice)).toBe(true);
  // `every` also passes on an empty list; the withdrawn item required above rules that case out.
  expect(details.every((d) => (d?.trashs.length ?? 0) > 0)).toBe(true);
});

it("has a coin history over all nine causes, more than 20 records summing to the balance, and a contribution", async () => {
  const first = await api<ListPage<PointsRecord>>(
    t.app,
    "pointsRecordList",
    { userId: token, pageSize: "50", pageIndex: 0 },
    { token },
  );
  const records = first.data?.list ?? [];
  expect(first.data?.total).toBeGreaterThan(20);
  // The whole history has to fit on this one page of 50, otherwise the sum below would cover only
  // part of it.
  expect(records).toHaveLength(first.data?.total ?? 0);
  expect(new Set(records.map((r) => r.cause))).toEqual(new Set(LEDGER_CAUSES));
  const points = await api<number>(t.app, "getUserPoints", {}, { token });
  expect(records.reduce((sum, r) => sum + r.changeNum, 0)).toBe(points.data);

  const tiles = await api<ContributionEntry[]>(t.app, "myContribution", { userId: token }, { token });
  expect(tiles.data).toHaveLength(8);
  // At least six of the eight tiles must be filled.
  expect(tiles.data?.filter((e) => e.trashNum > 0).length).toBeGreaterThan(5);
});
