/*
 * Runs the tracking screens in a test app, from stored values and taps to the requests sent and
 * the text drawn. Each test scripts the replies, opens a window, then moves a fake clock past the
 * 1500 ms loading notice, since nothing is asked before that. Requests are checked through the
 * recorded addresses, and results through the window's own elements.
 */
import { act, fireEvent, screen, within } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTestApp, flush } from "../test/harness";
import { expressagePages } from "./pages";

// The tracking service is reached with fetch, outside the service client: each test scripts
// its answers by path and records what was asked.

type Answer = unknown | Promise<unknown>;
let asked: URL[];
let answer: (url: URL) => Answer;

beforeEach(() => {
  asked = [];
  // A reply that never settles is the default, so a test that scripts nothing sees the screen
  // still waiting.
  answer = () => new Promise(() => {});
  // Installed before a screen opens, so that the timer of its loading notice already runs on the
  // fake clock.
  vi.useFakeTimers();
  vi.stubGlobal(
    "fetch",
    vi.fn(async (input: string) => {
      // The base lets a relative address parse; the checks read only the path and the query.
      const url = new URL(input, "http://app.test");
      // Recorded before the answer is awaited, so a request counts even if its reply never comes.
      asked.push(url);
      // Takes a plain value or a promise; a rejected promise makes the fetch itself reject, as a
      // network failure does.
      const body = await answer(url);
      return { json: async () => body } as Response;
    }),
  );
});
// Takes the fetch stub and the fake clock away again, so neither leaks into the next test.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * The cast hides a null: a window that is not open shows up as an error at the first use of the
 * result.
 */
const win = (name: string) => document.querySelector<HTMLElement>(`[data-win="${name}"]`) as HTMLElement;
/**
 * No notice on screen reads as "", which is what the tests compare with once a notice has gone.
 */
const toast = () => screen.queryByRole("status")?.textContent ?? "";
/**
 * Gives the heading and the message as a pair, or undefined when no dialog is open.
 */
const alertText = () => {
  const box = screen.queryByRole("alertdialog");
  return box
    ? [within(box).getByRole("heading").textContent, box.querySelector("p")?.textContent]
    : undefined;
};

/**
 * Timers fire inside act so that the state they set is rendered. Moving the clock does not wait
 * for promises, hence the flush for the scripted reply that follows.
 */
async function advance(ms: number) {
  await act(async () => {
    vi.advanceTimersByTime(ms);
  });
  await flush();
}

/** opens a tracking screen and lets its loading notice run out */
async function openScreen(store: Record<string, string>, winName: string, page: string) {
  // Returns with the loading notice still up; the callers advance the clock by 1500 ms themselves.
  const app = createTestApp({ pages: expressagePages, store });
  await app.open(winName, page);
  return app;
}

/**
 * One text with two spaces and one with none, so both ways of splitting an event occur in a single
 * reply.
 */
const events = [
  { context: "杭州市 已签收 本人签收", ftime: "2026-05-03 10:22:31", time: "", location: "" },
  { context: "快件到达", ftime: "2026-05-02 08:00:00", time: "", location: "" },
];

/**
 * Reads each event as its title, time and status, in the order the elements are drawn.
 */
const shown = (w: HTMLElement) =>
  [...w.querySelectorAll(".ex-event")].map((li) => [...li.children].map((c) => c.textContent));

