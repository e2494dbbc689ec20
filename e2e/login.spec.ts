/*
 * Drives the phone app's sign-in in a browser: refusals, told apart by the message shown, and one
 * success followed into the drawer. Every test first gets past the guide and opens the login form.
 * The last test stays on one page, so its later steps rely on the session surviving the reload and
 * on the drawer being closed before it is opened again.
 */
import { DEMO, DISABLED_MOBILE, mainTitle, openLogin, startPastGuide, submitLogin } from "./support/app";
import { expect, test } from "./support/fixtures";

test("a wrong password shows 用户名或密码错误 and keeps the form", async ({ page }) => {
  await startPastGuide(page);
  await openLogin(page);
  await submitLogin(page, DEMO.mobile, "not-the-password");
  await expect(page.getByText("用户名或密码错误")).toBeVisible();
  // A refusal must not clear the number, so the resident only has to retype the password.
  await expect(page.getByLabel("手机号")).toHaveValue(DEMO.mobile);
  await expect(page.getByRole("button", { name: "登录" })).toBeVisible();
});

test("an unregistered number shows 该用户未注册", async ({ page }) => {
  await startPastGuide(page);
  await openLogin(page);
  await submitLogin(page, "13912345678", "any-password");
  await expect(page.getByText("该用户未注册")).toBeVisible();
});

test("empty fields ask for both, a disabled account is refused", async ({ page }) => {
  await startPastGuide(page);
  await openLogin(page);
  // Tapped with nothing typed, so this message can only concern the empty fields.
  await page.getByRole("button", { name: "登录" }).tap();
  await expect(page.getByText("请完整填入信息")).toBeVisible();
  await submitLogin(page, DISABLED_MOBILE, DEMO.password);
  await expect(page.getByText("此用户已停用")).toBeVisible();
});

test("the demo user signs in, the drawer shows them, a reload keeps it, the back key closes the drawer", async ({
  page,
}) => {
  await startPastGuide(page);
  await openLogin(page);
  await submitLogin(page, DEMO.mobile, DEMO.password);
  await expect(page.getByText("登录成功")).toBeVisible();
  await expect(page.getByPlaceholder("填写中国大陆手机号")).toHaveCount(0);
  await expect(mainTitle(page)).toBeVisible();

  // Expects a closed drawer, because it starts from the main window's button. It runs after
  // sign-in, after the reload and before going back.
  const drawerOpen = async () => {
    await page.getByRole("button", { name: "个人中心" }).tap();
    await expect(page.getByText("小绿", { exact: true })).toBeVisible();
    await expect(page.getByRole("button", { name: /回收币\s*680/ })).toBeVisible();
    // the main window slid aside, leaving a strip at the right
    await expect(mainTitle(page)).not.toBeInViewport();
  };
  await drawerOpen();

  await page.keyboard.press("Escape");
  await expect(mainTitle(page)).toBeInViewport();

  await page.reload();
  await expect(mainTitle(page)).toBeVisible();
  await drawerOpen();
  // the strip of the main window that stays visible closes the drawer when tapped
  await page.getByRole("button", { name: "关闭菜单" }).tap();
  await expect(mainTitle(page)).toBeInViewport();

  await drawerOpen();
  // Going back must use up the drawer's history entry and stay inside the app; the main window's
  // button proves that it did.
  await page.goBack();
  await expect(mainTitle(page)).toBeInViewport();
  await expect(page.getByRole("button", { name: "个人中心" })).toBeVisible();
});
