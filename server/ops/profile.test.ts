/*
 * Exercises the profile operations end to end: password change, nickname, icon and feedback. Each
 * test starts its own app, creates users directly in its database, signs them in for tokens and
 * then calls operations through the API helper. Assertions look at the reply status and, where a
 * status alone would not prove the effect, at the stored row or a later request. The running app
 * is held in one shared variable so that the hook after each test can close it.
 */
import sharp from "sharp";
import { afterEach, describe, expect, it } from "vitest";
import {
  api,
  login,
  newTestApp,
  newUser,
  TEST_PASSWORD,
  type TestApp,
  type TestAppOptions,
} from "../test/fixtures";

let t: TestApp | undefined;
afterEach(async () => {
  // The optional call covers a test that failed before its app was assigned.
  await t?.close();
  t = undefined;
});

async function start(opts: TestAppOptions = {}) {
  // Call this once per test: a second call would overwrite the variable, and the first app would
  // never be closed.
  t = await newTestApp(opts);
  return t;
}

type App = TestApp["app"];
/**
 * The token goes in twice, as the userId field of the body and as the request's credential.
 */
const changePwd = (app: App, token: string, password: string, newPassword: string) =>
  api(app, "changePwd", { userId: token, password, newPassword }, { token });
/**
 * Serves as a probe of whether a session still works.
 */
const points = (app: App, token: string) => api(app, "getUserPoints", {}, { token });

