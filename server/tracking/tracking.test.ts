/*
 * Drives the two tracking routes with injected HTTP requests against a test app holding two
 * recorded parcels. Each test first calls withParcels, which puts the app in the shared t; get and
 * query read t, so they fail when called before it. The hook after each test closes that app and
 * clears t, so the next test has to set up its own.
 */
import { afterEach, describe, expect, it } from "vitest";
import { addShipment } from "../data/tracking";
import { newTestApp, type TestApp } from "../test/fixtures";

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

const at = (iso: string) => new Date(iso);

/** a delivered 顺丰 parcel, a 中通 parcel on its way, and one under the same number as the 顺丰 one at 申通 */
async function withParcels(settings: Parameters<typeof newTestApp>[0] = {}) {
  // Stored before any parcel is added, so the hook still closes the app when adding one fails.
  t = await newTestApp(settings);
  // The events are handed over out of time order (May 1, late May 2, early May 2), so a reply
  // sorted newest first cannot come from insertion order.
  await addShipment(t.db, {
    courierCode: "shunfeng",
    waybillNumber: "287650219863",
    delivered: true,
    at: at("2026-05-01T01:00:00Z"),
    events: [
      { at: at("2026-05-01T01:00:00Z"), place: "杭州市", text: "顺丰速运 已收取快件" },
      { at: at("2026-05-02T23:30:05Z"), place: "杭州 西湖区", text: "已签收，签收人：本人" },
      { at: at("2026-05-02T03:00:00Z"), place: "", text: "快件到达 杭州西湖集散中心" },
    ],
  });
  await addShipment(t.db, {
    courierCode: "zhongtong",
    waybillNumber: "75312846539021",
    at: at("2026-05-01T02:00:00Z"),
    events: [{ at: at("2026-05-01T02:00:00Z"), place: "金华市", text: "已揽收" }],
  });
  return t;
}

async function get(path: string, query: Record<string, string | string[]>, ip = "127.0.0.1") {
  const search = new URLSearchParams();
  // An array value repeats its key, so type ["shunfeng", "ems"] is sent as type=shunfeng&type=ems;
  // a plain string is wrapped and sent once.
  for (const [k, v] of Object.entries(query)) for (const x of [v].flat()) search.append(k, x);
  const res = await (t as TestApp).app.inject({ method: "GET", url: `${path}?${search}`, remoteAddress: ip });
  return { code: res.statusCode, body: res.json(), headers: res.headers };
}

const query = (type: string, postid: string) =>
  get("/track/query", { type, postid, id: "1", valicode: "", temp: "1" });

describe("GET /track/query", () => {
  it("answers a shipped parcel with status 200 as text and its events newest first, place before the first space", async () => {
    await withParcels();
    const r = await query("shunfeng", "287650219863");
    expect(r.code).toBe(200);
    expect(r.headers["cache-control"]).toBe("no-store");
    expect(r.body).toMatchObject({ status: "200", message: "ok", nu: "287650219863", com: "shunfeng" });
    // Both values follow from the delivered flag alone, not from the event texts.
    expect(r.body).toMatchObject({ ischeck: "1", state: "3" });
    // Asia/Shanghai local times; a place with a space loses it, a missing place leaves the title empty
    expect(r.body.data).toEqual([
      {
        context: "杭州西湖区 已签收，签收人：本人",
        ftime: "2026-05-03 07:30:05",
        time: "2026-05-03 07:30:05",
        location: "杭州 西湖区",
      },
      {
        context: " 快件到达 杭州西湖集散中心",
        ftime: "2026-05-02 11:00:00",
        time: "2026-05-02 11:00:00",
        location: "",
      },
      {
        context: "杭州市 顺丰速运 已收取快件",
        ftime: "2026-05-01 09:00:00",
        time: "2026-05-01 09:00:00",
        location: "杭州市",
      },
    ]);
    const onItsWay = await query("zhongtong", "75312846539021");
    expect(onItsWay.body).toMatchObject({ status: "200", ischeck: "0", state: "0" });
  });

  // The first two cases pass the catalogue and number checks and find no shipment; the others stop
  // at those checks, before the database is asked.
  it.each([
    ["a number we did not ship", "shunfeng", "287650219870"],
    ["our number under another courier", "shentong", "287650219863"],
    ["a courier the catalogue lacks", "nosuchcourier", "287650219863"],
    ["a number with other characters", "shunfeng", "2876-5021 9863"],
    ["an empty number", "shunfeng", ""],
  ])("answers %s as no result", async (_what, type, postid) => {
    await withParcels();
    const r = await query(type, postid);
    // No result is still HTTP 200: the "201" stands only in the body, and the error member is kept
    // for refusals.
    expect(r.code).toBe(200);
    expect(r.body).toMatchObject({ status: "201", data: [] });
    expect(r.body.error).toBeUndefined();
  });

  it("refuses a key that is not one short text, with an error member", async () => {
    await withParcels();
    // 65 characters is one over the limit of a key, and a repeated key parses to an array, which
    // is not one text.
    for (const q of [
      { type: "shunfeng", postid: "2".repeat(65) },
      { type: ["shunfeng", "ems"], postid: "287650219863" },
    ]) {
      const r = await get("/track/query", q);
      expect(r.code).toBe(400);
      expect(typeof r.body.error).toBe("string");
    }
  });
});

describe("GET /track/autonumber/auto", () => {
  // In the second case our shipment gives shunfeng and the patterns give shentong, shunfeng;
  // dropping the repeat leaves shunfeng, shentong. The 40 digits are within the 64 a key may hold,
  // so they get an empty list, not a 400.
  it.each([
    ["our 中通 parcel, which no pattern knows", "75312846539021", ["zhongtong"]],
    [
      "our 顺丰 parcel: ours first, then 申通 whose pattern fits too",
      "287650219863",
      ["shunfeng", "shentong"],
    ],
    ["twelve digits we did not ship: both patterns in table order", "123456789012", ["shentong", "shunfeng"]],
    ["thirteen digits", "1234567890123", ["shentong"]],
    ["an international parcel", "EA123456789CN", ["youzhengguoji"]],
    ["急先达's prefix 500", "500123456", ["jixianda"]],
    ["嘉里大通's 316 and a letter", "316A123456789", ["jialidatong"]],
    ["a number no pattern fits", "ABC", []],
    ["an empty number", "", []],
    ["other characters", "287650219863'--", []],
    ["longer than any waybill", "1".repeat(40), []],
  ])("%s", async (_what, num, codes) => {
    await withParcels();
    const r = await get("/track/autonumber/auto", { num });
    expect(r.code).toBe(200);
    // toEqual compares arrays in order, so this also checks that our own couriers lead.
    expect(r.body).toEqual(codes.map((comCode) => ({ comCode })));
  });

  it("limits the requests of one address, answering the excess with an error member", async () => {
    await withParcels({ settings: { TRACK_RATE_LIMIT: 3 } });
    for (let i = 0; i < 3; i++) expect((await get("/track/autonumber/auto", { num: "123" })).code).toBe(200);
    // The fourth request goes to the other route, so this holds only while both routes share one
    // count per address.
    const over = await get("/track/query", { type: "shunfeng", postid: "287650219863" });
    expect(over.code).toBe(429);
    expect(over.body.error).toMatch(/too many requests/);
    // another address is not held back
    expect((await get("/track/autonumber/auto", { num: "123" }, "10.0.0.9")).code).toBe(200);
  });
});
