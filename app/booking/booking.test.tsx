/*
 * Drives the booking screens through a test app, from the form to the salesman list, the profile
 * and the submitted order, and checks stored values, sent requests, toasts and open windows. Small
 * stub pages take the place of the home window, the time picker and the success notice. The screen
 * tests start either with `form`, at the form itself, or with `list`, which seeds the store with
 * time, phone and address and opens the salesman list directly. `service` answers the requests and
 * lets a test override single operations; a promise left pending there keeps a booking outstanding
 * while the test goes on tapping.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/preact";
import { useState } from "preact/hooks";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Reply } from "../../protocol";
import type { RecoveryAddress, Salesman, SalesmanComment } from "../../protocol/booking";
import { Screen, useCall, usePage } from "../platform";
import { createTestApp, flush } from "../test/harness";
import { verifyMobile } from "./components/phone";
import { bookingPages } from "./pages";

/**
 * The form shows `liveName` and `house` joined, here 翠苑一区3幢501, and the salesman list must ask
 * with this `liveId`.
 */
const address: RecoveryAddress = {
  _id: "a1",
  provinceId: "330000",
  provinceName: "浙江省",
  cityId: "330100",
  cityName: "杭州市",
  zoneId: "330106",
  zoneName: "西湖区",
  liveId: "live1",
  liveName: "翠苑一区",
  house: "3幢501",
  isDefault: false,
};

/**
 * Each name gets `n` plus its position: tags(0) counts 0 to 4, tags(3) counts 3 to 7. The
 * different starts let a test tell a profile's own tags from those on the list.
 */
const tags = (n: number) =>
  ["准时守约", "服务热情", "称重准确", "价格公道", "干净整洁"].map((name, i) => ({ name, number: n + i }));
const salesman = (id: string, name: string): Salesman => ({
  salesManId: id,
  salesManName: name,
  salesManPicPath: `http://img.example/${id}.png`,
  salesManPhone: "13900000001",
  contentGrade: tags(0),
});

// the main window's home pane, which the booking asks to reload its orders
function HomeStub() {
  return <Screen title="home" pane={HomePane} />;
}
function HomePane() {
  const [n, setN] = useState(0);
  // The updater form adds to the latest count even when the registered handler comes from an
  // earlier render, so "1" on the page means exactly one reload.
  useCall("huishouLoad", () => setN((x) => x + 1));
  return <p data-testid="reloads">{n}</p>;
}
function SuccessStub() {
  return <p>订单提交成功</p>;
}
/**
 * One click publishes a fixed time on "sendTime" and closes the picker, so later checks can
 * compare against a known string.
 */
function DateStub() {
  const ctx = usePage();
  return (
    <button
      type="button"
      onClick={() => {
        ctx.publish("sendTime", "5月3日10:00—12:00");
        ctx.close();
      }}
    >
      pick-time
    </button>
  );
}
/**
 * Gives a component the shape a dynamic import resolves to, a promise of a module with a default
 * export.
 */
const stub = (C: () => preact.JSX.Element) => () => Promise.resolve({ default: C });
/**
 * The stubs follow the spread, so they win over any page of the same key in `bookingPages`.
 */
const pages = {
  ...bookingPages,
  homeStub: stub(HomeStub),
  "function-shadow_success": stub(SuccessStub),
  "function-shadow_dateTime": stub(DateStub),
};

// Some tests switch to fake timers and don't switch back themselves; without this the next test
// would run on a stopped clock.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The cast hides a null: a window that isn't in the document gives null, which is what
 * `openProfile` polls for with toBeTruthy.
 */
const win = (name: string) => document.querySelector<HTMLElement>(`[data-win="${name}"]`) as HTMLElement;
/**
 * getByRole throws unless exactly one status element exists, so reading the text also asserts that
 * there is a single toast.
 */
const toast = () => screen.getByRole("status").textContent;