describe("c_checkExpressageResult from an exchange order", () => {
  // Without an argument the record has no courierCompany key at all, which is a different case
  // from an unknown name.
  const order = (courierCompany?: string) => ({
    exchangeInfo: JSON.stringify({
      name: "小绿",
      courierAddress: "杭州市西湖区",
      courierNumber: "75312846539021",
      ...(courierCompany === undefined ? {} : { courierCompany }),
    }),
  });

  it("shows 加载中 for 1500 ms, then asks for the parcel at its own courier", async () => {
    // The window's name picks the source of the parcel: any name but "result" makes the page read
    // "exchangeInfo".
    await openScreen(order("中通快递"), "c_checkExpressage", "c_checkExpressageResult");
    expect(screen.getByRole("heading", { name: "查询结果" })).toBeTruthy();
    expect(toast()).toBe("加载中");
    // (the fake clock also moves with real time, so the margin before 1500 ms is wide)
    await advance(1000);
    expect(asked).toHaveLength(0);
    expect(toast()).toBe("加载中");
    await advance(500);
    expect(toast()).toBe("");
    // Compares the whole list, so a second request or a changed parameter, even the empty
    // valicode, fails the test.
    expect(asked.map((u) => `${u.pathname}${u.search}`)).toEqual([
      "/track/query?type=zhongtong&postid=75312846539021&id=1&valicode=&temp=1",
    ]);
  });

  it.each([
    ["an unknown courier name", "某某物流"],
    ["no courier name", undefined],
  ])("asks 顺丰速运 for %s", async (_what, name) => {
    await openScreen(order(name), "c_checkExpressage", "c_checkExpressageResult");
    await advance(1500);
    // Both cases end at the code of the fallback courier "顺丰速运".
    expect(asked[0]?.searchParams.get("type")).toBe("shunfeng");
  });

  // The screen compares the status strictly, so the number and the text are separate branches and
  // need a case each.
  it.each([
    ["a number", 200],
    ["text", "200"],
  ])("lists the events in the order received, with status 200 as %s", async (_as, status) => {
    answer = () => ({ status, data: events });
    await openScreen(order("中通快递"), "c_checkExpressage", "c_checkExpressageResult");
    await advance(1500);
    const w = win("c_checkExpressage");
    expect(w.querySelector(".ex-has-line")).toBeTruthy();
    expect(shown(w)).toEqual([
      ["杭州市", "2026-05-03 10:22:31", "已签收 本人签收"],
      ["", "2026-05-02 08:00:00", "快件到达"],
    ]);
  });

  it("draws no time line for a reply without events", async () => {
    answer = () => ({ status: "200", data: [] });
    await openScreen(order("中通快递"), "c_checkExpressage", "c_checkExpressageResult");
    await advance(1500);
    expect(win("c_checkExpressage").querySelector(".ex-has-line")).toBeNull();
  });

  it("shows 快递查询错误请重试! for 1000 ms for a reply with an error member", async () => {
    // Status and data alone would fill the list; only the earlier check for the error member keeps
    // these events from being drawn.
    answer = () => ({ error: "too many requests", status: "200", data: events });
    await openScreen(order("中通快递"), "c_checkExpressage", "c_checkExpressageResult");
    await advance(1500);
    expect(toast()).toBe("快递查询错误请重试!");
    expect(shown(win("c_checkExpressage"))).toEqual([]);
    await advance(1000);
    expect(toast()).toBe("");
  });

  it("says 快递查询错误！ for another status", async () => {
    // Any status other than 200 as number or text ends here, and the line drawn is the screen's
    // own, not the reply's message.
    answer = () => ({ status: "201", message: "查无结果", data: [] });
    await openScreen(order("中通快递"), "c_checkExpressage", "c_checkExpressageResult");
    await advance(1500);
    expect(within(win("c_checkExpressage")).getByText("快递查询错误！")).toBeTruthy();
  });

  it("asks nothing from the start flow without a typed number", async () => {
    // In the window "result" the number comes from "selkddanhao", which is absent here; a courier
    // alone makes no query.
    await openScreen({ selkdgsName: "中通快递" }, "result", "c_checkExpressageResult");
    await advance(1500);
    expect(asked).toHaveLength(0);
  });

  // The last case is text that JSON.parse would throw on; it has to count as no record rather than
  // break the screen.
  it.each([
    ["no delivery record", {}],
    ["a record without a number", { exchangeInfo: JSON.stringify({ courierCompany: "中通快递" }) }],
    ["a record that is no JSON", { exchangeInfo: "{" }],
  ])("asks nothing with %s", async (_what, store) => {
    await openScreen(store, "c_checkExpressage", "c_checkExpressageResult");
    await advance(1500);
    expect(asked).toHaveLength(0);
    // The title is the window's entire text, so the pane shows no failure line when there was
    // nothing to ask.
    expect(win("c_checkExpressage").textContent).toBe("查询结果");
  });
});

