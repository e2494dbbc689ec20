/*
 * Loads the root page and checks status, content type, a non-blank title and the #app element,
 * then expects getUserPoints without a token to reply "401".
 */
import { callApi } from "./support/api";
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

  const reply = await callApi(request, "getUserPoints");
  expect(reply.status).toBe("401");
});
