/*
 * Runs the account flows of the phone client end to end: registration by invitation, password
 * reset, profile changes, logout and feedback. SMS codes come from the service's log, so each flow
 * notes the length of the log before it asks for a code and reads only what was added since. Where
 * the screen alone cannot prove a result, a test calls the service's API with the token taken from
 * the page. One helper registers a resident purely through the API, for a test that is about
 * something else.
 */
import type { Page } from "@playwright/test";
import sharp from "sharp";
import { callApi } from "./support/api";
import { DEMO, mainTitle, OTHER_MOBILE, openLogin, skipGuide, submitLogin, win } from "./support/app";
import { expect, test } from "./support/fixtures";
import type { RunningService } from "./support/service";

// Registration and reset read their SMS codes where the console provider writes them: the log.

/** The newest code the console provider logged for a number (waits until one arrives). */
async function codeFromLog(service: RunningService, mobile: string, before: number): Promise<string> {
  // Kept outside the poll so that the value survives its last round. Later lines overwrite earlier
  // ones, which makes the newest code win.
  let code: string | undefined;
  await expect
    .poll(() => {
      // The offset must be taken before the code is requested. Taken later, it could cut off the
      // very line that is awaited; left at zero, an older code for the same number could be
      // returned.
      for (const line of service.log().slice(before).split("\n")) {
        // A cheap test that spares parsing the many lines that cannot matter.
        if (!line.includes('"sms"')) continue;
        try {
          const entry = JSON.parse(line) as { sms?: { mobile: string; text: string } };
          // Takes the first run of six digits in the message. A text without one leaves the code
          // undefined, and the poll goes on.
          if (entry.sms?.mobile === mobile) code = /\d{6}/.exec(entry.sms.text)?.[0];
        } catch {
          // not a log line of the service
        }
      }
      return code;
    })
    .toMatch(/^\d{6}$/);
  // The poll has passed by now, so the value is a string of six digits; the compiler cannot see
  // that.
  return code as string;
}

async function start(page: Page) {
  // Goes before the page load, so that the app opens on the main window and not on the guide.
  await skipGuide(page.context());
  await page.goto("/");
  await expect(mainTitle(page)).toBeVisible();
}

async function openDrawerRow(page: Page, name: string) {
  // The drawer comes first, since its rows can only be tapped once it is open. For a signed-in
  // resident only.
  await page.getByRole("button", { name: "个人中心" }).tap();
  await page.getByRole("button", { name }).tap();
}

test("a new resident opens an invitation, registers with an SMS code and is signed in", async ({
  page,
  service,
}) => {
  const mobile = "13912340001";
  await skipGuide(page.context());
  // The inviter's number travels in the fragment of the address, and the page shows it masked.
  await page.goto(`/appShareDownLoad#${DEMO.mobile}`);
  await expect(page.getByText("邀请人：138****0000")).toBeVisible();
  await expect(page.getByText("iPhone / iPad 添加到主屏幕")).toBeVisible();
  await page.getByRole("link", { name: "打开 Rekolo" }).tap();
  await expect(mainTitle(page)).toBeVisible();

  await openLogin(page);
  await page.getByRole("button", { name: "注册账号" }).tap();
  const reg = win(page, "zczh");
  await reg.getByPlaceholder("填写中国大陆手机号").fill(mobile);
  // Noted before the tap that sends the code, as codeFromLog requires.
  const before = service.log().length;
  await reg.getByRole("button", { name: "获取验证码" }).tap();
  await expect(page.getByText("验证码已发送")).toBeVisible();
  // The button gives way to a countdown, so a second code cannot be asked for at once.
  await expect(reg.getByText(/^\d+秒后重试$/)).toBeVisible();
  const code = await codeFromLog(service, mobile, before);

  // a wrong code first
  await reg.getByPlaceholder("输入验证码").fill(code === "000000" ? "111111" : "000000");
  await reg.getByRole("button", { name: "下一步" }).tap();
  await expect(page.getByText("验证码错误")).toBeVisible();
  await reg.getByPlaceholder("输入验证码").fill(code);
  await reg.getByRole("button", { name: "下一步" }).tap();

  const pw = win(page, "szmm");
  await expect(pw.getByRole("heading", { name: "设置密码" })).toBeVisible();
  // Typed key by key to exercise the filter of the field: the two Chinese characters are dropped
  // and abc密码123 ends up as abc123.
  await pw.getByPlaceholder("请输入密码").pressSequentially("abc密码123");
  await expect(pw.getByPlaceholder("请输入密码")).toHaveValue("abc123");
  // Repeats the filtered value, which is what the first field now holds.
  await pw.getByPlaceholder("请再次输入密码").fill("abc123");
  await pw.getByRole("button", { name: "注册" }).tap();
  await expect(page.getByText("登录成功")).toBeVisible();
  // login, zhzc and szmm are all gone
  await expect(page.locator('[data-win="login"], [data-win="zczh"], [data-win="szmm"]')).toHaveCount(0);
  await expect(mainTitle(page)).toBeVisible();
  await page.getByRole("button", { name: "个人中心" }).tap();
  await expect(page.getByText("用户0001")).toBeVisible();
  // The new account starts with 100 coins, shown in the drawer's row.
  await expect(page.getByRole("button", { name: /回收币\s*100/ })).toBeVisible();
  // the invitation code was used up by the registration
  expect(await page.evaluate(() => localStorage.getItem("rekolo.store.inviteCode"))).toBeNull();
});

