/*
 * Drives the login screen through its rendered form, with scripted replies in place of the
 * service. A helper opens a stub home window, lays the login window over it and records the calls
 * to the home pane and the events on two channels. The tests cover empty fields, error statuses, a
 * missing reply, a successful sign-in with what it stores, and the ways to leave the screen.
 */
import { act, fireEvent, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { UserRecord } from "../../protocol/account";
import { Pane } from "../platform";
import { createTestApp, flush, type Script, settle } from "../test/harness";
import { recordingHomePane } from "../test/home-pane";
import { accountPages } from "./pages";

/**
 * The empty icon and the empty recoveryAddress are deliberate inputs: the sign-in test expects a
 * default picture path for the first and the text [] for the second.
 */
const demo: UserRecord = {
  userId: "9f2c4e",
  nickname: "小绿",
  recoveryAddress: [],
  expressAddress: [{ name: "小绿" }],
  icon: "",
  points: 680,
  ctime: "2026-05-03T10:22:31+08:00",
  mobile: "13800000000",
};

/**
 * The returned arrays keep filling while a test runs, so they are compared after the step under
 * test. A script that returns undefined plays a service that does not reply.
 */
async function loginScreen(replies: Script) {
  const calls: string[] = [];
  // Wraps a component as a page loader: a function that promises a module with a default export,
  // the shape import() gives.
  const stub = (C: () => preact.JSX.Element) => () => Promise.resolve({ default: C });
  // The stubs follow the spread, so zhzc and wjmm take precedence over account pages of the same
  // names, and the link tests need only find a line of text.
  const app = createTestApp({
    pages: {
      ...accountPages,
      homeStub: stub(() => <Pane name="content" page="index_content2" />),
      index_content2: recordingHomePane(calls),
      zhzc: stub(() => <p>registration</p>),
      wjmm: stub(() => <p>password recovery</p>),
    },
    replies,
  });
  await app.open("home", "homeStub");
  const published: string[] = [];
  app.runtime.bus.subscribe("refreshuser", () => published.push("refreshuser"));
  app.runtime.bus.subscribe("claseReg", () => published.push("claseReg"));
  await app.runtime.loadPage("login");
  act(() => app.runtime.open("login", "login", 10));
  await flush();
  // Waits for the form itself, so that a test can query the fields straight away.
  await screen.findByPlaceholderText("填写中国大陆手机号");
  return { app, calls, published };
}

function fill(mobile: string, passwd: string) {
  fireEvent.input(screen.getByLabelText("手机号"), { target: { value: mobile } });
  fireEvent.input(screen.getByLabelText("密码"), { target: { value: passwd } });
}

// Runs after a failed test as well, so a fake clock cannot leak into the next one, whose helper
// waits on real time.
afterEach(() => {
  vi.useRealTimers();
});

describe("login screen", () => {
  it("offers labelled fields for the phone keyboard and hidden characters", async () => {
    await loginScreen(() => undefined);
    const mobile = screen.getByLabelText("手机号") as HTMLInputElement;
    expect(mobile.placeholder).toBe("填写中国大陆手机号");
    expect(mobile.getAttribute("inputmode")).toBe("tel");
    const passwd = screen.getByLabelText("密码") as HTMLInputElement;
    expect(passwd.placeholder).toBe("输入密码");
    expect(passwd.type).toBe("password");
  });

  it.each([
    ["", "secret"],
    ["13800000000", ""],
    ["", ""],
  ])("with mobile %j and password %j asks for both and sends nothing", async (mobile, passwd) => {
    const { app } = await loginScreen(() => undefined);
    fill(mobile, passwd);
    fireEvent.click(screen.getByRole("button", { name: "登录" }));
    await flush();
    expect(app.runtime.toastState?.text).toBe("请完整填入信息");
    expect(app.sent).toEqual([]);
  });

  it("sends the fields as typed, spaces included", async () => {
    const { app } = await loginScreen(() => undefined);
    // Three spaces count as filled in, and neither value is trimmed on its way out.
    fill("   ", " pw ");
    fireEvent.click(screen.getByRole("button", { name: "登录" }));
    await flush();
    expect(app.sentOf("userLogin").map((s) => s.fields)).toEqual([{ loginName: "   ", passwd: " pw " }]);
  });

  it.each([
    ["004", "用户名或密码错误"],
    ["005", "此用户已停用"],
    ["429", "登录尝试过多,请稍后再试"],
    ["001", "该用户未注册"],
    ["400", "该用户未注册"],
  ])("status %s shows %s for 1500 ms and keeps the form", async (status, message) => {
    const { app, calls, published } = await loginScreen(() => ({ status }));
    fill("13800000000", "wrong");
    // Switched after the form has appeared, which needs real time, and before the tap, so that the
    // message's timer runs on the fake clock.
    vi.useFakeTimers();
    fireEvent.click(screen.getByRole("button", { name: "登录" }));
    await settle();
    expect(app.runtime.toastState?.text).toBe(message);
    act(() => {
      // Still shown at 1499 ms and gone one millisecond later, which fixes the duration at exactly
      // 1500 ms.
      vi.advanceTimersByTime(1499);
    });
    expect(app.runtime.toastState?.text).toBe(message);
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(app.runtime.toastState).toBeNull();
    expect(app.store.isLogin()).toBe(false);
    expect(app.runtime.findWindow("login")).toBeTruthy();
    expect((screen.getByLabelText("手机号") as HTMLInputElement).value).toBe("13800000000");
    expect((screen.getByLabelText("密码") as HTMLInputElement).value).toBe("wrong");
    // A refused login reaches neither the home pane nor the two recorded channels.
    expect([calls, published]).toEqual([[], []]);
  });

  it("no reply shows nothing, and the button can be tapped again", async () => {
    const { app } = await loginScreen(() => undefined);
    fill("13800000000", "rekolo123");
    fireEvent.click(screen.getByRole("button", { name: "登录" }));
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "登录" }));
    await flush();
    expect(app.runtime.toastState).toBeNull();
    // The second request proves that an unanswered first one does not block the button.
    expect(app.sentOf("userLogin")).toHaveLength(2);
  });

  it('"000" signs in, tells the drawer and the home pane, and closes 500 ms later on claseReg', async () => {
    const { app, calls, published } = await loginScreen(() => ({ status: "000", data: [demo] }));
    fill("13800000000", "rekolo123");
    vi.useFakeTimers();
    fireEvent.click(screen.getByRole("button", { name: "登录" }));
    await settle();
    expect(app.runtime.toastState?.text).toBe("登录成功");
    expect(app.store.get("loginState_vkt")).toBe("yes");
    // The token is the userId of the reply; the account screens read it back and send it as
    // userId.
    expect(app.store.get("token")).toBe("9f2c4e");
    expect(app.store.get("nickname")).toBe("小绿");
    expect(app.store.get("usericon")).toBe("img/user-head.png");
    expect(app.store.get("points")).toBe("680");
    expect(app.store.get("UsercTIme")).toBe("2026-05-03T10:22:31+08:00");
    expect(app.store.get("userMobile")).toBe("13800000000");
    expect(app.store.get("useRecoverAddr")).toBe("[]");
    expect(app.store.json("userExprAddr")).toEqual([{ name: "小绿" }]);
    expect(published).toEqual(["refreshuser"]);
    // The comparison covers the order too: huangouLoad has to come before huishouLoad.
    expect(calls).toEqual(["huangouLoad", "huishouLoad"]);

    act(() => {
      // Stops one millisecond short: the window is still there now and gone after the next step,
      // so the delay is 500 ms.
      vi.advanceTimersByTime(499);
    });
    await settle();
    expect(app.runtime.findWindow("login")).toBeTruthy();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    await settle();
    expect(published).toEqual(["refreshuser", "claseReg"]);
    expect(app.runtime.findWindow("login")).toBeUndefined();
    // the sticky success message goes with the screen
    expect(app.runtime.toastState).toBeNull();
  });

  it("closes on a claseReg from elsewhere (registration's sign-in)", async () => {
    const { app } = await loginScreen(() => undefined);
    // Published straight on the bus without any login request, so the closing is shown to depend
    // on the channel and not on a reply.
    act(() => app.runtime.bus.publish("claseReg", ""));
    await flush();
    expect(app.runtime.findWindow("login")).toBeUndefined();
  });

  // The columns are button name, window name, page and stub text. Registration opens window zczh
  // with page zhzc; the two spellings differ and must not be swapped.
  it.each([
    ["注册账号", "zczh", "zhzc", "registration"],
    ["忘记密码", "wjmm", "wjmm", "password recovery"],
  ])("%s opens %s", async (name, win, page, text) => {
    const { app } = await loginScreen(() => undefined);
    fireEvent.click(screen.getByRole("button", { name }));
    await flush();
    expect(app.runtime.topWindow()).toMatchObject({ name: win, page, transition: 10 });
    expect(screen.getByText(text)).toBeTruthy();
  });
});
