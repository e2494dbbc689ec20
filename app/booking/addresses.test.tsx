/*
 * Drives the booking's address screens in a test app: managing, choosing and adding pickup and
 * postal addresses. A test scripts the service by operation name, opens windows by name, acts on
 * the rendered controls and then looks at the requests, the store and the open windows. Two
 * builders make the address records, and book answers the list request unless the test's own
 * script does so first. A small listener page collects what the choosing screens publish.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/preact";
import { useState } from "preact/hooks";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Reply } from "../../protocol";
import type { ExpressAddress, RecoveryAddress } from "../../protocol/booking";
import { useChannel } from "../platform";
import { createTestApp, flush } from "../test/harness";
import { bookingPages } from "./pages";
import { postcodeFilter } from "./yjdz";

/**
 * The region is the same throughout, so records differ by id, community and house. A row reads
 * liveName followed by house, such as 翠苑一区3幢501. Without a liveId one is derived from the id: "r1"
 * gives "lr1".
 */
const home = (id: string, liveName: string, house: string, liveId = `l${id}`): RecoveryAddress => ({
  _id: id,
  provinceId: "330000",
  provinceName: "浙江省",
  cityId: "330100",
  cityName: "杭州市",
  zoneId: "330106",
  zoneName: "西湖区",
  liveId,
  liveName,
  house,
  isDefault: false,
});
const post = (id: string, address: string): ExpressAddress => ({ _id: id, address, isDefault: false });

/**
 * Keeps the sendAddr messages in the order they arrive and shows them joined by "|". An empty
 * paragraph thus means that nothing was published.
 */
function Listener() {
  const [got, setGot] = useState<string[]>([]);
  useChannel("sendAddr", (p) => setGot((g) => [...g, p]));
  return <p data-testid="got">{got.join("|")}</p>;
}
/**
 * Pages are registered as loaders that resolve to a module, so the listener is wrapped to look
 * like one with a default export.
 */
const pages = { ...bookingPages, listener: () => Promise.resolve({ default: Listener }) };

/**
 * A result of undefined means that the script has no reply for the operation.
 */
type Script = (op: string, fields: Record<string, unknown>) => Reply | undefined | Promise<Reply | undefined>;

/**
 * The test's own script is asked first and can therefore replace the address list as well. A
 * promise it returns is not undefined, so it is passed on as the answer, whatever it resolves to
 * later.
 */
function book(recovery: RecoveryAddress[], express: ExpressAddress[], extra?: Script): Script {
  return (op, fields) => {
    const r = extra?.(op, fields);
    if (r !== undefined) return r;
    if (op === "userAddr")
      return { status: "000", data: { recoveryAddress: recovery, expressAddress: express } };
    return undefined;
  };
}

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Several windows can be open at once with buttons of the same name, such as 返回, so searches are
 * narrowed to one window's element.
 */
const win = (name: string) => document.querySelector<HTMLElement>(`[data-win="${name}"]`) as HTMLElement;
/**
 * Rows are read in document order, so the expectations check their order along with their text.
 */
const names = (el: HTMLElement) => [...el.querySelectorAll(".bk-row-text")].map((r) => r.textContent);