test("a resident resets a forgotten password with an SMS code and signs in with it", async ({
  page,
  service,
}) => {
  await start(page);
  await openLogin(page);
  await page.getByRole("button", { name: "忘记密码" }).tap();
  const reset = win(page, "wjmm");
  await reset.getByPlaceholder("请输入手机号").fill(OTHER_MOBILE);
  // Noted before the request, as in the registration.
  const before = service.log().length;
  await reset.getByRole("button", { name: "获取验证码" }).tap();
  await expect(page.getByText("验证码已发送")).toBeVisible();
  const code = await codeFromLog(service, OTHER_MOBILE, before);
  await reset.getByPlaceholder("验证码").fill(code);
  await reset.getByPlaceholder("6-14位,建议数字,字母,符号组合").fill("reset-pw-9");
  await reset.getByRole("button", { name: "确认" }).tap();
  await expect(page.getByText("修改成功")).toBeVisible();
  // The reset window closes by itself and the login form below it is used again.
  await expect(win(page, "wjmm")).toHaveCount(0);
  await expect(page.getByPlaceholder("填写中国大陆手机号")).toBeVisible();

  // The old password is tried first: its refusal shows that the reset replaced it and did not
  // merely add a second one. The form stays open for the next attempt.
  await submitLogin(page, OTHER_MOBILE, DEMO.password);
  await expect(page.getByText("用户名或密码错误")).toBeVisible();
  await submitLogin(page, OTHER_MOBILE, "reset-pw-9");
  await expect(page.getByText("登录成功")).toBeVisible();
  await expect(mainTitle(page)).toBeVisible();
});

test("the demo resident changes name, avatar and password and logs out", async ({ page, request }) => {
  await start(page);
  await openLogin(page);
  await submitLogin(page, DEMO.mobile, DEMO.password);
  await expect(mainTitle(page)).toBeVisible();

  await openDrawerRow(page, "个人资料");
  const profile = win(page, "grzl");
  await expect(profile.getByText("138****000")).toBeVisible();

  // nickname
  await profile.getByRole("button", { name: /用户名/ }).tap();
  const name = win(page, "changename");
  await name.getByPlaceholder("请输入新的昵称").fill("  绿绿  ");
  await name.getByRole("button", { name: "确认" }).tap();
  await expect(page.getByText("修改成功")).toBeVisible();
  await expect(win(page, "changename")).toHaveCount(0);
  await expect(profile.getByRole("button", { name: /用户名：\s*绿绿/ })).toBeVisible();
  // refreshuser shows the number in full
  await expect(profile.getByText("13800000000")).toBeVisible();

  // avatar from the album
  await profile.getByRole("button", { name: /头像/ }).tap();
  // A 64×64 PNG made in memory, so the upload needs no file on disk.
  const picture = await sharp({ create: { width: 64, height: 64, channels: 3, background: "#e5483b" } })
    .png()
    .toBuffer();
  // The wait starts before the tap and is awaited after it. The other way round, the chooser could
  // open before anyone listens and the test would hang until its timeout.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "相册" }).tap();
  await (await chooser).setFiles({ name: "me.png", mimeType: "image/png", buffer: picture });
  await expect(page.getByText("修改成功")).toBeVisible();
  await expect(page.getByRole("button", { name: "相册" })).toHaveCount(0);
  // The picture now comes from the service under a name of 32 hex digits, which shows that the
  // upload was stored and is not just a local preview.
  await expect(profile.getByRole("img", { name: "头像" })).toHaveAttribute(
    "src",
    /\/img\/[0-9a-f]{32}\.png\?imageView2/,
  );

  // password
  const token = (await page.evaluate(() => localStorage.getItem("rekolo.store.token"))) ?? "";
  // The token was read just before, so the same session can be tested on the service after the
  // change and after the logout.
  await profile.getByRole("button", { name: "修改密码" }).tap();
  const pwd = win(page, "changepwd");
  await pwd.getByPlaceholder("请输入旧密码").fill("wrong-old");
  await pwd.getByPlaceholder("请输入新密码").fill("changed-7");
  await pwd.getByPlaceholder("请再次输入新密码").fill("changed-7");
  await pwd.getByRole("button", { name: "确认" }).tap();
  await expect(page.getByText("密码错误")).toBeVisible();
  // A refused change empties the field, so all three are filled again for the second attempt.
  await expect(pwd.getByPlaceholder("请输入旧密码")).toHaveValue("");
  await pwd.getByPlaceholder("请输入旧密码").fill(DEMO.password);
  await pwd.getByPlaceholder("请输入新密码").fill("changed-7");
  await pwd.getByPlaceholder("请再次输入新密码").fill("changed-7");
  await pwd.getByRole("button", { name: "确认" }).tap();
  await expect(page.getByText("修改成功")).toBeVisible();
  await expect(win(page, "changepwd")).toHaveCount(0);
  // still signed in with the same session
  expect((await callApi(request, "getUserPoints", {}, { token })).status).toBe("000");

  // logout ends the session on the service too
  await profile.getByRole("button", { name: "退出登录" }).tap();
  await expect(page.getByText("已安全退出..")).toBeVisible();
  await expect(win(page, "grzl")).toHaveCount(0);
  // the drawer is closed: the main window lies in full view again
  await expect(page.getByRole("button", { name: "个人中心" })).toBeInViewport();
  // The very token that was accepted after the password change is now refused, which clearing the
  // browser's storage alone would not achieve.
  expect((await callApi(request, "getUserPoints", {}, { token })).status).toBe("401");

  await openLogin(page);
  // Signing in with the new password proves the change, and the nickname seen below shows that it
  // was kept on the service.
  await submitLogin(page, DEMO.mobile, "changed-7");
  await expect(page.getByText("登录成功")).toBeVisible();
  await expect(page.getByPlaceholder("填写中国大陆手机号")).toHaveCount(0);
  await page.getByRole("button", { name: "个人中心" }).tap();
  await expect(page.getByText("绿绿")).toBeVisible();
  // the back key closes the drawer again
  await page.keyboard.press("Escape");
  await expect(page.getByRole("button", { name: "个人中心" })).toBeInViewport();
});

