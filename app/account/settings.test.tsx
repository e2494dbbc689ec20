/*
 * Runs the account pages in a test app with scripted replies and checks the toasts, the requests
 * and the open windows. The feedback tests share a helper that opens the form with a stored token,
 * and the timed ones advance fake timers by hand. The last group checks where the settings rows
 * lead and how the invitation code is sized and linked.
 */
import { act, fireEvent, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createTestApp, flush, type Script, settle } from "../test/harness";
import { accountPages } from "./pages";

// Some tests switch to fake timers and do not switch back themselves, so real ones return here
// even after a failed expectation.
afterEach(() => {
  vi.useRealTimers();
});

describe("my_feedback", () => {
  // The stored token comes back as userId in the sent fields; replies decides what the service
  // answers.
  async function feedback(replies: Script) {
    const app = createTestApp({ pages: accountPages, replies, store: { token: "cred-1" } });
    await app.open("yjfk", "my_feedback");
    return app;
  }
  const area = () => screen.getByPlaceholderText(/您的建议对我们很宝贵/) as HTMLTextAreaElement;

  it("an empty text asks for one and sends nothing; blanks are sent as they are", async () => {
    const app = await feedback(() => undefined);
    fireEvent.click(screen.getByRole("button", { name: "提交" }));
    await flush();
    expect(app.runtime.toastState?.text).toBe("请输入内容！");
    expect(app.sent).toEqual([]);
    // Three blanks differ from the empty string, so they pass the empty check and go out
    // untrimmed.
    fireEvent.input(area(), { target: { value: "   " } });
    fireEvent.click(screen.getByRole("button", { name: "提交" }));
    await flush();
    expect(app.sentOf("addFeedback").map((s) => s.fields)).toEqual([
      { userId: "cred-1", feedbackContent: "   " },
    ]);
  });

  it.each(["002", "429", "400", "401"])(
    "a reply %s shows 提交失败,请重试 for 1500 ms and keeps the text to send again",
    async (status) => {
      const app = await feedback(() => ({ status }));
      fireEvent.input(area(), { target: { value: "希望周末也能上门回收" } });
      // Fake timers start after the page has opened but before the tap, so the toast's timer is
      // created under them and can be advanced.
      vi.useFakeTimers();
      fireEvent.click(screen.getByRole("button", { name: "提交" }));
      await settle();
      expect(app.runtime.toastState?.text).toBe("提交失败,请重试");
      act(() => {
        vi.advanceTimersByTime(1500);
      });
      expect(app.runtime.toastState).toBeNull();
      expect(area().value).toBe("希望周末也能上门回收");
      expect(app.runtime.findWindow("yjfk")).toBeTruthy();
    },
  );

  it('"000" shows 提交成功 and closes the form 1000 ms later', async () => {
    const app = await feedback(() => ({ status: "000" }));
    fireEvent.input(area(), { target: { value: "好用" } });
    vi.useFakeTimers();
    fireEvent.click(screen.getByRole("button", { name: "提交" }));
    await settle();
    expect(app.runtime.toastState?.text).toBe("提交成功");
    act(() => {
      // The form is still there at 999 ms and gone one millisecond later, which pins the delay to
      // 1000 ms.
      vi.advanceTimersByTime(999);
    });
    expect(app.runtime.findWindow("yjfk")).toBeTruthy();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    await settle();
    expect(app.runtime.findWindow("yjfk")).toBeFalsy();
  });
});

describe("setting and wdyqm", () => {
  it.each([
    ["投诉建议", "yjfk", "my_feedback"],
    ["关于我们", "gywm", "aboutUs"],
  ])("the settings row %s opens %s", async (row, win, page) => {
    const app = createTestApp({ pages: accountPages });
    await app.open("setting", "setting");
    fireEvent.click(screen.getByRole("button", { name: row }));
    await flush();
    expect(app.runtime.findWindow(win)?.page).toBe(page);
  });

  it("on a display 360 px wide draws the invitation link as a 234 px QR code in a box 324 px high", async () => {
    // innerWidth belongs to the whole test document, so the old value is kept and put back in
    // finally, whatever the expectations do.
    const width = window.innerWidth;
    window.innerWidth = 360;
    try {
      const app = createTestApp({ pages: accountPages, store: { userMobile: "13800000000" } });
      await app.open("wdyqm", "wdyqm");
      const qr = await screen.findByRole("img", { name: /邀请二维码/ });
      expect(qr.getAttribute("aria-label")).toBe(
        `邀请二维码：${location.origin}/appShareDownLoad#13800000000`,
      );
      const svg = qr.querySelector("svg");
      // The pane has no layout in the test DOM and measures 0, so the page falls back to the
      // window: 0.65 × 360 = 234 for the code and 0.9 × 360 = 324 for the box.
      expect([svg?.getAttribute("width"), svg?.getAttribute("height")]).toEqual(["234", "234"]);
      expect((qr.parentElement as HTMLElement).style.height).toBe("324px");
      expect(screen.getAllByRole("listitem").map((li) => li.textContent)).toEqual([
        "朋友圈",
        "微信好友",
        "QQ空间",
        "微博",
        "QQ好友",
      ]);
    } finally {
      window.innerWidth = width;
    }
  });
});
