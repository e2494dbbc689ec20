/*
 * Checks the console's upkeep of areas, communities, salesmen and pickup slots, largely by its
 * effect on the phone: a console call changes a record, then the picker, the search, the salesman
 * list or a booking shows what is now offered. Each test starts from an app at NOW, a sample world
 * and an admin session, shared through t, w and admin. Booking is the common probe, and its status
 * tells which check refused: 003 for the community, 004 for the salesman, 005 for the time.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AddressBook, Community, RecoveryAddress, Salesman } from "../../protocol/booking";
import type { PickupSchedule } from "../../protocol/pickup-time";
import {
  type ConsoleSession,
  consoleCall,
  consoleSignIn,
  newOperator,
  newWorld,
  type World,
} from "../test/console";
import { api, login, newTestApp, newUser, type TestApp } from "../test/fixtures";

// Tuesday 29 December 2026, 07:30 in Shanghai
const NOW = new Date("2026-12-29T07:30:00+08:00");

let t: TestApp;
let w: World;
let admin: ConsoleSession;

beforeEach(async () => {
  t = await newTestApp({ clockAt: NOW });
  w = await newWorld(t.db);
  // the picker and the booking need the community's whole region
  await t.db
    .insertInto("areas")
    .values([
      { id: "330000", parent_id: null, level: "province", name: "浙江省", served: 1 },
      { id: "330100", parent_id: "330000", level: "city", name: "杭州市", served: 1 },
    ])
    .execute();
  // Puts the world's district under the city inserted above, so the way up from it reaches the
  // province.
  await t.db.updateTable("areas").set({ parent_id: "330100" }).where("id", "=", "330106").execute();
  await newOperator(t.db, { name: "boss", role: "admin" });
  admin = await consoleSignIn(t.app, "boss");
});
afterEach(async () => {
  await t.close();
});

/**
 * Returns the user's fields with a token and the address as the server sent it back, which book
 * passes on whole. liveName goes in empty, so the name 翠苑一区 that a later test reads must come from
 * the server's side.
 */
async function resident() {
  const u = await newUser(t.db);
  const token = await login(t.app, u.mobile);
  const saved = await api<{ recoveryAddress: RecoveryAddress[] }>(
    t.app,
    "addRecoveryAddress",
    {
      userId: token,
      recoveryAddress: { liveId: w.communityA, liveName: "", house: "3幢501", isDefault: "false" },
    },
    { token },
  );
  const address = saved.data?.recoveryAddress[0] as RecoveryAddress;
  return { ...u, token, address };
}
type Resident = Awaited<ReturnType<typeof resident>>;

/**
 * Hands back the reply as it is, refusals included, so a test can compare the status itself.
 */
const book = (u: Resident, applyTime: string, salesManId = w.s1) =>
  api<{ _id: string }>(
    t.app,
    "addRecoveryOrder",
    { userId: u.token, applyTime, salesManId, recoveryAddress: u.address, phone: "13812345678" },
    { token: u.token },
  );
/**
 * A reply without data gives undefined, which fails against the empty list expected when nothing
 * is offered.
 */
const zoneList = async (zone = "330106") =>
  (await api<{ list: Community[] }>(t.app, "getAreaListByZone", { ZoneId: zone })).data?.list.map(
    (c) => c.liveName,
  );
const search = async (text: string) =>
  (await api<Community[]>(t.app, "getAreaByLiveName", { liveName: text })).data?.map((c) => c.liveName);
/**
 * Asks for the first page of ten, enough for the sample salesmen and one more. The server's order
 * is kept, because a test looks at the last entry.
 */
const salesmenOf = async (u: Resident, community = w.communityA) =>
  (
    await api<Salesman[]>(
      t.app,
      "getSalesmanListByLiveId",
      { LiveId: community, pageSize: 10, pageIndex: 0 },
      { token: u.token },
    )
  ).data?.map((s) => s.salesManName);

