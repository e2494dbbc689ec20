/*
 * Drives the two password screens, wjmm (reset by a code) and changepwd (change while signed in),
 * through a test app whose service replies are scripted. Each test fills the fields by
 * placeholder, presses a button and then checks the toast, the requests sent and the windows left
 * open. Timed steps run on fake timers, which are switched on after the page is open and dropped
 * after each test.
 */
import { act, fireEvent, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createTestApp, flush, type Script, settle } from "../test/harness";
import { accountPages } from "./pages";

afterEach(() => {
  vi.useRealTimers();
});

/**
 * act makes Preact apply the state updates the timers cause before the next expectation reads the
 * page.
 */
const tick = (ms: number) =>
  act(() => {
    vi.advanceTimersByTime(ms);
  });
const type = (placeholder: string, value: string) =>
  fireEvent.input(screen.getByPlaceholderText(placeholder), { target: { value } });
const value = (placeholder: string) => (screen.getByPlaceholderText(placeholder) as HTMLInputElement).value;

describe("wjmm", () => {
  async function wjmm(replies: Script) {
    // A stub stands in for the real login page, so its fields and buttons cannot be matched by the
    // queries meant for wjmm.
    const stub = () => Promise.resolve({ default: () => <p>login form</p> });
    const app = createTestApp({ pages: { ...accountPages, login: stub }, replies });
    // login is opened first so that wjmm lies above it; the reset test relies on this order when
    // it expects login on top at the end.
    await app.open("login", "login");
    await app.open("wjmm", "wjmm");
    return app;
  }
  // Found by its accessible name, which stays the same while the visible text changes to the
  // countdown and then to nothing.
  const codeButton = () => screen.getByRole("button", { name: "获取验证码" });
  const confirm = async () => {
    fireEvent.click(screen.getByRole("button", { name: "确认" }));
    await flush();
  };
  const PW = "6-14位,建议数字,字母,符号组合";

  it("starts the countdown at once and runs it whatever the reply; during it a tap names the seconds for 500 ms", async () => {
    const app = await wjmm(() => ({ status: "002" }));
    type("请输入手机号", "13800000000");
    // Switched on before the click, so that the countdown's timers are created on the fake clock
    // and tick can move them.
    vi.useFakeTimers();
    fireEvent.click(codeButton());
    // Checked before settle lets the reply in: the countdown does not wait for the service, and
    // the "002" that follows does not stop it.
    expect(codeButton().textContent).toBe("60秒后重试");
    await settle();
    expect(app.runtime.toastState?.text).toBe("验证码发送失败");
    expect(app.sentOf("sendRegCode").map((s) => s.fields)).toEqual([
      { loginName: "13800000000", mobile: "13800000000", type: 2 },
    ]);
    // Four seconds off the initial 60 give the 56 that the tap names.
    tick(4000);
    fireEvent.click(codeButton());
    expect(app.runtime.toastState?.text).toBe("56秒后重试");
    tick(500);
    expect(app.runtime.toastState).toBeNull();
    // an invalid number is named first, also during the countdown
    type("请输入手机号", "17712345678");
    fireEvent.click(codeButton());
    expect(app.runtime.toastState?.text).toBe("请输入正确的手机号码");
    expect(app.sentOf("sendRegCode")).toHaveLength(1);
    // With the earlier 4000 and 500 ms this makes 60.5 s, so 60 steps have run and the text reads
    // 0; the next second brings the 61st step, which empties it.
    tick(56_000);
    expect(codeButton().textContent).toBe("0秒后重试");
    tick(1000);
    expect(codeButton().textContent).toBe("");
  });

  it("a number beginning with 17 gets no code here", async () => {
    const app = await wjmm(() => ({ status: "000" }));
    // The same number is accepted on zhzc, whose rule for asking a code differs from this one.
    type("请输入手机号", "17712345678");
    fireEvent.click(codeButton());
    await flush();
    expect(app.runtime.toastState?.text).toBe("请输入正确的手机号码");
    expect(app.sent).toEqual([]);
  });

  // The second row is complete, yet its 17 number gets the same toast as a missing field. The last
  // two rows sit just outside the password range, at 5 and 15 characters. The script would accept
  // any request, so an empty app.sent shows the refusal happened on the screen.
  it.each([
    ["13800000000", "", "abc123", "请完整输入信息"],
    ["17712345678", "123456", "abc123", "请完整输入信息"],
    ["13800000000", "123456", "", "请完整输入信息"],
    ["13800000000", "123456", "abc12", "请输入6~14位长度的密码"],
    ["13800000000", "123456", "a".repeat(15), "请输入6~14位长度的密码"],
  ])("%s / %j / %j: %s, nothing sent", async (mobile, code, pw, text) => {
    const app = await wjmm(() => ({ status: "000" }));
    type("请输入手机号", mobile);
    type("验证码", code);
    type(PW, pw);
    await confirm();
    expect(app.runtime.toastState?.text).toBe(text);
    expect(app.sent).toEqual([]);
  });

  // The submit rule is looser than the one for asking a code. Since the script answers "002" to
  // everything, the missing forGetPwd shows that the reset waits for checkCode to succeed.
  it("a seven-character number passes the submit rule and goes to checkCode; a wrong code stops there", async () => {
    const app = await wjmm(() => ({ status: "002" }));
    type("请输入手机号", "1381234");
    type("验证码", "123456");
    type(PW, "abc123");
    await confirm();
    expect(app.sentOf("checkCode").map((s) => s.fields)).toEqual([
      { loginName: "1381234", mobile: "1381234", code: "123456" },
    ]);
    expect(app.runtime.toastState?.text).toBe("验证码错误");
    expect(app.sentOf("forGetPwd")).toEqual([]);
  });

  it("a reset brings the login screen to the front 1000 ms after 修改成功 and closes wjmm", async () => {
    const app = await wjmm(() => ({ status: "000" }));
    type("请输入手机号", "13800000000");
    type("验证码", "123456");
    type(PW, "new-pw-1");
    vi.useFakeTimers();
    fireEvent.click(screen.getByRole("button", { name: "确认" }));
    await settle();
    expect(app.sentOf("forGetPwd").map((s) => s.fields)).toEqual([
      { mobile: "13800000000", password: "new-pw-1" },
    ]);
    expect(app.runtime.toastState?.text).toBe("修改成功");
    // 999 and then 1 pin the delay to exactly 1000 ms: the window is still there just before it
    // and gone after it.
    tick(999);
    expect(app.runtime.findWindow("wjmm")).toBeTruthy();
    tick(1);
    await settle();
    vi.useRealTimers();
    await flush();
    expect(app.runtime.findWindow("wjmm")).toBeFalsy();
    expect(app.runtime.topWindow()?.name).toBe("login");
  });

  it("a refused reset shows 修改失败 and stays", async () => {
    // Lets the code check pass and refuses what follows, so the failure comes from forGetPwd.
    const app = await wjmm((op) => ({ status: op === "checkCode" ? "000" : "003" }));
    type("请输入手机号", "13800000000");
    type("验证码", "123456");
    type(PW, "new-pw-1");
    await confirm();
    expect(app.runtime.toastState?.text).toBe("修改失败");
    expect(app.runtime.findWindow("wjmm")).toBeTruthy();
  });
});