describe("the phone filter", () => {
  // Only ASCII digits survive, and at most eleven of them. "138 1234 56789" has twelve and loses
  // its last 9; a country code isn't stripped but counted, so "+86 13812345678" loses its last two
  // digits; full-width digits are dropped.
  it.each([
    ["138-1234-5678", "13812345678"],
    ["138 1234 56789", "13812345678"],
    ["+86 13812345678", "86138123456"],
    ["abc", ""],
    ["１３８", ""],
  ])("%j becomes %j", (typed, kept) => {
    expect(verifyMobile(typed)).toBe(kept);
  });
});

describe("the booking form", () => {
  // The given store is spread last, so a test can replace the default mobile. It returns once the
  // 下一步 button is there, as the page is loaded asynchronously.
  async function form(store: Record<string, string> = {}) {
    const app = createTestApp({ pages, store: { userMobile: "13812345678", ...store } });
    await app.open("yyhs", "yuyue");
    await screen.findByRole("button", { name: "下一步" });
    await flush();
    return app;
  }
  // Reads the value beside a label. A missing value element gives "", which fails as a text
  // mismatch, while a missing label throws.
  const value = (label: string) =>
    screen.getByText(label).parentElement?.querySelector(".bk-field-value")?.textContent ?? "";

  it("starts from the remembered address and the user's mobile", async () => {
    await form({ ReAddress: JSON.stringify(address) });
    expect(value("地址")).toBe("翠苑一区3幢501");
    // The store holds no time, so the field still shows its prompt.
    expect(value("预约时间")).toBe("点击选择时间");
    expect((screen.getByRole("textbox") as HTMLInputElement).value).toBe("13812345678");
  });

  // The first three rows leave something empty and share one message, although the first two have
  // the phone prefilled from the store. An empty phone counts as missing, not as malformed; the
  // number's length matters only when everything is filled, as in the last row with 10 digits.
  it.each([
    ["nothing chosen", {}, "请完整填入信息"],
    ["no address", { time: true }, "请完整填入信息"],
    ["no phone", { time: true, address: true, phone: "" }, "请完整填入信息"],
    ["a phone of 10 digits", { time: true, address: true, phone: "1381234567" }, "请输入正确的手机号码"],
  ])(
    "下一步 with %s: %s",
    async (_what, given: { time?: boolean; address?: boolean; phone?: string }, message) => {
      const app = await form({ ReAddress: "" });
      if (given.time) {
        fireEvent.click(screen.getByRole("button", { name: /预约时间/ }));
        fireEvent.click(await screen.findByRole("button", { name: "pick-time" }));
        await flush();
      }
      // The address arrives as JSON text on the bus, so no address screen has to be opened.
      if (given.address) act(() => app.runtime.bus.publish("sendAddr", JSON.stringify(address)));
      // Compared with undefined because an empty phone is a real input here: a truthiness test
      // would leave the prefilled mobile in place.
      if (given.phone !== undefined)
        fireEvent.input(screen.getByRole("textbox"), { target: { value: given.phone } });
      await flush();
      fireEvent.click(screen.getByRole("button", { name: "下一步" }));
      await flush();
      expect(toast()).toBe(message);
      // A refused form must not open the salesman list's window.
      expect(app.runtime.findWindow("yuyue-ywy")).toBeUndefined();
    },
  );

  it("takes a time and an address, then hands everything to the salesman list", async () => {
    const app = await form();
    fireEvent.click(screen.getByRole("button", { name: /预约时间/ }));
    await flush();
    // Checked before the click, since picking a time closes the picker.
    expect(document.querySelector("[data-overlay=function-shadow-date]")).toBeTruthy();
    fireEvent.click(await screen.findByRole("button", { name: "pick-time" }));
    // a postal address is for the exchange screens and changes nothing here
    act(() => app.runtime.bus.publish("sendAddr", "浙江省-杭州市;"));
    act(() => app.runtime.bus.publish("sendAddr", JSON.stringify(address)));
    await flush();
    expect(value("预约时间")).toBe("5月3日10:00—12:00");
    expect(value("地址")).toBe("翠苑一区3幢501");
    // Accepting an address also writes it to the store as the same JSON text, from which a later
    // booking form starts.
    expect(app.store.get("addr_type")).toBe("xq");
    expect(app.store.get("ReAddress")).toBe(JSON.stringify(address));

    // The field is filtered while typing: the dashes go, and so does the twelfth digit, leaving
    // 13900001111.
    fireEvent.input(screen.getByRole("textbox"), { target: { value: "139-0000-11112" } });
    expect((screen.getByRole("textbox") as HTMLInputElement).value).toBe("13900001111");
    fireEvent.click(screen.getByRole("button", { name: "下一步" }));
    await flush();
    // These two keys hand the time and phone to the salesman list; `list` below seeds the same
    // ones.
    expect(app.store.get("recoveryTime")).toBe("5月3日10:00—12:00");
    expect(app.store.get("recoveryPhone")).toBe("13900001111");
    await screen.findByRole("heading", { name: "业务员" });
    await flush();
    // the form stays beneath, and closes with the booking
    expect(app.runtime.findWindow("yyhs")).toBeTruthy();
    // One message closes both windows, the list on top and the form beneath it.
    act(() => app.runtime.bus.publish("yuyueClose", ""));
    await flush();
    expect(app.runtime.findWindow("yyhs")).toBeUndefined();
    expect(app.runtime.findWindow("yuyue-ywy")).toBeUndefined();
  });
});

