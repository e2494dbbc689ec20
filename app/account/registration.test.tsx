/*
 * Walks through registration: zhzc asks for a code and checks it, then szmm sets the password,
 * registers the number and signs the user in. The two screens share the store, where zhzc leaves
 * the number under "phone" and szmm picks it up, so szmm can be tested alone with a seeded store.
 * A scripted service answers by operation name, and published records the bus messages in order.
 */
import { act, fireEvent, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { UserRecord } from "../../protocol/account";
import { createTestApp, flush, type Script, settle } from "../test/harness";
import { accountPages } from "./pages";

/**
 * The record that the scripted userLogin returns. The values differ from the store's defaults, so
 * the sign-in test can trace the userId, points and ctime into the store.
 */
const user: UserRecord = {
  userId: "cred-1",
  nickname: "用户0001",
  recoveryAddress: [],
  expressAddress: [],
  icon: "",
  points: 100,
  ctime: "2026-12-24T20:00:00+08:00",
  mobile: "13912340001",
};

afterEach(() => {
  vi.useRealTimers();
});

async function open(page: "zhzc" | "szmm", replies: Script, store: Record<string, string> = {}) {
  const app = createTestApp({ pages: accountPages, replies, store });
  const published: string[] = [];
  // Each channel pushes its own name into the one list, so a test can check the order of the
  // messages as well as their presence.
  for (const ch of ["refreshuser", "claseReg"] as const)
    app.runtime.bus.subscribe(ch, () => published.push(ch));
  // The first argument is the window's name and the second the page's; for zhzc they differ, and
  // login.tsx opens it with the same pair.
  await app.open(page === "zhzc" ? "zczh" : "szmm", page);
  return { app, published };
}

/**
 * The accessible name does not follow the visible text, so this query finds the button idle,
 * counting and at 0 alike.
 */
const codeButton = () => screen.getByRole("button", { name: "获取验证码" });
const tick = (ms: number) =>
  act(() => {
    vi.advanceTimersByTime(ms);
  });

describe("zhzc", () => {
  it("asks for a code, then counts down from 60秒后重试 to 0秒后重试 and is idle 61 s after the reply", async () => {
    const { app } = await open("zhzc", () => ({ status: "000" }));
    // This number begins with 17 and is accepted here, unlike on wjmm.
    fireEvent.input(screen.getByPlaceholderText("填写中国大陆手机号"), { target: { value: "17712345678" } });
    vi.useFakeTimers();
    fireEvent.click(codeButton());
    await settle();
    expect(app.sentOf("sendRegCode").map((s) => s.fields)).toEqual([
      { loginName: "17712345678", mobile: "17712345678", type: 1 },
    ]);
    expect(app.runtime.toastState?.text).toBe("验证码已发送");
    // Here the countdown starts once the service has accepted, so settle must let the reply in
    // first; wjmm starts its own at the click.
    expect(codeButton().textContent).toBe("60秒后重试");
    tick(1000);
    expect(codeButton().textContent).toBe("59秒后重试");
    // One second and two more make 3 s, so the tap below names 60 − 3 = 57.
    tick(2000);
    // a tap during the countdown names it and sends nothing
    fireEvent.click(codeButton());
    await settle();
    expect(app.runtime.toastState?.text).toBe("57秒后重试");
    expect(app.sentOf("sendRegCode")).toHaveLength(1);
    // That makes 60 s in all and the text reads 0; the button falls idle one second later, at 61
    // s.
    tick(57_000);
    expect(codeButton().textContent).toBe("0秒后重试");
    tick(1000);
    expect(codeButton().textContent).toBe("");
    // An idle button asks again, which shows that the countdown releases it and does not block it
    // for good.
    fireEvent.click(codeButton());
    await settle();
    expect(app.sentOf("sendRegCode")).toHaveLength(2);
  });

  // The two replies differ in text but not in effect: no countdown starts, so the button can be
  // tapped again at once.
  it.each([
    ["002", "该用户已注册"],
    ["429", "验证码发送过于频繁,请稍后再试"],
  ])("a code reply %s shows %s and starts no countdown", async (status, text) => {
    const { app } = await open("zhzc", () => ({ status }));
    fireEvent.input(screen.getByPlaceholderText("填写中国大陆手机号"), { target: { value: "13800000000" } });
    fireEvent.click(codeButton());
    await flush();
    expect(app.runtime.toastState?.text).toBe(text);
    expect(codeButton().textContent).toBe("");
  });

  it("refuses a number that breaks the rule and sends nothing", async () => {
    const { app } = await open("zhzc", () => ({ status: "000" }));
    fireEvent.input(screen.getByPlaceholderText("填写中国大陆手机号"), { target: { value: "16612345678" } });
    fireEvent.click(codeButton());
    await flush();
    expect(app.runtime.toastState?.text).toBe("请输入正确的手机号码");
    expect(app.sent).toEqual([]);
  });

  it("下一步 writes the number to phone before any check; a right code opens szmm, a wrong one says so", async () => {
    // The script reads this variable at each request, so assigning "000" later turns the same tap
    // from refused to accepted without a new app.
    let status = "002";
    const { app } = await open("zhzc", () => ({ status }));
    fireEvent.input(screen.getByPlaceholderText("填写中国大陆手机号"), { target: { value: "1234" } });
    fireEvent.click(screen.getByRole("button", { name: "下一步" }));
    await flush();
    // The number is stored even though it is refused, so "phone" alone does not prove a checked
    // number; a later valid one overwrites it.
    expect(app.store.get("phone")).toBe("1234");
    expect(app.runtime.toastState?.text).toBe("请正确输入信息");
    expect(app.sent).toEqual([]);

    fireEvent.input(screen.getByPlaceholderText("填写中国大陆手机号"), { target: { value: "13912340001" } });
    fireEvent.input(screen.getByPlaceholderText("输入验证码"), { target: { value: "123456" } });
    fireEvent.click(screen.getByRole("button", { name: "下一步" }));
    await flush();
    expect(app.runtime.toastState?.text).toBe("验证码错误");
    expect(app.runtime.findWindow("szmm")).toBeFalsy();
    status = "000";
    fireEvent.click(screen.getByRole("button", { name: "下一步" }));
    await flush();
    // The last checkCode is taken because the refused attempt before it sent one as well.
    expect(app.sentOf("checkCode").at(-1)?.fields).toEqual({
      loginName: "13912340001",
      mobile: "13912340001",
      code: "123456",
    });
    expect(app.runtime.findWindow("szmm")).toBeTruthy();
  });
});

describe("szmm", () => {
  const fill = (a: string, b: string) => {
    fireEvent.input(screen.getByPlaceholderText("请输入密码"), { target: { value: a } });
    fireEvent.input(screen.getByPlaceholderText("请再次输入密码"), { target: { value: b } });
  };
  const submit = async () => {
    fireEvent.click(screen.getByRole("button", { name: "注册" }));
    await flush();
  };

  it("drops Chinese characters at every key release", async () => {
    // A script that returns undefined never answers, which suits tests that end before any reply
    // matters.
    await open("szmm", () => undefined);
    const field = screen.getByPlaceholderText("请输入密码") as HTMLInputElement;
    fireEvent.input(field, { target: { value: "ab密码12" } });
    // The cleaning hangs on the key release, not on input, so the event is fired separately:
    // "ab密码12" loses its two Chinese characters and "ab12" is left.
    fireEvent.keyUp(field);
    expect(field.value).toBe("ab12");
  });

  // The rows follow the order of the checks: a missing field, then the length, then equality. The
  // lengths 5 and 15 lie just outside 6 to 14, and the last pair, 6 and 7 characters long, passes
  // the length check and fails on being different.
  it.each([
    ["", "", "请设置密码"],
    ["123456", "", "请设置密码"],
    ["12345", "12345", "请输入6~14位长度的密码"],
    ["123456789012345", "123456789012345", "请输入6~14位长度的密码"],
    ["123456", "1234567", "两次密码不一致,请重新输入"],
  ])("%j and %j show %s and send nothing", async (a, b, text) => {
    const { app } = await open("szmm", () => undefined);
    fill(a, b);
    await submit();
    expect(app.runtime.toastState?.text).toBe(text);
    expect(app.sent).toEqual([]);
  });

  it("two different passwords empty both fields", async () => {
    await open("szmm", () => undefined);
    fill("123456", "654321");
    await submit();
    expect((screen.getByPlaceholderText("请输入密码") as HTMLInputElement).value).toBe("");
    expect((screen.getByPlaceholderText("请再次输入密码") as HTMLInputElement).value).toBe("");
  });

  // The two passwords are 6 and 14 characters long, the ends of the allowed range. With no
  // invitation code in the store, the field is sent as an empty string.
  it.each(["123456", "12345678901234"])("a password of %s characters is sent", async (pw) => {
    const { app } = await open("szmm", () => undefined, { phone: "13912340001" });
    fill(pw, pw);
    await submit();
    expect(app.sentOf("userReg").map((s) => s.fields)).toEqual([
      { mobileNo: "13912340001", passwd: pw, inviteCode: "" },
    ]);
    // no reply yet: the busy toast stays
    expect(app.runtime.toastState).toMatchObject({ text: "注册中", busy: true });
  });

  it("registers, signs the new user in with the invitation code used up, and closes on claseReg 500 ms later", async () => {
    // userReg answers without data and userLogin with the record, so szmm has to sign in after
    // registering to learn who the user is.
    const { app, published } = await open(
      "szmm",
      (op) => (op === "userReg" ? { status: "000" } : { status: "000", data: [user] }),
      { phone: "13912340001", inviteCode: "13800000000" },
    );
    fill("abc123", "abc123");
    vi.useFakeTimers();
    fireEvent.click(screen.getByRole("button", { name: "注册" }));
    await settle();
    expect(app.sentOf("userReg")[0]?.fields.inviteCode).toBe("13800000000");
    // The password typed for the registration is used again for the sign-in, so the user does not
    // enter it twice.
    expect(app.sentOf("userLogin").map((s) => s.fields)).toEqual([
      { loginName: "13912340001", passwd: "abc123" },
    ]);
    expect(app.runtime.toastState?.text).toBe("登录成功");
    expect(app.store.get("token")).toBe("cred-1");
    // The record holds points as the number 100; the store hands it back as text.
    expect(app.store.get("points")).toBe("100");
    expect(app.store.get("UsercTIme")).toBe("2026-12-24T20:00:00+08:00");
    // The code was sent with userReg above and is removed afterwards, so it cannot be used for
    // another registration.
    expect(app.store.get("inviteCode")).toBeNull();
    expect(published).toEqual(["refreshuser"]);
    // The two ticks pin the delay: at 499 ms "refreshuser" stands alone, at 500 ms "claseReg"
    // follows and closes the window.
    tick(499);
    expect(published).toEqual(["refreshuser"]);
    tick(1);
    await settle();
    expect(published).toEqual(["refreshuser", "claseReg"]);
    expect(app.runtime.findWindow("szmm")).toBeFalsy();
  });

  it.each([
    ["001", "该手机号已注册"],
    ["003", "注册失败,请重试"],
    ["400", "注册失败,请重试"],
  ])("a registration reply %s shows %s", async (status, text) => {
    const { app } = await open("szmm", () => ({ status }), { phone: "13912340001" });
    fill("abc123", "abc123");
    await submit();
    expect(app.runtime.toastState?.text).toBe(text);
    // A refused registration must not go on to the sign-in, and the store stays signed out.
    expect(app.sentOf("userLogin")).toEqual([]);
    expect(app.store.isLogin()).toBe(false);
  });

  it("a registration whose sign-in fails shows 登陆失败 and stays", async () => {
    // The account exists at this point but the sign-in is refused with "004", so nothing is
    // published and the screen stays open.
    const { app, published } = await open("szmm", (op) => ({ status: op === "userReg" ? "000" : "004" }), {
      phone: "13912340001",
    });
    fill("abc123", "abc123");
    await submit();
    expect(app.runtime.toastState?.text).toBe("登陆失败");
    expect(published).toEqual([]);
    expect(app.runtime.findWindow("szmm")).toBeTruthy();
  });
});
