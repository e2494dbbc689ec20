/*
 * Tests the weigh-in section of the order detail screen, from the records shown to the raising of
 * a dispute. The helpers build one order around given weigh-ins and a dispute state, open it
 * signed in, and return queries limited to that section. Toasts and the photo overlay are looked
 * up in the whole document, since they lie outside it.
 */
import { fireEvent, screen, within } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Reply } from "../../protocol";
import type { RecoveryOrderDetail } from "../../protocol/content";
import type { DisputeState, WeighInRecord } from "../../protocol/weigh-in";
import { createTestApp, flush } from "../test/harness";
import { homePages } from "./pages";

// The order detail's weigh-ins: photos of the scale, a correction beside the first weighing,
// the disputes and the form for one while the window is open.

const stub = () => Promise.resolve({ default: () => <p>stub</p> });
const pages = { ...homePages, login: stub, yuyue: stub, huangou_item: stub };

/**
 * The first weighing has no reason, and its delta equals its award because nothing was credited
 * before it.
 */
const FIRST: WeighInRecord = {
  at: "2026-12-29T08:15:00+08:00",
  reason: "",
  trash: [{ trashName: "纸板", trashNum: 3.5, trashUnit: 2, price: 3 }],
  award: 9,
  delta: 9,
  photos: [{ trashName: "纸板", url: "/weigh-photo/a.jpg?until=1&sig=x" }],
};
/**
 * The end lies 48 hours after the time of FIRST, in step with windowHours: from 08:15 on the 29th
 * to 08:15 on the 31st. Change them together.
 */
const OPEN: DisputeState = { canRaise: true, until: "2026-12-31T08:15:00+08:00", windowHours: 48, list: [] };

function detail(weighIns: WeighInRecord[], dispute: DisputeState): Reply<RecoveryOrderDetail[]> {
  return {
    status: "000",
    msg: "",
    data: [
      {
        _id: "o1",
        state: 3,
        phone: "13800000000",
        recoveryAddress: { liveName: "翠苑一区", house: "3幢501" },
        trash: [{ trashName: "纸板", trashNum: 3.5, trashUnit: 2, price: 3 }],
        awardTotalPoints: 9,
        comment: { content: "很好", contentGrade: "满意" },
        timeline: [],
        weighIns,
        dispute,
      },
    ],
  };
}

beforeEach(() => {
  // Letting the fake clock follow real time spares these tests from advancing timers themselves.
  vi.useFakeTimers({ shouldAdvanceTime: true });
});
afterEach(() => {
  vi.useRealTimers();
});

async function open(weighIns: WeighInRecord[], dispute: DisputeState, disputeReply?: Reply) {
  const app = createTestApp({
    pages,
    // Only the dispute request gets the reply under test; every other operation is answered with
    // the order detail, including a repeated request for it.
    replies: (op) => (op === "addRecoveryDispute" ? disputeReply : detail(weighIns, dispute)),
    store: { loginState_vkt: "yes", token: "tok", OrderId: "o1" },
  });
  await app.open("huishou_detail", "huishou_detail");
  await flush();
  const w = document.querySelector('[data-win="huishou_detail"]') as HTMLElement;
  // getByRole throws if the section is missing, so each test that opens the screen also checks
  // that the section is there.
  return { app, w, record: within(within(w).getByRole("region", { name: "称重记录" })) };
}