describe("areas and communities", () => {
  it("serving a district serves its city and province; the picker lists the communities created there", async () => {
    const r = await consoleCall(t.app, "serveArea", { code: "330110", served: true }, admin);
    expect(r.code).toBe(200);
    expect(r.data?.areas.find((a) => a.id === "330110")).toEqual({
      id: "330110",
      parentId: "330100",
      level: "zone",
      name: "余杭区",
      served: true,
    });
    const made = await consoleCall(t.app, "saveCommunity", { zoneId: "330110", name: "良渚文化村" }, admin);
    // saveCommunity answers with the full list and not with the new id, so the id is found by
    // name; the rename below needs it.
    const id = made.data?.communities.find((c) => c.name === "良渚文化村")?.id ?? "";
    expect((await api(t.app, "getZones", { cityId: "330100" })).data).toEqual(["330106", "330110"]);
    expect(await zoneList("330110")).toEqual(["良渚文化村"]);

    // Without an id the call means create, and the district already has a community of this name.
    expect(
      await consoleCall(t.app, "saveCommunity", { zoneId: "330110", name: "良渚文化村" }, admin),
    ).toMatchObject({
      code: 409,
      error: "余杭区已有名为良渚文化村的小区",
    });
    await consoleCall(t.app, "saveCommunity", { id, zoneId: "330110", name: "良渚村" }, admin);
    // Both names contain 良渚, so a single hit shows that the call with an id renamed the record and
    // didn't add a second one.
    expect(await search("良渚")).toEqual(["良渚村"]);
    expect(await consoleCall(t.app, "serveArea", { code: "999999", served: true }, admin)).toMatchObject({
      code: 404,
    });
    // 330108 has no district row yet, and a community can't be created before its district is
    // served.
    expect(await consoleCall(t.app, "saveCommunity", { zoneId: "330108", name: "x" }, admin)).toMatchObject({
      code: 404,
      error: "请先开通这个区县",
    });
  });

  it("a retired community keeps the addresses and orders that name it, and takes no new bookings", async () => {
    const u = await resident();
    // Booked before the retirement: this order and the resident's address are the one order and
    // one address counted in the reply below.
    const booked = await book(u, "12月30日10:00—12:00");
    expect(booked.status).toBe("000");
    const r = await consoleCall(
      t.app,
      "setCommunityInService",
      { id: w.communityA, inService: false },
      admin,
    );
    expect(r.data?.communities.find((c) => c.id === w.communityA)).toMatchObject({
      inService: false,
      addresses: 1,
      orders: 1,
    });

    expect(await zoneList()).toEqual(["古荡新村"]);
    expect(await search("翠苑")).toEqual([]);
    // This slot differs from the one booked above, and the same slot goes through at the end once
    // the community is back in service, so 003 is due to the retirement.
    const book2 = await book(u, "12月30日12:00—14:00");
    expect(book2.status).toBe("003");
    const addresses = await api<AddressBook>(t.app, "userAddr", {}, { token: u.token });
    expect(addresses.data?.recoveryAddress.map((a) => a.liveName)).toEqual(["翠苑一区"]);
    const pickups = await consoleCall(t.app, "pickups", {}, admin);
    expect(pickups.data?.rows.map((o) => [o.id, o.community.name])).toEqual([[booked.data?._id, "翠苑一区"]]);
    expect((await consoleCall(t.app, "acceptPickup", { orderId: booked.data?._id ?? "" }, admin)).code).toBe(
      200,
    );

    await consoleCall(t.app, "setCommunityInService", { id: w.communityA, inService: true }, admin);
    expect((await book(u, "12月30日12:00—14:00")).status).toBe("000");
  });

  it("a province out of service hides its communities from the picker and the search", async () => {
    // Switches off the province's own row alone; the city and the district keep their flags. The
    // empty picker and search therefore show that the phone's side heeds the levels above a
    // district too.
    await consoleCall(t.app, "serveArea", { code: "330000", served: false }, admin);
    expect((await api(t.app, "getprovinceIds")).data).toEqual([]);
    expect(await zoneList()).toEqual([]);
    expect(await search("翠苑")).toEqual([]);
    const state = await api(t.app, "getRecoveryAddressState", { recoveryAddressId: w.communityA });
    expect(state.data).toBe(1);
  });
});