describe("changepwd", () => {
  async function changepwd(replies: Script) {
    // The stored token is what the screen sends as userId, which is why the requests below carry
    // "cred-1".
    const app = createTestApp({ pages: accountPages, replies, store: { token: "cred-1" } });
    await app.open("changepwd", "changepwd");
    return app;
  }
  const fill = (old: string, fresh: string, again: string) => {
    type("请输入旧密码", old);
    type("请输入新密码", fresh);
    type("请再次输入新密码", again);
  };
  const all = () => [value("请输入旧密码"), value("请输入新密码"), value("请再次输入新密码")];
  const confirm = async () => {
    fireEvent.click(screen.getByRole("button", { name: "确认" }));
    await flush();
  };

  // The last column is what the three fields hold afterwards: a length error keeps the input,
  // while a mismatch or an unchanged password empties all of them.
  it.each([
    ["old-pw", "12345", "12345", "密码为6-14位", ["old-pw", "12345", "12345"]],
    ["old-pw", "new-pw-1", "new-pw-2", "两次密码不一致,请重新输入", ["", "", ""]],
    ["same-pw", "same-pw", "same-pw", "新密码不能与旧密码相同", ["", "", ""]],
  ])("%j → %j / %j: %s", async (old, fresh, again, text, after) => {
    const app = await changepwd(() => ({ status: "000" }));
    fill(old, fresh, again);
    await confirm();
    expect(app.runtime.toastState?.text).toBe(text);
    expect(all()).toEqual(after);
    expect(app.sent).toEqual([]);
  });

  it.each([
    ["003", "密码错误"],
    ["002", "修改失败请重试.."],
    ["429", "密码错误次数过多,请稍后再试"],
  ])("reply %s shows %s and empties the fields", async (status, text) => {
    const app = await changepwd(() => ({ status }));
    // An empty old password differs from the new one, so none of the screen's own checks stops the
    // request and the reply decides the toast.
    fill("", "new-pw-1", "new-pw-1");
    await confirm();
    // the old password goes as typed, also empty
    expect(app.sentOf("changePwd").map((s) => s.fields)).toEqual([
      { userId: "cred-1", password: "", newPassword: "new-pw-1" },
    ]);
    expect(app.runtime.toastState?.text).toBe(text);
    expect(all()).toEqual(["", "", ""]);
  });

  it("a change shows 修改成功 and closes the screen 500 ms later, signed in as before", async () => {
    const app = await changepwd(() => ({ status: "000" }));
    fill("old-pw", "new-pw-1", "new-pw-1");
    vi.useFakeTimers();
    fireEvent.click(screen.getByRole("button", { name: "确认" }));
    await settle();
    expect(app.runtime.toastState?.text).toBe("修改成功");
    tick(500);
    await settle();
    expect(app.runtime.findWindow("changepwd")).toBeFalsy();
    // Changing the password leaves the stored token in place, so the user need not sign in again.
    expect(app.store.get("token")).toBe("cred-1");
  });
});