describe("managing addresses", () => {
  const cuiyuan = home("r1", "翠苑一区", "3幢501");
  const gudang = home("r2", "古荡新村", "12幢101");
  const office = post("e1", "浙江省-杭州市-西湖区文三路90号");

  it("lists both kinds under their titles and writes an empty isYjPage", async () => {
    const app = createTestApp({
      pages,
      replies: book([cuiyuan, gudang], [office]),
      store: { isYjPage: "yes" },
    });
    await app.open("wddz", "addrManger");
    await screen.findByRole("region", { name: "上门地址" });
    expect(names(screen.getByRole("region", { name: "上门地址" }))).toEqual([
      "翠苑一区3幢501",
      "古荡新村12幢101",
    ]);
    expect(names(screen.getByRole("region", { name: "邮寄地址" }))).toEqual([office.address]);
    // The store began with "yes", so the empty string proves that the page wrote the key.
    expect(app.store.get("isYjPage")).toBe("");
  });

  // After the name come ReAddress before and after, then exchangegoodsAddress before and after.
  // The first key holds a whole record as JSON, the second just the address text. In the first row
  // the deleted record empties ReAddress, in the second the record of 古荡新村 stays, and in the third
  // the equal text empties the exchange key.
  it.each([
    // what the booking and the exchange remember, and what a deletion of 翠苑一区3幢501 leaves of it
    ["the booking's address", JSON.stringify(cuiyuan), "", "other", "other"],
    ["another pickup address", JSON.stringify(gudang), JSON.stringify(gudang), "other", "other"],
    ["the exchange's address of the same text", "", "", "翠苑一区3幢501", ""],
  ])("a deletion forgets %s", async (_what, reAddress, reAfter, exchange, exchangeAfter) => {
    const app = createTestApp({
      pages,
      replies: book([cuiyuan, gudang], [office], (op) =>
        op === "delRecoveryAddress" ? { status: "000", msg: "删除成功" } : undefined,
      ),
      store: { ReAddress: reAddress, exchangegoodsAddress: exchange },
    });
    await app.open("wddz", "addrManger");
    const section = await screen.findByRole("region", { name: "上门地址" });
    fireEvent.click(within(section).getAllByRole("button", { name: "删除" })[0] as HTMLElement);
    // Checked before any flush: the row goes at the tap and does not wait for the reply.
    expect(names(section)).toEqual(["古荡新村12幢101"]);
    await flush();
    expect(app.sentOf("delRecoveryAddress")[0]?.fields).toMatchObject({ recoveryAddress: { _id: "r1" } });
    expect(screen.getByRole("status").textContent).toBe("删除成功");
    expect(app.store.get("ReAddress")).toBe(reAfter);
    expect(app.store.get("exchangegoodsAddress")).toBe(exchangeAfter);
  });

  it("hides a title with its last row, and shows the picture when nothing is left", async () => {
    const app = createTestApp({
      pages,
      replies: book([cuiyuan], [office], (op) => (op.startsWith("del") ? { status: "000" } : undefined)),
    });
    await app.open("wddz", "addrManger");
    const pickup = await screen.findByRole("region", { name: "上门地址" });
    fireEvent.click(within(pickup).getByRole("button", { name: "删除" }));
    await flush();
    expect(screen.queryByRole("region", { name: "上门地址" })).toBeNull();
    expect(screen.getByRole("region", { name: "邮寄地址" })).toBeTruthy();
    // With the pickup section gone one delete button is left, so the search needs no section
    // around it.
    fireEvent.click(screen.getByRole("button", { name: "删除" }));
    await flush();
    expect(app.sentOf("delExpressAddress")[0]?.fields).toMatchObject({ expressAddress: { _id: "e1" } });
    expect(screen.getByRole("img", { name: "还没有地址" })).toBeTruthy();
  });

  it("a refused deletion keeps the row hidden with the service's message; a reload brings it back", async () => {
    const app = createTestApp({
      pages,
      replies: book([cuiyuan, gudang], [], (op) =>
        op === "delRecoveryAddress" ? { status: "002", msg: "地址不存在或已删除" } : undefined,
      ),
      store: { ReAddress: JSON.stringify(cuiyuan) },
    });
    await app.open("wddz", "addrManger");
    const section = await screen.findByRole("region", { name: "上门地址" });
    fireEvent.click(within(section).getAllByRole("button", { name: "删除" })[0] as HTMLElement);
    await flush();
    expect(screen.getByRole("status").textContent).toBe("地址不存在或已删除");
    expect(names(section)).toEqual(["古荡新村12幢101"]);
    // The deletion was refused, so the remembered address must survive although its row is hidden.
    expect(app.store.get("ReAddress")).toBe(JSON.stringify(cuiyuan));
    // Loads the book again through the pane's named call. The service still has the address, so
    // the hidden row returns to its old place.
    act(() => app.runtime.calls.call("wddz", "addrManger_content", "addrManger_refresh", []));
    await flush();
    expect(names(screen.getByRole("region", { name: "上门地址" }))).toEqual([
      "翠苑一区3幢501",
      "古荡新村12幢101",
    ]);
  });
});

