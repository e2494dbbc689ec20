/*
 * Opens the points-record and contribution pages against scripted replies, then checks the
 * rendered DOM and the requests the harness recorded. Each test goes through `open`, which signs
 * the user in, opens the page and flushes before anything is asserted. The jiaoyi cases turn on
 * how the reply's total compares with the records already loaded; the wdgx cases turn on the
 * reply's status and the system clock. Fake timers are on throughout, so the tests move the clock
 * themselves.
 */
import { act, fireEvent } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Reply } from "../../protocol";
import type { PointsRecord } from "../../protocol/history";
import { createTestApp, flush, type Script } from "../test/harness";
import { pointsPages } from "./pages";

const ok = <T,>(data: T): Reply<T> => ({ status: "000", data, msg: "" });
const win = (name: string) => document.querySelector(`[data-win="${name}"]`) as HTMLElement;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The caller's store entries are spread last, so they can add to or replace the signed-in
 * defaults. The page name doubles as the window name, which is what `win` looks up.
 */
async function open(page: "jiaoyi" | "wdgx", replies: Script, store: Record<string, string> = {}) {
  const app = createTestApp({
    pages: pointsPages,
    replies,
    store: { loginState_vkt: "yes", token: "tok", ...store },
  });
  await app.open(page, page);
  await flush();
  return app;
}

describe("jiaoyi", () => {
  // Index 1 carries a cause that the page gives no row, so records(20) yields 19 rows while
  // records(1) yields one.
  const records = (n: number): PointsRecord[] =>
    Array.from({ length: n }, (_, i) => ({
      _id: `r${i}`,
      cause: i === 1 ? "未知" : "签到",
      changeNum: 5,
      ctime: "2026-05-03 10:00:00",
    }));
  const rows = () => [...win("jiaoyi").querySelectorAll("tbody tr")];

  // A wheel turn with positive deltaY stands in for the pull-up. The clock then moves 800 ms
  // inside `act`, so state set by a timer is rendered before the assertions.
  async function pullUp() {
    await act(async () => {
      fireEvent.wheel(win("jiaoyi").querySelector(".pf-pane") as HTMLElement, { deltaY: 120 });
    });
    await flush();
    await act(async () => {
      vi.advanceTimersByTime(800);
    });
  }

  it("with exactly 20 records, the first pull-up shows 没有更多内容！ and asks for nothing", async () => {
    const app = await open("jiaoyi", () => ok({ list: records(20), total: 20, pageIndex: 0 }));
    expect(app.sentOf("pointsRecordList").map((s) => s.fields)).toEqual([
      { userId: "tok", pageSize: "20", pageIndex: 0 },
    ]);
    // the unknown cause gives no row, and the row after it is white again
    expect(rows()).toHaveLength(19);
    // Shading follows the record's place in the list, not the row's: r0 and r2 are even and white,
    // r3 is odd and grey.
    expect(
      rows()
        .slice(0, 3)
        .map((r) => r.classList.contains("pt-grey")),
    ).toEqual([false, false, true]);
    await pullUp();
    expect(app.runtime.toastState?.text).toBe("没有更多内容！");
    expect(app.sentOf("pointsRecordList")).toHaveLength(1);
  });

  it("with 21 records, a pull-up appends the second page, its shading running on", async () => {
    const app = await open("jiaoyi", (_op, f) =>
      ok({
        list: Number(f.pageIndex) === 0 ? records(20) : records(1),
        total: 21,
        pageIndex: Number(f.pageIndex),
      }),
    );
    await pullUp();
    // The second request passes the _id of the last record loaded, r19, as its cursor; the first
    // has none to pass.
    expect(app.sentOf("pointsRecordList").map((s) => [s.fields.pageIndex, s.fields.cursor])).toEqual([
      [0, undefined],
      [1, "r19"],
    ]);
    // 19 rows come from the first page and one from the second.
    expect(rows()).toHaveLength(20);
    // the 21st record (running count 20) is white
    expect(rows().at(-1)?.classList.contains("pt-grey")).toBe(false);
  });

  it("shows the header row and the empty-state picture for an empty first page", async () => {
    await open("jiaoyi", () => ok({ list: [], total: 0, pageIndex: 0 }));
    expect([...win("jiaoyi").querySelectorAll("th")].map((th) => th.textContent)).toEqual([
      "详情",
      "回收币",
      "时间",
    ]);
    expect(win("jiaoyi").querySelector("[aria-label='暂无记录']")).toBeTruthy();
  });
});

describe("wdgx", () => {
  const tiles = () => [...win("wdgx").querySelectorAll(".pt-tile")].map((t) => t.textContent);
  // Each amount tells its own list position (60.5 is position 6), so a tile fed from the wrong
  // entry is easy to spot.
  const eight = [0, 1, 2, 3, 4, 5, 6, 7].map((i) => ({ trashNum: i * 10 + 0.5 }));

  it("fills the tiles from their list positions on 000", async () => {
    await open("wdgx", () => ok(eight));
    expect(tiles()).toEqual([
      "60.5/部旧电子",
      "70.5/千克旧衣服",
      "30.5/节旧电池",
      "20.5/个废塑料",
      "40.5/个易拉罐",
      "50.5/台旧家电",
      "10.5/千克废纸品",
      "0.5/千克旧金属",
    ]);
  });

  it("keeps every tile at 0/ on another status, and counts the day of registration as day 1", async () => {
    // The clock must be set before the page opens, because wdgx reads Date.now() while it renders.
    vi.setSystemTime(new Date("2026-05-03T12:00:00Z"));
    await open("wdgx", () => ({ status: "001", data: eight, msg: "" }), {
      UsercTIme: "2026-05-02T00:00:00+08:00",
    });
    expect(tiles().every((t) => t?.startsWith("0/"))).toBe(true);
    // 36 hours since the account was made
    expect(win("wdgx").querySelector(".pt-days")?.textContent).toBe("2");
  });
});