describe("the order detail's weigh-ins", () => {
  it("shows the weighing's time and photo, and a correction beside it with its reason and coins", async () => {
    // The correction holds the new totals, not just the difference: 5 at a price of 3 gives 15,
    // and delta is 15 less the 9 already awarded.
    const correction: WeighInRecord = {
      at: "2026-12-30T09:00:00+08:00",
      reason: "秤未归零",
      trash: [{ trashName: "纸板", trashNum: 5, trashUnit: 2, price: 3 }],
      award: 15,
      delta: 6,
      photos: [],
    };
    const { record } = await open([FIRST, correction], { ...OPEN, canRaise: false });
    // The two records are told apart by their accessible names, so each text is checked within its
    // own article and can't be matched in the other.
    const first = within(record.getByRole("article", { name: "上门称重" }));
    expect(first.getByText("称重时间 2026-12-29 08:15")).toBeTruthy();
    expect(first.getByText("纸板 3.5千克 × 3")).toBeTruthy();
    const again = within(record.getByRole("article", { name: "更正称重" }));
    expect(again.getByText("更正原因：秤未归零")).toBeTruthy();
    expect(again.getByText("补发 +6 回收币，共 15 回收币")).toBeTruthy();
    expect(record.queryByRole("button", { name: "对称重有异议" })).toBeNull();
  });

  it("a tap on the photo lays it over the screen; Escape takes it away and leaves the screen", async () => {
    const { w, record } = await open([FIRST], OPEN);
    fireEvent.click(record.getByRole("button", { name: "查看纸板的称重照片" }));
    // With hidden set, the query also matches elements outside the accessibility tree. The check
    // for its absence below needs the same option, or it could pass while the overlay is still
    // there.
    const overlay = screen.getByRole("dialog", { name: "纸板的称重照片", hidden: true });
    expect(within(overlay).getByRole("img", { hidden: true }).getAttribute("src")).toBe(FIRST.photos[0]?.url);
    fireEvent.keyDown(overlay, { key: "Escape" });
    await flush();
    expect(screen.queryByRole("dialog", { name: "纸板的称重照片", hidden: true })).toBeNull();
    // Escape must end at the overlay: the order window under it has to remain in the document.
    expect(document.body.contains(w)).toBe(true);
  });

  // The last column counts the requests for the order detail: 1 is the opening alone, 2 means it
  // was loaded again after the dispute was accepted. For 003 the toast is the service's own
  // message, which names the deadline.
  it.each([
    ["000", "", "申诉已提交", 2],
    ["002", "", "该订单已有处理中的申诉", 1],
    [
      "003",
      "完成48小时内可以申诉，本单已于2026-12-31 08:15截止",
      "完成48小时内可以申诉，本单已于2026-12-31 08:15截止",
      1,
    ],
    ["500", "", "提交失败，请重试", 1],
  ] as const)("a dispute answered %s shows %s", async (status, msg, toast, details) => {
    const { app, record } = await open([FIRST], OPEN, { status, msg, data: null });
    fireEvent.click(record.getByRole("button", { name: "对称重有异议" }));
    fireEvent.click(record.getByRole("radio", { name: "价格不对" }));
    // The spaces around the text are there to show that it is trimmed before sending.
    fireEvent.input(record.getByLabelText("申诉说明"), { target: { value: "  单价低了  " } });
    fireEvent.click(record.getByRole("button", { name: "提交申诉" }));
    await flush();
    // Comparing the whole list also proves that a single tap sends one request. The token goes out
    // as userId, and the order id is the one from the store.
    expect(app.sentOf("addRecoveryDispute").map((s) => s.fields)).toEqual([
      { userId: "tok", recoveryOrderId: "o1", reason: "价格不对", content: "单价低了" },
    ]);
    expect(screen.getByText(toast)).toBeTruthy();
    // raised: the detail is asked again to show it
    expect(app.sentOf("recoveryOrderDetail")).toHaveLength(details);
  });

  it("an empty text is not sent", async () => {
    // No dispute reply is given, since the form should stop the text of blanks before any request.
    const { app, record } = await open([FIRST], OPEN);
    fireEvent.click(record.getByRole("button", { name: "对称重有异议" }));
    fireEvent.input(record.getByLabelText("申诉说明"), { target: { value: "   " } });
    fireEvent.click(record.getByRole("button", { name: "提交申诉" }));
    await flush();
    expect(screen.getByText("请填写申诉说明")).toBeTruthy();
    expect(app.sentOf("addRecoveryDispute")).toEqual([]);
  });

  // Only canRaise differs from OPEN, so it is this flag that swaps the form's button for the
  // closing text; the deadline and the hours still come from the same fields.
  it("after the window: the end it had and no form", async () => {
    const { record } = await open([FIRST], { ...OPEN, canRaise: false });
    expect(record.getByText("完成48小时内可以申诉，已于2026-12-31 08:15截止")).toBeTruthy();
    expect(record.queryByRole("button", { name: "对称重有异议" })).toBeNull();
  });
});
