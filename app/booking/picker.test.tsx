/*
 * Walks the community picker through its real pages in a test app whose service answers come from
 * `replies`. A small listener page sits beneath the picker and prints the channel messages it
 * receives, so a test can check both what was handed back and in which order. Other checks read
 * the store, the requests sent and the windows still open. The pages share their choices through
 * store keys, which lets some tests seed those keys and open a later page directly.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/preact";
import { useState } from "preact/hooks";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Reply } from "../../protocol";
import { useChannel } from "../platform";
import { createTestApp, flush } from "../test/harness";
import { bookingPages } from "./pages";

/** Listens to what the picker publishes. */
function Listener() {
  // Each update builds on the previous list, so two messages arriving before a render are both
  // kept.
  const [got, setGot] = useState<string[]>([]);
  useChannel("addr_close", () => setGot((g) => [...g, "addr_close"]));
  useChannel("getXqAddr", (n) => setGot((g) => [...g, `getXqAddr:${n}`]));
  useChannel("yjdz", () => setGot((g) => [...g, "yjdz"]));
  return <p data-testid="got">{got.join("|")}</p>;
}

/**
 * The listener's loader resolves to a module-like object with a `default`, the same shape a
 * dynamic import gives.
 */
const pages = { ...bookingPages, listener: () => Promise.resolve({ default: Listener }) };

/**
 * Deliberately out of alphabetical order, with two names for C (翠, 长), one starting with a Latin
 * letter and one with a digit.
 */
const XIHU = [
  { _id: "c1", liveName: "翠苑一区" },
  { _id: "c2", liveName: "1902公寓" },
  { _id: "c3", liveName: "长江花园" },
  { _id: "c4", liveName: "V时代公寓" },
  { _id: "c5", liveName: "爱家花园" },
];

/**
 * Canned answers by operation; one that is not listed gets undefined.
 */
function replies(op: string, fields: Record<string, unknown>): Reply | undefined {
  switch (op) {
    case "getprovinceIds":
      return { status: "000", data: ["330000", "320000"] };
    case "getcityIds":
      // Only 330000 has cities; the other province offered, 320000, is refused, which the refusal
      // test relies on.
      return fields.provinceId === "330000"
        ? { status: "000", data: ["330100"] }
        : { status: "001", msg: "无数据" };
    case "getZones":
      // 999999 is the id without a name in the region table.
      return { status: "000", data: ["330106", "999999"] };
    case "getAreaListByZone":
      // Any district other than 330106 succeeds with an empty list, which is not the same as a
      // refusal.
      return { status: "000", data: { list: fields.ZoneId === "330106" ? XIHU : [] } };
    case "getAreaByLiveName":
      return {
        status: "000",
        data:
          fields.liveName === "花园"
            ? [
                { _id: "b", liveName: "阳光花园", zoneName: "拱墅区" },
                { _id: "a", liveName: "阳光花园", zoneName: "西湖区" },
                { _id: "z", liveName: "爱家花园", zoneName: "西湖区" },
              ]
            : [],
      };
  }
  return undefined;
}

afterEach(() => {
  vi.useRealTimers();
});

/**
 * A NodeList has one index key per element, so this counts the open windows.
 */
const open = () => Object.keys(document.querySelectorAll("[data-win]")).length;
const windows = () => [...document.querySelectorAll<HTMLElement>("[data-win]")].map((w) => w.dataset.win);