describe("choosing an address", () => {
  // The liveIds are given explicitly because the state request carries the community's id, not the
  // _id of the address.
  const cuiyuan = home("r1", "翠苑一区", "3幢501", "live-open");
  const gudang = home("r2", "古荡新村", "12幢101", "live-closed");

  // Zero, as a number or as a string, lets the address be chosen; 1 and a missing value do not.
  it.each([
    [0, true],
    ["0", true],
    [1, false],
    [undefined, false],
  ])("a pickup address whose community state is %j is chosen: %s", async (state, chosen) => {
    const app = createTestApp({
      pages,
      replies: book([cuiyuan, gudang], [], (op) =>
        op === "getRecoveryAddressState" ? ({ status: "000", data: state } as Reply) : undefined,
      ),
    });
    // The listener is opened first, so that a subscriber exists when the choice is published.
    await app.open("listener", "listener");
    await app.open("yuyueMyaddr", "yuyueMyaddr");
    fireEvent.click(await screen.findByRole("button", { name: "古荡新村12幢101" }));
    await flush();
    expect(app.sentOf("getRecoveryAddressState")[0]?.fields).toEqual({ recoveryAddressId: "live-closed" });
    if (chosen) {
      expect(JSON.parse(screen.getByTestId("got").textContent ?? "")).toEqual(gudang);
      // An accepted choice closes the list; the refused one below leaves it open for another pick.
      expect(app.runtime.findWindow("yuyueMyaddr")).toBeUndefined();
    } else {
      expect(screen.getByTestId("got").textContent).toBe("");
      expect(screen.getByRole("status").textContent).toBe("该小区已停止运营，抱歉！");
      expect(app.runtime.findWindow("yuyueMyaddr")).toBeTruthy();
    }
  });

  it("the pickup list's 新增地址 answers only once the list has arrived", async () => {
    // It starts as an empty function because TypeScript cannot tell that the promise's executor
    // assigns it at once.
    let release: () => void = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    const app = createTestApp({
      pages,
      replies: async (op) => {
        if (op !== "userAddr") return undefined;
        // The list reply waits here until the test calls release, which keeps the page in its
        // loading state for as long as the checks need.
        await held;
        return { status: "000", data: { recoveryAddress: [], expressAddress: [] } };
      },
    });
    await app.open("yuyueMyaddr", "yuyueMyaddr");
    fireEvent.click(await screen.findByRole("button", { name: "新增地址" }));
    await flush();
    // The button is already drawn, but a tap opens nothing while the list is outstanding.
    expect(app.runtime.findWindow("yuyueXzdz")).toBeUndefined();
    release();
    await flush();
    expect(screen.getByRole("img", { name: "还没有上门地址" })).toBeTruthy();
    expect(screen.queryByText("上门地址")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "新增地址" }));
    await flush();
    // The tap on the pickup list writes this value, which decides what the add form shows when its
    // picker is left without a choice.
    expect(app.store.get("isYjPage")).toBe("yes");
    expect(app.runtime.findWindow("yuyueXzdz")).toBeTruthy();
  });

  it("a postal address travels as its trimmed text and one ';'", async () => {
    const app = createTestApp({ pages, replies: book([], [post("e1", " 浙江省-杭州市-西湖区某路1号 ")]) });
    await app.open("listener", "listener");
    await app.open("chooseAddr", "myaddr");
    fireEvent.click(await screen.findByRole("button", { name: "浙江省-杭州市-西湖区某路1号" }));
    await flush();
    // The record has a blank at both ends, and both are gone here. A postal address arrives as
    // plain text, where a pickup address arrives as JSON.
    expect(screen.getByTestId("got").textContent).toBe("浙江省-杭州市-西湖区某路1号;");
    expect(app.store.get("addr_type")).toBe("yj");
    expect(app.runtime.findWindow("chooseAddr")).toBeUndefined();
  });
});