describe("choosing a salesman and submitting", () => {
  // Undefined means "not handled here", so `service` can go on to its own answers.
  type Answer = (
    op: string,
    fields: Record<string, unknown>,
  ) => Reply | undefined | Promise<Reply | undefined>;

  // The time of day is there to be cut off: the profile test expects only 2026-05-01 in the row.
  const comments: SalesmanComment[] = [
    {
      _id: "c1",
      userPicPath: "u1.png",
      comment: {
        userName: "陈女士",
        contentGrade: "服务热情",
        commenTime: "2026-05-01 21:00:00",
        content: "很好",
      },
    },
    // without a time it makes no row
    {
      _id: "c2",
      userPicPath: "u2.png",
      comment: { userName: "无时间", contentGrade: "准时守约", commenTime: "", content: "x" },
    },
  ];

  function service(extra?: Answer): Answer {
    return (op, fields) => {
      const r = extra?.(op, fields);
      // A pending promise is not undefined either, so it passes through as the answer and holds
      // the request open.
      if (r !== undefined) return r;
      if (op === "getSalesmanListByLiveId")
        return { status: "000", data: [salesman("s1", "张师傅"), salesman("s2", "李师傅")], total: 2 };
      // Only s2 has comments and the higher tag counts. Its total of 2 includes the comment
      // without a time, though just one row is expected on screen.
      if (op === "getSalesManDetail") {
        const id = fields.salesManId;
        return {
          status: "000",
          data: {
            dataDetail: {
              contentGrade: { data: [{ contentGrade: tags(id === "s2" ? 3 : 0) }] },
              list: id === "s2" ? { total: 2, data: comments } : { total: 0, data: [] },
            },
          },
        };
      }
      return undefined;
    };
  }

  // Seeds what the form would have stored, plus a stale `salesManId` so that a test can see the
  // list clear it.
  async function list(answer: Answer) {
    const app = createTestApp({
      pages,
      replies: answer,
      store: {
        token: "tok",
        ReAddress: JSON.stringify(address),
        recoveryTime: "5月3日10:00—12:00",
        recoveryPhone: "13812345678",
        salesManId: "left-over",
      },
    });
    // Opened first so that the home pane is mounted beneath the list and can count the reload
    // calls.
    await app.open("home", "homeStub");
    await app.open("yuyue-ywy", "yuyue-ywy");
    await screen.findAllByRole("radio");
    await flush();
    return app;
  }

  // The pattern is anchored at the start because the card's button holds more text than the name.
  // The search stays inside the list window, and the helper returns only after the profile's
  // comment title has appeared.
  const openProfile = async (name: string) => {
    fireEvent.click(within(win("yuyue-ywy")).getByRole("button", { name: new RegExp(`^${name}`) }));
    await waitFor(() => expect(win("ywy-detail")).toBeTruthy());
    await within(win("ywy-detail")).findByText("评论列表");
    await flush();
  };

  it("lists the salesmen of the remembered address and forgets an earlier choice", async () => {
    const app = await list(service());
    expect(app.store.get("salesManId")).toBe("");
    // toEqual is strict about types here: the page size goes out as text, the page index as a
    // number starting at 0.
    expect(app.sentOf("getSalesmanListByLiveId")[0]?.fields).toEqual({
      LiveId: "live1",
      pageSize: "10",
      pageIndex: 0,
    });
    expect(within(win("yuyue-ywy")).getAllByText("准时守约(0)")).toHaveLength(2);
    // Two salesmen with five tags each make ten. The pattern takes one digit, which suffices for
    // counts 0 to 4.
    expect(within(win("yuyue-ywy")).getAllByText(/^\S+\(\d\)$/)).toHaveLength(10);
  });

  it("提交 without a choice asks for one", async () => {
    const app = await list(service());
    fireEvent.click(screen.getByRole("button", { name: "提交" }));
    await flush();
    expect(toast()).toBe("请选择业务员");
    expect(app.sentOf("addRecoveryOrder")).toHaveLength(0);
  });

  it("books the marked salesman even after looking at another's profile", async () => {
    const app = await list(service((op) => (op === "addRecoveryOrder" ? { status: "000" } : undefined)));
    fireEvent.click(screen.getByRole("radio", { name: "选择张师傅" }));
    expect(app.store.get("salesManId")).toBe("s1");
    await openProfile("李师傅");
    // Opening a profile puts that salesman's id in the store, although 张师傅 stays marked on the
    // list.
    expect(app.store.get("salesManId")).toBe("s2");
    fireEvent.click(within(win("ywy-detail")).getByRole("button", { name: "返回" }));
    await flush();
    // Leaving the profile clears the key, so the s1 in the order below must come from the list's
    // own marking, not from the store.
    expect(app.store.get("salesManId")).toBe("");
    fireEvent.click(screen.getByRole("button", { name: "提交" }));
    await flush();
    // The address is sent as an object, parsed from its stored JSON text, and the token serves as
    // `userId`.
    expect(app.sentOf("addRecoveryOrder")[0]?.fields).toEqual({
      userId: "tok",
      applyTime: "5月3日10:00—12:00",
      salesManId: "s1",
      recoveryAddress: address,
      phone: "13812345678",
    });
    expect(screen.getByTestId("reloads").textContent).toBe("1");
    // The success notice lies over the window that submitted: the list here, the profile in the
    // next test.
    expect(
      document.querySelector("[data-win=yuyue-ywy] [data-overlay=function-shadow-success]"),
    ).toBeTruthy();
  });

  it("选择TA books the salesman of the profile; a second tap while it is outstanding sends nothing", async () => {
    // Each order replaces `answer` with its own resolver, so a call settles the latest request.
    // The empty function only makes it callable before the first one.
    let answer: (r: Reply) => void = () => {};
    const app = await list(
      service((op) =>
        op === "addRecoveryOrder"
          ? new Promise<Reply>((r) => {
              answer = r;
            })
          : undefined,
      ),
    );
    await openProfile("李师傅");
    const choose = within(win("ywy-detail")).getByRole("button", { name: "选择TA" });
    fireEvent.click(choose);
    fireEvent.click(choose);
    await flush();
    // Both taps came before any reply, and only the first one was sent.
    expect(app.sentOf("addRecoveryOrder")).toHaveLength(1);
    expect(app.sentOf("addRecoveryOrder")[0]?.fields.salesManId).toBe("s2");

    // refused: the message, and the button works again
    answer({ status: "005", msg: "预约时间无效" });
    await flush();
    // Status "005" gets a general text instead of the service's own message; "007" below is shown
    // word for word.
    expect(toast()).toBe("提交错误,请重试");
    // a limit on open bookings is told as the service words it
    fireEvent.click(choose);
    await flush();
    answer({ status: "007", msg: "最多可有5个未受理的预约" });
    await flush();
    expect(toast()).toBe("最多可有5个未受理的预约");
    fireEvent.click(choose);
    await flush();
    expect(app.sentOf("addRecoveryOrder")).toHaveLength(3);
    answer({ status: "000", data: { _id: "o1" } });
    await flush();
    expect(
      document.querySelector("[data-win=ywy-detail] [data-overlay=function-shadow-success]"),
    ).toBeTruthy();
    // After a success the button stays shut, unlike after a refusal: the count remains at three,
    // made up of the two refused orders and the accepted one.
    fireEvent.click(choose);
    await flush();
    expect(app.sentOf("addRecoveryOrder")).toHaveLength(3);
    // the success notice closes the profile through closee
    act(() => app.runtime.calls.call("ywy-detail", undefined, "closee", []));
    await flush();
    expect(app.runtime.findWindow("ywy-detail")).toBeUndefined();
    // Closing through `closee` clears the chosen id just as the 返回 button does.
    expect(app.store.get("salesManId")).toBe("");
  });

  it("a double tap on 提交 books once", async () => {
    // The promise never settles, so the first booking stays outstanding to the end of the test.
    const app = await list(service((op) => (op === "addRecoveryOrder" ? new Promise(() => {}) : undefined)));
    fireEvent.click(screen.getByRole("radio", { name: "选择李师傅" }));
    fireEvent.click(screen.getByRole("button", { name: "提交" }));
    fireEvent.click(screen.getByRole("button", { name: "提交" }));
    await flush();
    expect(app.sentOf("addRecoveryOrder")).toHaveLength(1);
  });

  it("a booking on its way from the list keeps the profile's 选择TA from booking again", async () => {
    const app = await list(service((op) => (op === "addRecoveryOrder" ? new Promise(() => {}) : undefined)));
    fireEvent.click(screen.getByRole("radio", { name: "选择张师傅" }));
    fireEvent.click(screen.getByRole("button", { name: "提交" }));
    await flush();
    fireEvent.click(within(win("yuyue-ywy")).getByRole("button", { name: /^李师傅/ }));
    await flush();
    // The profile doesn't open at all while the list's order is outstanding, so its 选择TA can't be
    // reached.
    expect(app.runtime.findWindow("ywy-detail")).toBeUndefined();
    expect(app.sentOf("addRecoveryOrder")).toHaveLength(1);
  });

  // Both ways out must behave alike. The first ignores the runtime it is handed; the second calls
  // its back().
  it.each([
    [
      "the back button",
      () => fireEvent.click(within(win("ywy-detail")).getByRole("button", { name: "返回" })),
    ],
    ["the back key", (rt: { back(): void }) => act(() => rt.back())],
  ])(
    "a profile left by %s while its booking is on its way: the list books nothing until its reply, however late",
    async (_how, leave) => {
      // Switched on before the app is created, so that timers set by its screens run on the clock
      // the test advances.
      vi.useFakeTimers();
      let answer: (r: Reply) => void = () => {};
      const app = await list(
        service((op) =>
          op === "addRecoveryOrder"
            ? new Promise<Reply>((r) => {
                answer = r;
              })
            : undefined,
        ),
      );
      await openProfile("李师傅");
      fireEvent.click(within(win("ywy-detail")).getByRole("button", { name: "选择TA" }));
      await flush();
      await leave(app.runtime);
      await flush();
      expect(app.runtime.findWindow("ywy-detail")).toBeUndefined();
      fireEvent.click(screen.getByRole("radio", { name: "选择张师傅" }));
      fireEvent.click(screen.getByRole("button", { name: "提交" }));
      await flush();
      // The one order is the profile's. Its window is gone, yet it still blocks the list, so the
      // guard must outlive the window that sent the order.
      expect(app.sentOf("addRecoveryOrder")).toHaveLength(1);
      // no timer opens the guard, however long the reply takes
      await act(async () => {
        vi.advanceTimersByTime(60_000);
      });
      fireEvent.click(screen.getByRole("button", { name: "提交" }));
      await flush();
      expect(app.sentOf("addRecoveryOrder")).toHaveLength(1);
      answer({ status: "005", msg: "预约时间无效" });
      await flush();
      // The late reply is still handled after its window has closed: it shows the message and
      // frees the list to book.
      expect(toast()).toBe("提交错误,请重试");
      fireEvent.click(screen.getByRole("button", { name: "提交" }));
      await flush();
      expect(app.sentOf("addRecoveryOrder")).toHaveLength(2);
      // The second order carries the salesman marked on the list, not s2 from the abandoned
      // profile.
      expect(app.sentOf("addRecoveryOrder")[1]?.fields.salesManId).toBe("s1");
    },
  );

  it("a profile's booking that succeeds after the profile was left still closes the flow and reloads 我的回收", async () => {
    let answer: (r: Reply) => void = () => {};
    const app = await list(
      service((op) =>
        op === "addRecoveryOrder"
          ? new Promise<Reply>((r) => {
              answer = r;
            })
          : undefined,
      ),
    );
    await openProfile("李师傅");
    fireEvent.click(within(win("ywy-detail")).getByRole("button", { name: "选择TA" }));
    await flush();
    act(() => app.runtime.back());
    await flush();
    expect(app.runtime.findWindow("ywy-detail")).toBeUndefined();
    // The baseline before the reply; the 1 expected below can then only come from the success.
    expect(screen.getByTestId("reloads").textContent).toBe("0");
    answer({ status: "000", data: { _id: "o1" } });
    await flush();
    // With the profile closed there is no window of its own to lay the notice over, so the success
    // is told by a toast.
    expect(toast()).toBe("订单提交成功");
    expect(screen.getByTestId("reloads").textContent).toBe("1");
    expect(app.runtime.findWindow("yuyue-ywy")).toBeUndefined();
  });

  it("a profile shows its tags and the comments that carry a time", async () => {
    await list(service());
    await openProfile("李师傅");
    const p = win("ywy-detail");
    expect(within(p).getByText("准时守约(3)")).toBeTruthy();
    expect(within(p).getByText("干净整洁(7)")).toBeTruthy();
    const rows = within(p).getAllByRole("listitem");
    expect(rows).toHaveLength(1);
    // The row's text runs together as name, grade, date and content.
    expect(rows[0]?.textContent).toBe("陈女士服务热情2026-05-01很好");
    expect(rows[0]?.querySelector("img")?.getAttribute("src")).toBe("/img/u1.png");
  });

  it("a profile without comments shows the empty picture under the title", async () => {
    await list(service());
    await openProfile("张师傅");
    // 张师傅 is s1, whose detail answers with a total of 0 and an empty list.
    expect(within(win("ywy-detail")).getByRole("img", { name: "暂无评论" })).toBeTruthy();
  });

  it("pull-up pages until the total, then says there is no more", async () => {
    // Page 0 has 10 rows and page 1 has 2, which together reach the total of 12. The page number
    // in each id keeps the rows distinct.
    const pageOf = (i: number) =>
      Array.from({ length: i < 1 ? 10 : 2 }, (_, k) => salesman(`s${i}-${k}`, `师傅${i}-${k}`));
    const app = await list(
      service((op, f) =>
        op === "getSalesmanListByLiveId"
          ? { status: "000", data: pageOf(Number(f.pageIndex)), total: 12 }
          : undefined,
      ),
    );
    const pane = win("yuyue-ywy").querySelector(".pf-pane") as HTMLElement;
    const pullUp = async () => {
      fireEvent.wheel(pane, { deltaY: 120 });
      await flush();
    };
    await pullUp();
    // The first pull asks for page 1 because 10 of 12 rows are loaded.
    expect(app.sentOf("getSalesmanListByLiveId").map((s) => s.fields.pageIndex)).toEqual([0, 1]);
    expect(within(win("yuyue-ywy")).getAllByRole("radio")).toHaveLength(12);
    vi.useFakeTimers();
    await act(async () => {
      vi.advanceTimersByTime(800);
    });
    await pullUp();
    expect(toast()).toBe("没有更多内容！");
    // All 12 rows are loaded, so the second pull shows the toast and sends no further request.
    expect(app.sentOf("getSalesmanListByLiveId")).toHaveLength(2);
    // 提交 stays last
    const cards = win("yuyue-ywy").querySelector(".bk-cards") as HTMLElement;
    expect(cards.lastElementChild?.textContent).toBe("提交");
  });
});