describe("the start flow", () => {
  // Leaves the form open: the notice is checked first, then run out, and only after that do the
  // inputs exist.
  async function start(store: Record<string, string> = {}) {
    const app = await openScreen(store, "c_checkExpressage", "c_checkExpressage");
    expect(toast()).toBe("加载中");
    await advance(1500);
    return app;
  }
  // Looked up anew at each call, so the checks do not hold on to an element from before a redraw.
  const startPane = () => win("c_checkExpressage");
  // The button's name is its label followed by the value, so a pattern on the label finds it
  // before and after a courier is chosen.
  const courierRow = () => within(startPane()).getByRole("button", { name: /快递公司/ });
  const dismiss = () => fireEvent.click(within(screen.getByRole("alertdialog")).getByRole("button"));

  it("asks for a number, then a courier, before it queries", async () => {
    const app = await start();
    expect(within(startPane()).getByPlaceholderText("请输入快递单号")).toBeTruthy();
    expect(courierRow().querySelector(".ex-unset")?.textContent).toBe("请选择快递公司");

    // With both fields empty the number is asked for first, so the missing courier is not
    // mentioned yet.
    fireEvent.click(within(startPane()).getByRole("button", { name: "查询" }));
    expect(alertText()).toEqual(["提示", "请输入快递单号！"]);
    dismiss();
    // The courier row refuses too, as the chooser would have no number to detect from.
    fireEvent.click(courierRow());
    expect(alertText()).toEqual(["提示", "请输入快递单号！"]);
    dismiss();

    fireEvent.input(within(startPane()).getByRole("textbox"), { target: { value: "287650219863" } });
    fireEvent.click(within(startPane()).getByRole("button", { name: "查询" }));
    expect(alertText()).toEqual(["提示", "请选择快递公司！"]);
    dismiss();
    await flush();
    // Shows that the refused taps opened neither window.
    expect(app.runtime.findWindow("result")).toBeUndefined();
    expect(app.runtime.findWindow("choose")).toBeUndefined();
  });

  it("detects the courier from the typed number, and queries the number with the chosen one", async () => {
    // Detection and query share one fetch, so the reply is chosen by path; whatever is not
    // detection gets the events.
    answer = (url) =>
      url.pathname === "/track/autonumber/auto"
        ? [{ comCode: "shunfeng" }, { comCode: "shentong" }]
        : { status: "200", data: events };
    const app = await start();
    // The spaces around the number are there to show that it is trimmed before it is stored and
    // sent.
    fireEvent.input(within(startPane()).getByRole("textbox"), { target: { value: " 287650219863 " } });
    fireEvent.click(courierRow());
    await flush();
    // The chooser's page has to finish loading before its window can be searched for the heading.
    await act(() => app.runtime.loadsSettled());
    expect(app.store.get("selkddanhao")).toBe("287650219863");
    const chooser = win("choose");
    expect(within(chooser).getByRole("heading", { name: "选择快递公司" })).toBeTruthy();
    expect(toast()).toBe("加载中");
    // The chooser has a loading notice of its own, so detection is asked only after a further 1500
    // ms.
    await advance(1500);
    expect(asked.map((u) => `${u.pathname}${u.search}`)).toEqual(["/track/autonumber/auto?num=287650219863"]);
    const detected = within(chooser).getByRole("list", { name: "识别结果" });
    expect(
      within(detected)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["顺丰速运", "申通快递"]);
    // The notice put up for the detection has no duration, so its absence shows that the reply
    // closed it.
    expect(toast()).toBe("");

    // One published name does two things: it closes the chooser and fills the courier row of the
    // start screen beneath.
    fireEvent.click(within(detected).getByRole("button", { name: "申通快递" }));
    await flush();
    expect(app.runtime.findWindow("choose")).toBeUndefined();
    expect(courierRow().textContent).toBe("快递公司申通快递");
    expect(courierRow().querySelector(".ex-unset")).toBeNull();

    fireEvent.click(within(startPane()).getByRole("button", { name: "查询" }));
    await flush();
    expect(app.store.get("selkdgsName")).toBe("申通快递");
    expect(within(win("result")).getByRole("heading", { name: "查询结果" })).toBeTruthy();
    await advance(1500);
    // The first request was the detection, so the query is the second. Its type comes from the
    // chosen "申通快递", although detection listed "shunfeng" first.
    expect(asked[1]?.searchParams.get("type")).toBe("shentong");
    expect(asked[1]?.searchParams.get("postid")).toBe("287650219863");
    expect(shown(win("result"))[0]).toEqual(["杭州市", "2026-05-03 10:22:31", "已签收 本人签收"]);
  });

  it("takes an exchange order's number and courier to start with", async () => {
    await start({
      exchangeInfo: JSON.stringify({ courierNumber: "75312846539021", courierCompany: "中通快递" }),
    });
    // The order's values are put into the form without a query; the user still has to press the
    // button.
    expect((within(startPane()).getByRole("textbox") as HTMLInputElement).value).toBe("75312846539021");
    expect(courierRow().textContent).toBe("快递公司中通快递");
  });
});