async function uploadPng(app: App, token: string): Promise<string> {
  // Generates a real 8×8 PNG, so the upload receives genuine image data.
  const body = await sharp({ create: { width: 8, height: 8, channels: 3, background: "#2bb673" } })
    .png()
    .toBuffer();
  const boundary = "----profile-test";
  // The multipart body is assembled from buffers because putting the PNG bytes through a string
  // would corrupt them. Each delimiter is the boundary with two leading dashes, and the closing
  // one has two more at its end.
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="a.png"\r\ncontent-type: image/png\r\n\r\n`,
    ),
    body,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const res = await app.inject({
    method: "POST",
    url: "/upload",
    payload,
    headers: { "content-type": `multipart/form-data; boundary=${boundary}`, token },
  });
  // Checked inside the helper, so a failed upload shows up here and not as a confusing icon status
  // later.
  expect(res.statusCode).toBe(200);
  return (res.json() as { key: string }).key;
}

describe("changePwd", () => {
  it("checks the old password, keeps this session only and takes the new password", async () => {
    const { app, db } = await start();
    const user = await newUser(db);
    // Two sessions of one user: the first makes the change, the second shows what happens to the
    // others.
    const here = await login(app, user.mobile);
    const elsewhere = await login(app, user.mobile);
    // The refused attempt must leave the old password in force, or the next call could not
    // succeed.
    expect((await changePwd(app, here, "wrong-one", "new-secret")).status).toBe("003");
    expect((await changePwd(app, here, TEST_PASSWORD, "new-secret")).status).toBe("000");
    expect((await points(app, here)).status).toBe("000");
    expect((await points(app, elsewhere)).status).toBe("401");
    await login(app, user.mobile, "new-secret");
  });

  it("counts wrong old passwords like failed sign-ins", async () => {
    const { app, db } = await start({ settings: { LOGIN_MAX_FAILURES_PER_MOBILE: 2 } });
    const user = await newUser(db);
    const token = await login(app, user.mobile);
    const statuses = [];
    // With a limit of 2, guesses 0 and 1 are checked and answer 003, while guess 2 is already
    // refused with 429 before its password matters.
    for (let i = 0; i < 3; i++)
      statuses.push((await changePwd(app, token, `guess-${i}`, "new-secret")).status);
    // the right one is refused as well while the limit holds
    statuses.push((await changePwd(app, token, TEST_PASSWORD, "new-secret")).status);
    expect(statuses).toEqual(["003", "003", "429", "429"]);
    // and signing in with the number is limited too
    expect((await api(app, "userLogin", { loginName: user.mobile, passwd: TEST_PASSWORD })).status).toBe(
      "429",
    );
  });

  // Both lengths are refused by input validation with 400, not by an operation status such as 003.
  it.each([
    ["5", "12345", "400"],
    ["65", "y".repeat(65), "400"],
  ])("refuses a new password of %s characters", async (_n, newPassword, status) => {
    const { app, db } = await start();
    const user = await newUser(db);
    const token = await login(app, user.mobile);
    expect((await changePwd(app, token, TEST_PASSWORD, newPassword)).status).toBe(status);
    // The old password still signs in, so the refused change altered nothing.
    await login(app, user.mobile);
  });
});

describe("changeNickName", () => {
  // Columns are the case name, the nickname sent, the expected status and the nickname expected in
  // the database. Refused cases expect the starting name, 用户, to remain.
  it.each([
    ["trims the name", "  小红  ", "000", "小红"],
    ["takes 20 characters", "绿".repeat(20), "000", "绿".repeat(20)],
    ["refuses an empty name", "", "002", "用户"],
    ["refuses blanks only", "   ", "002", "用户"],
    ["refuses 21 characters", "绿".repeat(21), "002", "用户"],
    // the field loses control characters and direction overrides at the boundary
    ["drops a control character", "小\u0007红\u202e", "000", "小红"],
    ["refuses a line break", "小\n红", "002", "用户"],
  ])("%s", async (_name, nickname, status, stored) => {
    const { app, db } = await start();
    const user = await newUser(db, { nickname: "用户" });
    const token = await login(app, user.mobile);
    expect((await api(app, "changeNickName", { userId: token, nickname }, { token })).status).toBe(status);
    // Reads the row itself, since the status does not reveal whether the name was trimmed or
    // stripped.
    const row = await db.selectFrom("users").select("nickname").where("id", "=", user.id).executeTakeFirst();
    expect(row?.nickname).toBe(stored);
  });
});

describe("changeIcon", () => {
  it("takes a picture the user uploaded, not another user's nor an unknown key", async () => {
    const { app, db } = await start();
    const a = await newUser(db);
    const b = await newUser(db);
    const tokenA = await login(app, a.mobile);
    const tokenB = await login(app, b.mobile);
    const key = await uploadPng(app, tokenA);
    const change = (token: string, icon: string) =>
      api(app, "changeIcon", { userId: token, icon }, { token });
    // The refusals run before the accepted change, with B trying a key that exists but belongs to
    // A.
    expect((await change(tokenB, key)).status).toBe("002");
    expect((await change(tokenA, "no-such-picture.png")).status).toBe("002");
    expect((await change(tokenA, key)).status).toBe("000");
    // Signing in again shows that the new icon reaches the client's user data.
    const reply = await api<{ icon: string }[]>(app, "userLogin", {
      loginName: a.mobile,
      passwd: TEST_PASSWORD,
    });
    expect(reply.data?.[0]?.icon).toBe(key);
    const rowB = await db.selectFrom("users").select("icon").where("id", "=", b.id).executeTakeFirst();
    expect(rowB?.icon).toBe("");
  });
});

describe("addFeedback", () => {
  it("stores the text with the user and the time, and limits a user to 5 an hour", async () => {
    const { app, db, clock } = await start();
    const user = await newUser(db);
    const token = await login(app, user.mobile);
    const sendText = (feedbackContent: string) =>
      api(app, "addFeedback", { userId: token, feedbackContent }, { token });
    // Two blanks are accepted, stored untrimmed, and use up the first of the five places.
    expect((await sendText("  ")).status).toBe("000");
    // Four more texts, i = 1 to 4, fill the limit, so the next one is the sixth and is refused.
    for (let i = 1; i < 5; i++) expect((await sendText(`建议 ${i}`)).status).toBe("000");
    expect((await sendText("one more")).status).toBe("429");
    // One second past the hour, so the test does not depend on how the exact boundary is treated.
    clock.advance(60 * 60_000 + 1000);
    expect((await sendText("an hour later")).status).toBe("000");

    const rows = await db.selectFrom("feedback").selectAll().orderBy("created_at").execute();
    // The refused "one more" is absent: a limited request stores nothing.
    expect(rows.map((r) => r.content)).toEqual([
      "  ",
      "建议 1",
      "建议 2",
      "建议 3",
      "建议 4",
      "an hour later",
    ]);
    expect(rows.every((r) => r.user_id === user.id)).toBe(true);
    // If the row were missing, parsing the empty string would give NaN and the comparison would
    // fail.
    expect(Date.parse(rows[0]?.created_at ?? "")).toBeGreaterThan(Date.now() - 60_000);
  });

  it("refuses a text over 500 characters, an empty one and a signed-out sender", async () => {
    const { app, db } = await start();
    const user = await newUser(db);
    const token = await login(app, user.mobile);
    expect(
      (await api(app, "addFeedback", { userId: token, feedbackContent: "x".repeat(501) }, { token })).status,
    ).toBe("400");
    // Empty text is rejected, although the blanks in the test above are accepted.
    expect((await api(app, "addFeedback", { userId: token, feedbackContent: "" }, { token })).status).toBe(
      "400",
    );
    expect((await api(app, "addFeedback", { userId: "", feedbackContent: "hi" })).status).toBe("401");
    // None of the three refusals left a row behind.
    expect(await db.selectFrom("feedback").selectAll().execute()).toEqual([]);
  });
});
