/*
 * Tests the order detail screen's time line through the whole screen, and the time format on its
 * own. Each screen test builds a reply around one timeline value, opens the window with a
 * signed-in store, and reads the drawn steps back as plain text.
 */
import { within } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Reply } from "../../protocol";
import type { PickupStep, RecoveryOrderDetail } from "../../protocol/content";
import { createTestApp, flush } from "../test/harness";
import { stepTime } from "./components/PickupTimeline";
import { homePages } from "./pages";

// The order detail's time line: the pickup's steps as the service recorded them, latest on top.

const stub = () => Promise.resolve({ default: () => <p>stub</p> });
/**
 * Pages outside the home subsystem are replaced by stubs, so the app under test has a loader for
 * them without pulling in their code.
 */
const pages = { ...homePages, login: stub, yuyue: stub, huangou_item: stub };

const step = (kind: PickupStep["kind"], time: string, extra: Partial<PickupStep> = {}): PickupStep => ({
  kind,
  title: "",
  time,
  salesManName: "张师傅",
  note: "",
  ...extra,
});

/**
 * The timeline is typed unknown so that tests can pass values the protocol type forbids, such as
 * undefined or a string.
 */
function detail(timeline: unknown): Reply<RecoveryOrderDetail[]> {
  return {
    status: "000",
    msg: "",
    data: [
      {
        _id: "o1",
        state: 3,
        phone: "13800000000",
        recoveryAddress: { liveName: "翠苑一区", house: "3幢501" },
        trash: [{ trashName: "纸板", trashNum: 2, trashUnit: 2, price: 3 }],
        awardTotalPoints: 12,
        comment: { content: "很好", contentGrade: "满意" },
        timeline: timeline as PickupStep[],
      },
    ],
  };
}

beforeEach(() => {
  // The fake clock also moves along with real time, so waits inside the app finish without a test
  // advancing them by hand.
  vi.useFakeTimers({ shouldAdvanceTime: true });
});
afterEach(() => {
  vi.useRealTimers();
});

async function open(timeline: unknown) {
  const app = createTestApp({
    pages,
    // Whatever operation is asked, the same order detail comes back.
    replies: () => detail(timeline),
    store: { loginState_vkt: "yes", token: "tok", OrderId: "o1" },
  });
  await app.open("huishou_detail", "huishou_detail");
  await flush();
  return document.querySelector('[data-win="huishou_detail"]') as HTMLElement;
}

/**
 * Turns each step into a list of its heading and paragraph texts, in drawn order; a step without a
 * note or salesman line gives a shorter list.
 */
const shown = (w: HTMLElement) =>
  [...w.querySelectorAll('[aria-label="订单进度"] li')].map((li) =>
    [...li.querySelectorAll("h3, p")].map((e) => e.textContent),
  );

describe("the order detail's time line", () => {
  it("lists every recorded step, latest first, with its time, the salesman and the note", async () => {
    const w = await open([
      step("booked", "2026-12-29T07:30:00+08:00"),
      step("accepted", "2026-12-29T07:40:05+08:00"),
      step("on_the_way", "2026-12-29T07:45:00+08:00"),
      step("weighed", "2026-12-29T08:15:00+08:00"),
      step("credited", "2026-12-29T08:15:00+08:00", { note: "+12回收币" }),
    ]);
    expect(within(w).getByRole("heading", { name: "订单进度" })).toBeTruthy();
    // The reply lists the steps oldest first, so this order proves the reversal. All five steps
    // carry a salesman, yet only the accepted and on-the-way rows name him. Seconds are cut:
    // 07:40:05 reads 07:40.
    expect(shown(w)).toEqual([
      ["回收币已到账", "2026-12-29 08:15", "+12回收币"],
      ["已称重", "2026-12-29 08:15"],
      ["业务员已出发", "2026-12-29 07:45", "业务员：张师傅"],
      ["已受理", "2026-12-29 07:40", "业务员：张师傅"],
      ["已预约", "2026-12-29 07:30"],
    ]);
    // the rest of the detail is as before
    expect(within(w).getByText("很好")).toBeTruthy();
  });

  it.each([
    ["no steps recorded (an order from before)", []],
    ["a reply without a time line", undefined],
    ["a time line that is not a list", "booked"],
  ])("%s shows no time line", async (_, timeline) => {
    const w = await open(timeline);
    // The address check after this one shows that the rest of the detail still draws, so a missing
    // time line is not just a failed screen.
    expect(w.querySelector('[aria-label="订单进度"]')).toBeNull();
    expect(within(w).getByText("翠苑一区3幢501")).toBeTruthy();
  });

  it("a step of a kind this client does not know shows the service's title", async () => {
    const w = await open([
      { ...step("booked", "2026-12-29T07:30:00+08:00"), kind: "inspected", title: "已复核" },
    ]);
    expect(shown(w)).toEqual([["已复核", "2026-12-29 07:30"]]);
  });

  // A time that can't be read as a timestamp gives an empty text, not the raw value.
  it.each([
    ["2026-05-03T10:22:31+08:00", "2026-05-03 10:22"],
    ["5月3日", ""],
    [null, ""],
  ])("the time %s reads %s", (time, text) => {
    expect(stepTime(time)).toBe(text);
  });
});