describe("adding a pickup address", () => {
  it("guards the save while it is outstanding, then reports the outcome", async () => {
    vi.useFakeTimers();
    // Holds the resolver of the latest save. Each request replaces it, so after the second one a
    // call to answer settles that one.
    let answer: (r: Reply) => void = () => {};
    const app = createTestApp({
      pages,
      replies: (op) =>
        op === "addRecoveryAddress"
          ? new Promise<Reply>((r) => {
              answer = r;
            })
          : undefined,
      store: {
        sheng: "330000",
        sheng_name: "浙江省",
        selectXQid: "c1",
        xiaoqu_name: "翠苑一区",
        token: "tok",
      },
    });
    await app.open("yuyueXzdz", "yuyueXzdz");
    const ok = await screen.findByRole("button", { name: "确定" });
    fireEvent.click(ok);
    await flush();
    expect(screen.getByRole("status").textContent).toBe("请填写相关信息！");

    // Supplies the community through the channel the form listens to, without walking through the
    // picker. Its id "c1" comes from the stored selectXQid, as the request below shows.
    act(() => app.runtime.bus.publish("getXqAddr", "翠苑一区"));
    await flush();
    fireEvent.click(ok);
    await flush();
    // the community alone is not enough
    expect(app.sentOf("addRecoveryAddress")).toHaveLength(0);
    fireEvent.input(screen.getByPlaceholderText("门牌号"), { target: { value: "3幢501" } });
    // Two taps with no flush between them: the second meets the outstanding save and must not send
    // another.
    fireEvent.click(ok);
    fireEvent.click(ok);
    await flush();
    expect(app.sentOf("addRecoveryAddress")).toHaveLength(1);
    // The store was given no city or zone, and the request carries those fields as empty strings.
    expect(app.sentOf("addRecoveryAddress")[0]?.fields).toEqual({
      userId: "tok",
      recoveryAddress: {
        provinceId: "330000",
        provinceName: "浙江省",
        cityId: "",
        cityName: "",
        zoneId: "",
        zoneName: "",
        liveId: "c1",
        liveName: "翠苑一区",
        house: "3幢501",
        isDefault: false,
      },
    });
    // The refusal must free the button as well, which the next tap proves by sending a second
    // request.
    answer({ status: "003" });
    await flush();
    expect(screen.getByRole("status").textContent).toBe("该地址信息重复");
    fireEvent.click(ok);
    await flush();
    expect(app.sentOf("addRecoveryAddress")).toHaveLength(2);
    answer({ status: "000", data: { recoveryAddress: [home("n", "翠苑一区", "3幢501")] } });
    await flush();
    expect(screen.getByRole("status").textContent).toBe("添加成功");
    // The address list from the reply is kept in the store as JSON, here with its one record.
    expect(JSON.parse(app.store.get("useRecoverAddr") ?? "")).toHaveLength(1);
    // it stays a moment so the toast can be read, then closes
    expect(app.runtime.findWindow("yuyueXzdz")).toBeTruthy();
    // The async form of act also lets promises and renders set off by the timer finish before the
    // next expectation.
    await act(async () => {
      vi.advanceTimersByTime(1000);
    });
    expect(app.runtime.findWindow("yuyueXzdz")).toBeUndefined();
  });

  it("a save whose request fails frees the button, without a timer", async () => {
    let fail: (r: undefined) => void = () => {};
    const app = createTestApp({
      pages,
      replies: (op) =>
        op === "addRecoveryAddress"
          ? new Promise<undefined>((r) => {
              fail = r;
            })
          : undefined,
    });
    await app.open("yuyueXzdz", "yuyueXzdz");
    act(() => app.runtime.bus.publish("getXqAddr", "翠苑一区"));
    fireEvent.input(await screen.findByPlaceholderText("门牌号"), { target: { value: "1" } });
    fireEvent.click(screen.getByRole("button", { name: "确定" }));
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "确定" }));
    // The first save is still open at the second tap, so the count stays at 1.
    expect(app.sentOf("addRecoveryAddress")).toHaveLength(1);
    // Resolving to undefined ends the request without a reply. The next tap must then send again,
    // with no waiting time in between.
    fail(undefined);
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "确定" }));
    expect(app.sentOf("addRecoveryAddress")).toHaveLength(2);
  });

  // With "yes" the form shows a hint; the empty value and "no" both bring up an overlay that leads
  // to the postal address form.
  it.each([
    ["yes", "hint"],
    ["", "overlay"],
    ["no", "overlay"],
  ])("leaving the picker empty-handed with isYjPage %j shows the %s after 500 ms", async (isYjPage, what) => {
    vi.useFakeTimers();
    const app = createTestApp({ pages, replies: () => undefined, store: { isYjPage } });
    await app.open("yuyueXzdz", "yuyueXzdz");
    await screen.findByRole("button", { name: "确定" });
    await flush();
    // An empty message on this channel reports that the picker was left without a choice.
    act(() => app.runtime.bus.publish("yjdz", ""));
    // delivered after this step; the half second starts then
    await flush(1);
    // 450 ms and then 50 ms make up the 500: neither outcome may show after the first step, and
    // the expected one must show after the second.
    await act(async () => {
      vi.advanceTimersByTime(450);
    });
    expect(screen.queryByText("我们会尽快覆盖!")).toBeNull();
    expect(document.querySelector("[data-overlay=yjdz]")).toBeNull();
    await act(async () => {
      vi.advanceTimersByTime(50);
    });
    await flush();
    if (what === "hint") {
      expect(screen.getByText("我们会尽快覆盖!")).toBeTruthy();
      expect(document.querySelector("[data-overlay=yjdz]")).toBeNull();
    } else {
      await waitFor(() => expect(screen.getByRole("button", { name: "填写" })).toBeTruthy());
      fireEvent.click(screen.getByRole("button", { name: "填写" }));
      await flush();
      // Tapping 填写 has to take the overlay away as well as open the postal form, or it would cover
      // the new window.
      expect(document.querySelector("[data-overlay=yjdz]")).toBeNull();
      await waitFor(() => expect(app.runtime.findWindow("yjdz")).toBeTruthy());
    }
  });

  it("the back button writes isYjPage no", async () => {
    const app = createTestApp({ pages, store: { isYjPage: "yes" } });
    await app.open("yuyueXzdz", "yuyueXzdz");
    fireEvent.click(within(win("yuyueXzdz")).getByRole("button", { name: "返回" }));
    await flush();
    // The window was opened with "yes" in the store, so "no" shows that leaving by the back button
    // overwrote it.
    expect(app.store.get("isYjPage")).toBe("no");
    expect(app.runtime.findWindow("yuyueXzdz")).toBeUndefined();
  });
});

