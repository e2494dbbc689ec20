import { mainTitle, signInDemo, startPastGuide } from "./support/app";
import { expect, test } from "./support/fixtures";

test("the first start walks through the guide, whose last picture leads to the drawer menu under the main window", async ({
  page,
}) => {
  await page.goto("/");
  const first = page.getByRole("img", { name: "预约上门回收" });
  await expect(first).toBeInViewport();

  // pictures 1 to 3 do nothing when tapped
  await first.tap();
  await expect(first).toBeInViewport();

  // a mouse drag to the left moves on to picture 2
  const second = page.getByRole("img", { name: "回收就得回收币" });
  await page.mouse.move(320, 420);
  await page.mouse.down();
  await page.mouse.move(200, 420, { steps: 5 });
  await page.mouse.move(40, 420, { steps: 5 });
  await page.mouse.up();
  await expect(second).toBeInViewport({ ratio: 0.9 });
  await expect(page.getByRole("button", { name: "第2页" })).toHaveAttribute("aria-current", "true");
  await second.tap();
  await expect(second).toBeInViewport({ ratio: 0.9 });

  // the dots jump
  await page.getByRole("button", { name: "第3页" }).tap();
  const third = page.getByRole("img", { name: "回收币换好物" });
  await expect(third).toBeInViewport({ ratio: 0.9 });
  await third.tap();
  await expect(third).toBeInViewport({ ratio: 0.9 });
  await expect(mainTitle(page)).toHaveCount(0);

  await page.getByRole("button", { name: "第4页" }).tap();
  await expect(page.getByRole("img", { name: "立即体验" })).toBeInViewport({ ratio: 0.9 });
  await page.getByRole("button", { name: "立即体验" }).tap();

  await expect(mainTitle(page)).toBeVisible();
  await expect(page.getByRole("button", { name: "首页" })).toBeVisible();
  // the drawer menu lies beneath, the guide is gone
  await expect(page.getByRole("button", { name: "个人资料", includeHidden: true })).toBeAttached();
  await expect(page.getByRole("img", { name: "预约上门回收" })).toHaveCount(0);

  await page.reload();
  await expect(mainTitle(page)).toBeVisible();
  await expect(page.getByRole("img", { name: "预约上门回收" })).toHaveCount(0);
});

test("signed out, 我的回收 shows 请登录.. and then the login screen", async ({ page }) => {
  await startPastGuide(page);

  await page.getByRole("button", { name: "我的回收" }).tap();
  await expect(page.getByText("请登录..")).toBeVisible();
  await expect(page.getByPlaceholder("填写中国大陆手机号")).toBeVisible();
  await expect(page.getByRole("button", { name: "登录" })).toBeVisible();
  // the tab itself did nothing
  await page.getByRole("button", { name: "返回" }).tap();
  await expect(mainTitle(page)).toBeVisible();
  await expect(page.getByRole("button", { name: "首页" })).toHaveAttribute("aria-current", "page");
});

test("with the drawer open, the main window leaves a strip of four header font sizes, and the user icon in it lands on the mask", async ({
  page,
}) => {
  await startPastGuide(page);
  await signInDemo(page);

  // while the mask is open the window beneath it is hidden from assistive tech
  const user = page.getByRole("button", { name: "个人中心", includeHidden: true });
  // the header bar the icon sits in moves with the whole main window
  const header = user.locator("..");
  // the phone is 390 px wide and the header's font 15 px: the strip is 60 px
  expect(page.viewportSize()?.width).toBe(390);
  expect(await header.evaluate((el) => getComputedStyle(el).fontSize)).toBe("15px");

  await user.tap();
  await expect(page.getByRole("button", { name: "个人资料" })).toBeInViewport();
  await expect.poll(async () => (await header.boundingBox())?.x).toBe(330);
  // the user icon shows in the strip, but the mask lies over it
  const icon = await user.boundingBox();
  expect(icon && icon.x + icon.width / 2).toBeLessThan(390);
  await page.touchscreen.tap(
    (icon?.x ?? 0) + (icon?.width ?? 0) / 2,
    (icon?.y ?? 0) + (icon?.height ?? 0) / 2,
  );
  await expect.poll(async () => (await header.boundingBox())?.x).toBe(0);
  await expect(page.getByRole("button", { name: "关闭菜单" })).toHaveCount(0);
});

test("the back key on the guide ends the app, as on the main window; it never leaves an empty screen", async ({
  page,
}) => {
  await page.goto("/");
  await expect(page.getByRole("img", { name: "预约上门回收" })).toBeInViewport();
  await page.keyboard.press("Escape");
  await expect(page.getByText("Rekolo 已退出")).toBeVisible();
  const reopen = page.getByRole("button", { name: "重新打开" });
  await expect(reopen).toHaveCSS("background-color", "rgb(21, 122, 71)");
  await reopen.tap();
  await expect(page.getByRole("img", { name: "预约上门回收" })).toBeInViewport();

  await page.getByRole("button", { name: "第4页" }).tap();
  await page.getByRole("button", { name: "立即体验" }).tap();
  await expect(mainTitle(page)).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(page.getByText("Rekolo 已退出")).toBeVisible();
});

test("a screen whose code fails to download shows its header; a later opening and 重试 fetch it again", async ({
  page,
}) => {
  // the screens' code cannot be downloaded while "offline" holds; set before the app starts, as
  // the main window fetches both ahead once its pictures are in
  let offline = true;
  await page.route(/\/assets\/(login|yuyue)-[^/]*\.js$/, (route) =>
    offline ? route.abort("internetdisconnected") : route.continue(),
  );
  await startPastGuide(page);
  await page.getByRole("button", { name: "个人中心" }).tap();
  await expect(page.getByText("页面加载失败")).toBeVisible();
  await page.getByRole("button", { name: "返回" }).tap();
  await expect(mainTitle(page)).toBeInViewport();
  offline = false;
  await page.getByRole("button", { name: "个人中心" }).tap();
  await expect(page.getByPlaceholder("填写中国大陆手机号")).toBeVisible();
  await page.getByRole("button", { name: "返回" }).tap();

  await signInDemo(page);
  offline = true;
  await page.getByRole("button", { name: "预约回收" }).tap();
  await expect(page.getByText("页面加载失败")).toBeVisible();
  offline = false;
  await page.getByRole("button", { name: "重试" }).tap();
  await expect(page.getByRole("heading", { name: "预约" })).toBeVisible();
});