describe("c_chooseExpressage", () => {
  // Opens the chooser on its own with a stored number, without a start screen beneath, and returns
  // once the scripted reply has been handled.
  async function chooser(reply: unknown) {
    answer = () => reply;
    const app = await openScreen({ selkddanhao: "ABC" }, "choose", "c_chooseExpressage");
    await advance(1500);
    return { app, w: win("choose") };
  }

  it("says 单号格式错误！ when no courier fits, and still offers every courier", async () => {
    const { w } = await chooser([]);
    expect(within(w).getByText("单号格式错误！")).toBeTruthy();
    // An empty detection does not narrow the full list, which still has a button for each
    // catalogue row.
    expect(within(within(w).getByRole("list", { name: "全部快递公司" })).getAllByRole("button")).toHaveLength(
      451,
    );
  });

  it("shows the dialog error for a reply with an error member", async () => {
    await chooser({ error: "too many requests" });
    // The dialog says the fixed word "error"; the text in the reply is not shown.
    expect(alertText()).toEqual(["提示", "error"]);
    expect(toast()).toBe("");
  });

  it("takes the loading notice away when the request fails, and shows nothing", async () => {
    // A rejected fetch takes the failure callback of the detection, which closes the notice and
    // leaves the detected state undefined.
    answer = () => Promise.reject(new TypeError("network down"));
    await openScreen({ selkddanhao: "ABC" }, "choose", "c_chooseExpressage");
    await advance(1500);
    const w = win("choose");
    expect(toast()).toBe("");
    expect(within(w).queryByRole("list", { name: "识别结果" })).toBeNull();
    expect(within(w).queryByText("单号格式错误！")).toBeNull();
  });

  it("gives a code the catalogue lacks a row without a name", async () => {
    const { w } = await chooser([{ comCode: "nosuchcourier" }, { comCode: "ems" }]);
    const rows = within(within(w).getByRole("list", { name: "识别结果" })).getAllByRole("button");
    // The row of the unknown code stays in its place with empty text, so rows and reply keep the
    // same count and order.
    expect(rows.map((b) => b.textContent)).toEqual(["", "EMS"]);
  });

  it("finds couriers by a part of their name, and a tap chooses one", async () => {
    const { app, w } = await chooser([]);
    let chosen = "";
    // Listens on the bus in place of the start screen, to see the name that a tap publishes.
    app.runtime.bus.subscribe("c_chooseExpressage", (name) => {
      chosen = name;
    });
    fireEvent.input(within(w).getByRole("searchbox", { name: "搜索快递公司" }), {
      target: { value: "(an post" },
    });
    const all = within(w).getByRole("list", { name: "全部快递公司" });
    // Lower-case input matches "An Post", and two rows with different codes carry that name, so it
    // is listed twice.
    expect(
      within(all)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["爱尔兰(An Post)", "爱尔兰(An Post)"]);
    fireEvent.input(within(w).getByRole("searchbox"), { target: { value: "顺丰" } });
    const names = within(all)
      .getAllByRole("button")
      .map((b) => b.textContent);
    // The filter keeps table order, which puts "顺丰速运" before the other names containing "顺丰".
    expect(names[0]).toBe("顺丰速运");
    expect(names.every((n) => n?.includes("顺丰"))).toBe(true);
    fireEvent.click(within(all).getByRole("button", { name: "顺丰速运" }));
    await flush();
    expect(chosen).toBe("顺丰速运");
    // No start screen is open here, so the window was closed by the chooser's own listener.
    expect(app.runtime.findWindow("choose")).toBeUndefined();
  });
});
