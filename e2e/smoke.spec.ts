/*
 * Checks end to end that the service answers both the page and the API, and that the start page
 * gets by without fetching the chunks named in its import map. The second test records script
 * requests and compares them with that map twice, after the start and after the news list opens.
 */
import { callApi } from "./support/api";
import { skipGuide, win } from "./support/app";
import { expect, test } from "./support/fixtures";

test("the service serves the client and refuses a signed-in call without a token", async ({
  page,
  request,
}) => {
  const res = await page.goto("/");
  expect(res?.status()).toBe(200);
  expect(res?.headers()["content-type"]).toContain("text/html");
  await expect(page).toHaveTitle(/\S/);
  await expect(page.locator("#app")).toBeAttached();

  // With no token option callApi leaves the token header out; the 401 is read from the reply's
  // JSON body, not from the HTTP status.
  const reply = await callApi(request, "getUserPoints");
  expect(reply.status).toBe("401");
});

test("the start page carries the start's code; a screen opened later runs on the same modules", async ({
  page,
  context,
}) => {
  await skipGuide(context);
  const scripts: string[] = [];
  // Listening starts before the navigation, or the start's own requests would be missed.
  page.on("request", (req) => {
    if (req.resourceType() === "script") scripts.push(new URL(req.url()).pathname);
  });
  const errors: string[] = [];
  page.on("pageerror", (err) => errors.push(err.message));
  await page.goto("/");
  await page.waitForFunction(`document.documentElement.dataset.ready === "home"`);
  const map = JSON.parse((await page.locator('script[type="importmap"]').textContent()) ?? "{}") as {
    imports: Record<string, string>;
  };
  const chunks = Object.keys(map.imports);
  expect(chunks.length).toBeGreaterThan(0);
  expect(scripts.filter((s) => chunks.includes(s))).toEqual([]);

  // the news list's hooks and components come through the stand-ins: one Preact, one platform
  await page.getByRole("region", { name: "资讯" }).getByRole("button", { name: "更多" }).tap();
  await expect(win(page, "newslist").getByRole("list", { name: "资讯" }).getByRole("listitem")).toHaveCount(
    10,
  );
  expect(scripts.filter((s) => chunks.includes(s))).toEqual([]);
  expect(scripts.some((s) => Object.values(map.imports).includes(s))).toBe(true);
  expect(errors).toEqual([]);
});