describe("salesmen", () => {
  it("a salesman made here serves his communities, and can be tied to a salesman operator", async () => {
    // An empty pic means no photo, and the check that the image exists is then skipped.
    const r = await consoleCall(
      t.app,
      "saveSalesman",
      { name: "周师傅", phone: "13900000009", pic: "", communityIds: [w.communityA, w.communityB] },
      admin,
    );
    const zhou = r.data?.find((s) => s.name === "周师傅");
    expect(zhou).toMatchObject({
      phone: "13900000009",
      retired: false,
      communities: [
        { id: w.communityB, name: "古荡新村" },
        { id: w.communityA, name: "翠苑一区" },
      ],
      operators: [],
    });
    const u = await resident();
    // the sample salesmen share a creation time: the newest comes last
    const listed = await salesmenOf(u);
    // Must be read before the next expectation, because sort reorders the array in place. 张师傅 and
    // 李师傅 have no settled order between them, so the last place is checked here and the names as a
    // set afterwards.
    expect(listed?.at(-1)).toBe("周师傅");
    expect(listed?.sort()).toEqual(["周师傅", "张师傅", "李师傅"]);
    expect((await book(u, "12月30日10:00—12:00", zhou?.id)).status).toBe("000");

    const op = await consoleCall(
      t.app,
      "createOperator",
      { name: "zhou", role: "salesman", salesmanId: zhou?.id },
      admin,
    );
    expect(op.data?.operator.salesman).toEqual({ id: zhou?.id, name: "周师傅" });
    // The tie shows from both ends: the operator names the salesman, and his staff row lists the
    // operator.
    expect(
      (await consoleCall(t.app, "staff", {}, admin)).data?.find((s) => s.id === zhou?.id)?.operators,
    ).toEqual(["zhou"]);
    // 1390000 has seven digits where 11 are required.
    expect(
      await consoleCall(t.app, "saveSalesman", { name: "x", phone: "1390000", communityIds: [] }, admin),
    ).toMatchObject({ code: 400, error: "填写有误：手机号为11位数字" });
  });

  it("a retired salesman keeps his orders but is no longer offered, booked or reassigned to", async () => {
    const u = await resident();
    // Made while s1 is still in service, so the order can be followed through his retirement,
    // still under his name, until it is reassigned.
    const booked = await book(u, "12月30日10:00—12:00", w.s1);
    await consoleCall(t.app, "setSalesmanRetired", { id: w.s1, retired: true }, admin);
    expect(await salesmenOf(u)).toEqual(["李师傅"]);
    expect((await book(u, "12月30日12:00—14:00", w.s1)).status).toBe("004");
    const pickups = await consoleCall(t.app, "pickups", {}, admin);
    expect(pickups.data?.rows.map((o) => [o.id, o.salesman.name])).toEqual([[booked.data?._id, "张师傅"]]);
    expect((await consoleCall(t.app, "salesmen", {}, admin)).data?.map((s) => s.name)).not.toContain(
      "张师傅",
    );
    // An order can be moved away from a retired salesman but not back: as a target he counts as
    // not found, and the same goes for tying a new operator to him.
    const moved = await consoleCall(
      t.app,
      "reassignPickup",
      { orderId: booked.data?._id ?? "", salesmanId: w.s2 },
      admin,
    );
    expect(moved.data?.salesman.name).toBe("李师傅");
    expect(
      await consoleCall(
        t.app,
        "reassignPickup",
        { orderId: booked.data?._id ?? "", salesmanId: w.s1 },
        admin,
      ),
    ).toMatchObject({ code: 404, error: "没有这位业务员" });
    expect(
      await consoleCall(t.app, "createOperator", { name: "old", role: "salesman", salesmanId: w.s1 }, admin),
    ).toMatchObject({ code: 404 });
  });

  it("edits and retirements are in the audit log with before and after", async () => {
    await consoleCall(
      t.app,
      "saveSalesman",
      { id: w.s3, name: "王师傅", phone: "13900000033", communityIds: [w.communityA] },
      admin,
    );
    // Each change gets a time of its own, a second apart, which settles the newest-first order
    // expected from the log.
    t.clock.advance(1000);
    await consoleCall(t.app, "setSalesmanRetired", { id: w.s3, retired: true }, admin);
    t.clock.advance(1000);
    await consoleCall(t.app, "setCommunityInService", { id: w.communityB, inService: false }, admin);
    const rows = (await consoleCall(t.app, "audit", {}, admin)).data?.rows ?? [];
    // An edit logs the name and pic too although they stay the same, while a retirement logs just
    // its flag. The pic left out of the call appears as an empty string.
    expect(rows.map((r) => [r.action, r.targetType, r.targetId, r.before, r.after])).toEqual([
      ["retireCommunity", "community", w.communityB, { inService: true }, { inService: false }],
      ["retireSalesman", "salesman", w.s3, { retired: false }, { retired: true }],
      [
        "editSalesman",
        "salesman",
        w.s3,
        { name: "王师傅", phone: "13900000003", pic: "", communityIds: [w.communityB] },
        { name: "王师傅", phone: "13900000033", pic: "", communityIds: [w.communityA] },
      ],
    ]);
  });
});