describe("adding a postal address", () => {
  // Characters other than digits are dropped and the rest is cut to six: "12a34-5x67" leaves
  // 1234567 and so becomes "123456".
  it.each([
    ["12a34-5x67", "123456"],
    ["abc", ""],
    ["100 086", "100086"],
  ])("the postcode box turns %j into %j", (typed, kept) => {
    expect(postcodeFilter(typed)).toBe(kept);
  });

  // Walks through the province and city windows, then taps a district or, if none is given, goes
  // back from the third window. In that second case the city and province windows stay open, and
  // the caller has to close them.
  async function pick(province: string, city: string, district?: string) {
    fireEvent.click(await within(await waitFor(() => win("addr"))).findByRole("button", { name: province }));
    fireEvent.click(await within(await waitFor(() => win("jiedao"))).findByRole("button", { name: city }));
    const qx = await waitFor(() => win("qx"));
    const row = district && (await within(qx).findByRole("button", { name: district }));
    // let the screen finish starting (its pane calls are offered once it has drawn)
    await flush();
    if (row) fireEvent.click(row);
    else fireEvent.click(within(qx).getByRole("button", { name: "返回" }));
    await flush();
  }

  it("picks a region through three levels; an abandoned pick leaves the row and the saved text alone; a double tap saves once", async () => {
    vi.useFakeTimers();
    // The counter is compared before it is raised, so the first save gets "000" and a later one
    // "003". A double tap that sent twice would therefore end with the duplicate's message.
    let saves = 0;
    const app = createTestApp({
      pages,
      // the same address a second time is a duplicate
      replies: (op) =>
        op === "addExpressAddress"
          ? saves++ === 0
            ? { status: "000", data: { expressAddress: [] } }
            : { status: "003" }
          : undefined,
    });
    await app.open("yjdz", "yjdz");
    const row = await screen.findByRole("button", { name: /^地址/ });
    fireEvent.click(screen.getByRole("button", { name: "确定" }));
    await flush();
    expect(screen.getByRole("status").textContent).toBe("请填写完整信息！");

    fireEvent.click(row);
    await pick("浙江省", "杭州市", "西湖区");
    // Choosing a district closes all three region windows and leaves the form alone.
    await waitFor(() => expect(app.runtime.windows.map((w) => w.name)).toEqual(["yjdz"]));
    expect(row.textContent).toBe("地址浙江省-杭州市-西湖区");
    // This key holds an id, not a name: 330106 belongs to 西湖区, as in the pickup builder above.
    expect(app.store.get("xian")).toBe("330106");

    // a second pick given up at the district list changes the keys, not the row
    fireEvent.click(row);
    await pick("江苏省", "南京市");
    // The abandoned pick has already put 南京市 under qx, while jd still names the district of the
    // first pick. A row drawn straight from these keys would mix two regions.
    expect(app.store.get("qx")).toBe("南京市");
    expect(app.store.get("jd")).toBe("西湖区");
    // The pick ended at the district list, so these two windows are still open and are closed from
    // the top down.
    for (const w of ["jiedao", "addr"]) {
      fireEvent.click(within(win(w)).getByRole("button", { name: "返回" }));
      await flush();
    }
    expect(row.textContent).toBe("地址浙江省-杭州市-西湖区");

    // The boxes come in document order, the detailed address before the postcode.
    const [detail, postcode] = within(win("yjdz")).getAllByRole("textbox");
    fireEvent.input(detail as HTMLElement, { target: { value: "文三路90号" } });
    // Five digits are one short, so the save is stopped with a message about the postcode.
    fireEvent.input(postcode as HTMLElement, { target: { value: "31001" } });
    fireEvent.click(screen.getByRole("button", { name: "确定" }));
    await flush();
    expect(screen.getByRole("status").textContent).toBe("请正确填写邮编！");
    fireEvent.input(postcode as HTMLElement, { target: { value: "310012" } });
    // The second tap comes before the first save is answered and must be ignored.
    fireEvent.click(screen.getByRole("button", { name: "确定" }));
    fireEvent.click(screen.getByRole("button", { name: "确定" }));
    await flush();
    expect(app.sentOf("addExpressAddress")).toHaveLength(1);
    // The region in the row and the typed detail are joined without a separator. The text still
    // starts with 浙江省, so nothing of the abandoned pick has reached the request.
    expect(app.sentOf("addExpressAddress")[0]?.fields).toMatchObject({
      expressAddress: { address: "浙江省-杭州市-西湖区文三路90号", isDefault: false },
    });
    expect(screen.getByRole("status").textContent).toBe("添加成功");
  });
});