/** A resident of our own, registered through the service with a code from the log. */
async function registered(request: Parameters<typeof callApi>[0], service: RunningService, mobile: string) {
  // The order is fixed: note the log, have the code sent, check it, then create the account. The
  // last call carries no code itself. Each step asserts its status, so a failure shows up here and
  // not later in the test that uses the account.
  const before = service.log().length;
  const fields = { loginName: mobile, mobile };
  expect((await callApi(request, "sendRegCode", { ...fields, type: "1" })).status).toBe("000");
  const code = await codeFromLog(service, mobile, before);
  expect((await callApi(request, "checkCode", { ...fields, code })).status).toBe("000");
  expect((await callApi(request, "userReg", { mobileNo: mobile, passwd: "own-pw-1" })).status).toBe("000");
  return { mobile, password: "own-pw-1" };
}

test("a resident sends feedback, reads about us and shows the invitation QR code", async ({
  page,
  request,
  service,
}) => {
  // A number of its own, different from the one the registration test uses, so the two cannot
  // collide on an account that already exists.
  const me = await registered(request, service, "13912340002");
  await start(page);
  await openLogin(page);
  await submitLogin(page, me.mobile, me.password);
  await expect(page.getByPlaceholder("填写中国大陆手机号")).toHaveCount(0);

  await page.getByRole("button", { name: "个人中心" }).tap();
  await page.getByRole("button", { name: "设置" }).tap();
  await page.getByRole("button", { name: "关于我们" }).tap();
  await expect(page.getByText(/iOS 和 Android/)).toBeVisible();
  await win(page, "gywm").getByRole("button", { name: "返回" }).tap();
  await page.getByRole("button", { name: "投诉建议" }).tap();
  const feedback = win(page, "yjfk");
  // An empty submission comes first and must be refused with a message while the window stays
  // open.
  await feedback.getByRole("button", { name: "提交" }).tap();
  await expect(page.getByText("请输入内容！")).toBeVisible();
  await feedback.getByPlaceholder(/您的建议对我们很宝贵/).fill("希望周末也能上门回收");
  await feedback.getByRole("button", { name: "提交" }).tap();
  await expect(page.getByText("提交成功")).toBeVisible();
  await expect(win(page, "yjfk")).toHaveCount(0);
  // Closes the settings window as well, so that the drawer row below can be tapped.
  await win(page, "setting").getByRole("button", { name: "返回" }).tap();

  // back in the drawer
  await page.getByRole("button", { name: "我的邀请码" }).tap();
  const qr = win(page, "wdyqm").getByRole("img", { name: /邀请二维码/ });
  // The label must end with the resident's own number, which ties the code to this account and not
  // to any inviter.
  await expect(qr).toHaveAttribute("aria-label", new RegExp(`/appShareDownLoad#${me.mobile}$`));
  // 0.65 of the 390 px wide phone, in whole pixels
  const size = await qr.locator("svg").evaluate((el) => el.getBoundingClientRect().width);
  // 0.65 × 390 is 253.5, rounded up to 254. A different phone width in the test setup changes this
  // number.
  expect(size).toBe(254);
});