describe("pickup days and slots", () => {
  // Takes its input type from the third parameter of consoleCall for this route, so the schedules
  // below are checked by the compiler against what the route accepts.
  const schedule = (fields: Parameters<typeof consoleCall<"savePickupSchedule">>[2]) =>
    consoleCall(t.app, "savePickupSchedule", fields, admin);

  it("start as the slots offered so far, every day, a week ahead", async () => {
    // Nothing has been saved yet, so these are the defaults: six slots of two hours from 10:00 to
    // 22:00.
    expect((await api<PickupSchedule>(t.app, "getPickupTimes")).data).toEqual({
      days: 7,
      slots: ["10:00—12:00", "12:00—14:00", "14:00—16:00", "16:00—18:00", "18:00—20:00", "20:00—22:00"].map(
        (time) => ({ time, weekdays: [0, 1, 2, 3, 4, 5, 6] }),
      ),
    });
  });

  it("the phone reads what the console saved, and bookings are checked against it", async () => {
    const u = await resident();
    // Booked under the default slots. The schedule saved next drops 20:00—22:00, and the end of
    // the test returns to this order.
    const before = await book(u, "12月30日20:00—22:00");
    expect(before.status).toBe("000");
    const saved = await schedule({
      days: 3,
      slots: [
        { start: "09:30", end: "11:00", weekdays: [1, 2, 3, 4, 5] },
        { start: "20:00", end: "21:00", weekdays: [0, 6] },
      ],
    });
    expect(saved.data?.days).toBe(3);
    // start and end come back as one text joined by —, the form that applyTime carries after the
    // date.
    expect((await api<PickupSchedule>(t.app, "getPickupTimes")).data).toEqual({
      days: 3,
      slots: [
        { time: "09:30—11:00", weekdays: [1, 2, 3, 4, 5] },
        { time: "20:00—21:00", weekdays: [0, 6] },
      ],
    });
    // Tue 29 Dec .. Thu 31 Dec are offered (Wed 30 Dec is a weekday)
    const cases: [string, string][] = [
      ["12月30日09:30—11:00", "000"],
      ["12月30日20:00—22:00", "005"],
      ["12月30日20:00—21:00", "005"],
      ["12月31日09:30—11:00", "000"],
      ["1月1日09:30—11:00", "005"],
    ];
    const got = [];
    // 20:00—21:00 exists, but for weekdays 0 and 6, so Wednesday 30 December gets 005. 1 January
    // is a Friday and fits 09:30—11:00, yet with today counted it is the fourth day and days is 3,
    // so it gets 005 too.
    for (const [time] of cases) got.push([time, (await book(u, time)).status]);
    expect(got).toEqual(cases);

    // the booking made before the slot went away stays as it was and is handled as usual
    const accepted = await consoleCall(t.app, "acceptPickup", { orderId: before.data?._id ?? "" }, admin);
    expect(accepted.data).toMatchObject({ state: 2, applyTime: "12月30日20:00—22:00" });
  });

  // The first message names the slot, because its times are well formed and just in the wrong
  // order; the other two concern the form of the input and begin with 填写有误.
  it.each([
    [
      "an end before its start",
      { start: "12:00", end: "10:00", weekdays: [1] },
      "12:00—10:00：结束时间须晚于开始时间",
    ],
    ["a slot without days", { start: "10:00", end: "12:00", weekdays: [] }, "填写有误：每个时段至少选一天"],
    ["a time that is none", { start: "25:00", end: "26:00", weekdays: [1] }, "填写有误：时间格式为 HH:mm"],
  ])("refuses %s and keeps the schedule", async (_c, slot, msg) => {
    expect(await schedule({ days: 7, slots: [slot] })).toMatchObject({ code: 400, error: msg });
    // Six is the number of default slots, so the refused save has replaced nothing.
    expect((await api<PickupSchedule>(t.app, "getPickupTimes")).data?.slots).toHaveLength(6);
  });

  it("a change is in the audit log with the slots before and after", async () => {
    await schedule({ days: 2, slots: [{ start: "10:00", end: "12:00", weekdays: [0] }] });
    // If nothing was logged, row is undefined and the expectations below fail. The logged slot has
    // the joined form, 10:00—12:00, and not the start and end that were sent.
    const [row] = (await consoleCall(t.app, "audit", { action: "schedule" }, admin)).data?.rows ?? [];
    expect(row?.before).toMatchObject({ days: 7 });
    expect(row?.after).toEqual({ days: 2, slots: [{ time: "10:00—12:00", weekdays: [0] }] });
  });
});