describe("the community picker", () => {
  it("walks province, city and district to a community and hands it back", async () => {
    const app = createTestApp({ pages, replies });
    await app.open("listener", "listener");
    await app.open("xzxq", "xzxq");
    // names come from the region table
    fireEvent.click(await screen.findByRole("button", { name: "浙江省" }));
    await flush(8);
    expect(app.store.get("sheng")).toBe("330000");
    expect(app.store.get("sheng_name")).toBe("浙江省");
    fireEvent.click(await screen.findByRole("button", { name: "杭州市" }));
    await flush(8);
    // an id the table lacks shows as itself
    expect(await screen.findByRole("button", { name: "999999" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "西湖区" }));
    await screen.findByRole("navigation", { name: "字母索引" });
    // The index bar can be there before the rows, so wait until a section is no longer hidden.
    await waitFor(() => expect(document.querySelector("[data-section]:not([hidden])")).toBeTruthy());
    expect(app.store.get("xian")).toBe("330106");
    expect(app.store.get("xian_name")).toBe("西湖区");
    expect(app.sentOf("getAreaListByZone")[0]?.fields).toEqual({ ZoneId: "330106" });

    // sections in fixed order, each in reply order, "#" last
    const shown = [...document.querySelectorAll<HTMLElement>("[data-section]")].filter((s) => !s.hidden);
    // 爱 files under A, 翠 and 长 under C, V时代公寓 under its own letter, and 1902公寓, starting with a
    // digit, under "#". Sections without rows stay hidden and are filtered out above.
    expect(shown.map((s) => s.dataset.section)).toEqual(["A", "C", "V", "#"]);
    expect(
      within(shown[1] as HTMLElement)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["翠苑一区", "长江花园"]);
    const bar = screen.getByRole("navigation", { name: "字母索引" });
    // Letters only: the "#" section has no button of its own.
    expect(within(bar).getAllByRole("button")).toHaveLength(26);
    // a letter without rows does nothing; one with rows does not throw either
    fireEvent.click(within(bar).getByRole("button", { name: "B" }));
    fireEvent.click(within(bar).getByRole("button", { name: "V" }));

    fireEvent.click(screen.getByRole("button", { name: "长江花园" }));
    await flush(8);
    expect(app.store.get("selectXQid")).toBe("c3");
    expect(app.store.get("xiaoqu_name")).toBe("长江花园");
    // The order counts: `addr_close` comes before the message carrying the name.
    expect(screen.getByTestId("got").textContent).toBe("addr_close|getXqAddr:长江花园");
    // One pick closes every level of the picker, leaving just the page beneath it.
    expect(windows()).toEqual(["listener"]);
  });

  it("shows the service's message when a level is refused, and nothing more", async () => {
    const app = createTestApp({ pages, replies });
    await app.open("xzxq", "xzxq");
    fireEvent.click(await screen.findByRole("button", { name: "江苏省" }));
    await flush(8);
    expect(screen.getByRole("status").textContent).toBe("无数据");
    expect(document.querySelectorAll("[data-win=xq_shi] .bk-row")).toHaveLength(0);
    // backing out of the city list changes only the province keys
    fireEvent.click(
      within(document.querySelector("[data-win=xq_shi]") as HTMLElement).getByRole("button", {
        name: "返回",
      }),
    );
    await flush();
    expect(windows()).toEqual(["xzxq"]);
    // No city was picked, so this key was never written.
    expect(app.store.get("shi")).toBeNull();
  });

  it("searches: refuses an empty box, sorts the results, each community once, a repeated name with its district", async () => {
    // The region keys are seeded with recognisable values to show at the end that a search leaves
    // them alone.
    const app = createTestApp({ pages, replies, store: { sheng: "1", shi: "2", xian: "3" } });
    await app.open("listener", "listener");
    await app.open("xzxq", "xzxq");
    const search = await screen.findByRole("button", { name: "搜索" });
    fireEvent.click(search);
    await flush();
    expect(screen.getByRole("status").textContent).toBe("请填入小区信息");
    // The empty box is refused before any request goes out.
    expect(app.sentOf("getAreaByLiveName")).toHaveLength(0);

    fireEvent.input(screen.getByPlaceholderText("请输入小区关键字"), { target: { value: "花园" } });
    fireEvent.click(search);
    await screen.findByRole("heading", { name: "小区列表" });
    // The heading can appear before the results, so the callback throws until the list exists and
    // `waitFor` tries again.
    const list = await waitFor(() => {
      const l = document.querySelector<HTMLElement>("[data-win=search_xiaoqu] .bk-list");
      if (!l) throw new Error("no results yet");
      return l;
    });
    expect(app.store.get("search_xiaoqu")).toBe("花园");
    const rows = within(list).getAllByRole("button");
    // The reply order b, a, z becomes z, a, b. The two communities named 阳光花园 carry their district
    // to tell them apart, while the unique name stands alone.
    expect([...rows].map((r) => r.textContent)).toEqual(["爱家花园", "阳光花园西湖区", "阳光花园拱墅区"]);
    fireEvent.click(rows[1] as HTMLElement);
    await flush(8);
    // The second row is the 西湖区 one, so its id shows that the right one of the two namesakes was
    // taken.
    expect(app.store.get("selectXQid")).toBe("a");
    // the region keys stay as they were
    expect([app.store.get("sheng"), app.store.get("shi"), app.store.get("xian")]).toEqual(["1", "2", "3"]);
    expect(windows()).toEqual(["listener"]);
  });

  it("a search without matches shows the empty picture", async () => {
    // The results page takes its keyword from this key, so it can be opened without going through
    // the search box. 无 falls to the empty result in `replies`.
    const app = createTestApp({ pages, replies, store: { search_xiaoqu: "无" } });
    await app.open("search_xiaoqu", "search_xiaoqu");
    expect(await screen.findByRole("img", { name: "没有找到小区" })).toBeTruthy();
    expect(app.store.get("header")).not.toBeNull();
  });

  it("a district without communities shows no section and no picture", async () => {
    const app = createTestApp({ pages, replies, store: { xian: "000000" } });
    await app.open("xiaoqu", "xiaoqu");
    await screen.findByRole("navigation", { name: "字母索引" });
    await waitFor(() => expect(app.sentOf("getAreaListByZone")).toHaveLength(1));
    // The wait above only proves that the request was sent. Sections are hidden before the reply
    // as well, so without this flush the check below could pass too early.
    await flush(10);
    const sections = [...document.querySelectorAll<HTMLElement>("[data-section]")];
    // All 26 letters and "#" are in the document even when none has rows.
    expect(sections).toHaveLength(27);
    expect(sections.every((s) => s.hidden)).toBe(true);
    expect(screen.queryByRole("img")).toBeNull();
  });

  // Both ways of leaving must act alike. Each entry is called with the runtime, which only the
  // back key needs.
  it.each([
    ["the header back button", () => fireEvent.click(screen.getByRole("button", { name: "返回" }))],
    ["the back key", (rt: { back(): void }) => act(() => rt.back())],
  ])("%s on the province list tells the form no community was found", async (_how, press) => {
    const app = createTestApp({ pages, replies });
    await app.open("listener", "listener");
    await app.open("xzxq", "xzxq");
    await screen.findByRole("button", { name: "浙江省" });
    await press(app.runtime);
    await flush();
    // Just `yjdz`: neither `addr_close` nor `getXqAddr` may be sent when nothing was picked.
    expect(screen.getByTestId("got").textContent).toBe("yjdz");
    expect(open()).toBe(1);
  });
});
