/*
 * Measures the console's dashboard before and after one pickup is completed and checks the
 * differences, so the test does not depend on what the data already holds. It signs in a new
 * operator, records requests for the charts script from the very start, and reads the figures for
 * pickups, weight and coins. The pickup is then booked, accepted and completed through the API, in
 * that order, and the dashboard is opened again to compare. stateCount and cell find the figures
 * by the words a reader sees, so a changed label breaks them.
 */
import { execFileSync } from "node:child_process";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import type { CatalogueItem } from "../protocol/admin";
import { CSRF_HEADER } from "../protocol/admin-routes";
import { bookZhangByApi, lastSlotTomorrow } from "./support/booking";
import { expect, test } from "./support/fixtures";
import { ROOT } from "./support/service";

// The console's dashboard in Chromium: the charting library arrives only with the dashboard, and
// a pickup the resident booked and the admin completed shows up in today's figures.

test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

/**
 * The en-CA format gives dates such as 2026-03-05, the form in which the coin table names its
 * rows. The fixed time zone matters on a machine set to UTC: at 17:00 there, Shanghai already has
 * the next day.
 */
const today = () => new Intl.DateTimeFormat("en-CA", { timeZone: "Asia/Shanghai" }).format(new Date());

/** the figure beside a state's word in one of the two pickup cards */
const stateCount = (page: Page, card: string, state: string) =>
  page
    .getByRole("region", { name: card })
    .locator("div")
    .filter({ has: page.getByText(state, { exact: true }) })
    .locator("dd");

/**
 * The row's header has the role rowheader and is not counted among the cells, so column 0 is the
 * first figure after it.
 */
const cell = (page: Page, table: string, row: string, column: number) =>
  page
    .getByRole("table", { name: table })
    .getByRole("row")
    .filter({ has: page.getByRole("rowheader", { name: row, exact: true }) })
    .getByRole("cell")
    .nth(column);

test("a completed pickup shows in today's numbers; the charts load with the dashboard only", async ({
  page,
  request,
  service,
}) => {
  const oneTime = execFileSync(
    join(ROOT, "node_modules", ".bin", "tsx"),
    ["scripts/admin.ts", "create-operator", "--name", "dash", "--role", "admin"],
    { cwd: ROOT, env: { ...process.env, DATA_DIR: service.dataDir, SAMPLE_DATA: "0" }, encoding: "utf8" },
  )
    .trim()
    .split("\n")
    .at(-1) as string;
  const chartsLoaded: string[] = [];
  // Registered before the first goto, so no request of the page can slip by unrecorded.
  page.on("request", (r) => {
    if (/\/assets\/charts-[^/]*\.js$/.test(r.url())) chartsLoaded.push(r.url());
  });
  await page.goto("/admin");
  await page.getByLabel("用户名").fill("dash");
  await page.getByLabel("密码").fill(oneTime);
  await page.getByRole("button", { name: "登录" }).click();
  await page.getByLabel("原密码").fill(oneTime);
  await page.getByLabel("新密码（至少8位）").fill("dash-secret-2026");
  await page.getByLabel("再次输入新密码").fill("dash-secret-2026");
  await page.getByRole("button", { name: "确认修改" }).click();
  await expect(page.getByRole("heading", { name: "回收预约" })).toBeVisible();
  // Waits for a pause in the network, so a charts request that starts late would be in the list
  // before it is compared with an empty one.
  await page.waitForLoadState("networkidle");
  expect(chartsLoaded).toEqual([]);

  await page.getByRole("link", { name: "数据概览" }).click();
  await expect(page.getByRole("heading", { name: "数据概览" })).toBeVisible();
  await expect(page.locator(".ad-chart canvas").first()).toBeVisible();
  await expect.poll(() => chartsLoaded.length).toBe(1);
  // Kept as numbers, because the checks at the end add to them: with 4 finished before, the card
  // has to show 5.
  const doneBefore = Number(await stateCount(page, "今日预约", "已完成").textContent());
  const weekBefore = Number(await stateCount(page, "本周预约", "已完成").textContent());
  const coinsBefore = Number(await cell(page, "回收币（近14天）", today(), 0).textContent());
  /** today's kilograms of a kind; a kind without any this week has no row */
  const kgToday = async (kind: string) => {
    // count does not wait, so a table not drawn yet would also give 0. The chart or the table
    // therefore has to be visible before kgToday is called.
    const c = cell(page, "回收重量（千克，已完成的预约）", kind, 0);
    return (await c.count()) === 0 ? 0 : Number(await c.textContent());
  };

  // the resident books 张师傅 at 翠苑一区; the admin accepts and completes it: 2.5 kg of 纸箱
  const orderId = await bookZhangByApi(request, lastSlotTomorrow());
  const csrf = ((await (await page.request.get("/admin/api/session")).json()) as { data: { csrf: string } })
    .data.csrf;
  const catalogue = (
    (await (await page.request.get("/admin/api/catalogue")).json()) as { data: CatalogueItem[] }
  ).data;
  const carton = catalogue.find((i) => i.name === "纸箱") as CatalogueItem;
  // Read after the booking but before the completion. Only completed pickups count in this table,
  // so the open order adds nothing yet.
  const kgBefore = await kgToday(carton.kind);
  const post = (path: string, data: object) =>
    page.request.post(`/admin/api${path}`, { data, headers: { [CSRF_HEADER]: csrf } });
  // The order has to be accepted before it is completed, and the status is checked so that a
  // refusal shows up at this step.
  expect((await post("/pickups/accept", { orderId })).status()).toBe(200);
  const done = await post("/pickups/complete", {
    orderId,
    items: [{ itemId: carton.id, quantity: 2.5, price: carton.minPrice }],
  });
  expect(done.status()).toBe(200);
  // Taken from the server's answer instead of being worked out here, so the coin check holds
  // whatever rule sets the award.
  const award = ((await done.json()) as { data: { award: number } }).data.award;

  // Leaving the dashboard and coming back makes it show the figures afresh.
  await page.getByRole("link", { name: "回收预约" }).click();
  await page.getByRole("link", { name: "数据概览" }).click();
  await expect(stateCount(page, "今日预约", "已完成")).toHaveText(String(doneBefore + 1));
  await expect(stateCount(page, "本周预约", "已完成")).toHaveText(String(weekBefore + 1));
  await expect(page.getByRole("table", { name: "回收重量（千克，已完成的预约）" })).toBeVisible();
  // Compares with a tolerance of 0.0005, since a sum of decimal fractions may be off in its last
  // binary digits.
  expect(await kgToday(carton.kind)).toBeCloseTo(kgBefore + 2.5, 3);
  await expect(cell(page, "回收币（近14天）", today(), 0)).toHaveText(String(coinsBefore + award));
  // the library came once, from the cache of the page since
  expect(chartsLoaded).toHaveLength(1);
});
