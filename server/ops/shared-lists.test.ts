/*
 * Checks the HTTP side of list replies that are the same for everyone: entity tags, 304 answers,
 * cache headers and gzip. Requests are injected into a fresh app for each test, usually first
 * without a tag and then with the tag just received, and news rows are written straight to the
 * database to change what a list holds.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { newId } from "../ids";
import { login, newTestApp, newUser, type TestApp } from "../test/fixtures";

let t: TestApp;
beforeEach(async () => {
  t = await newTestApp();
});
afterEach(async () => {
  await t.close();
});

/**
 * The rows are published one minute apart, so within one call they have a definite order. Months
 * count from 0, so 3 is April: row 0 is at 02:00 UTC, row 5 at 02:05.
 */
async function addNews(n: number, name = "回收日") {
  for (let i = 0; i < n; i++) {
    await t.db
      .insertInto("news")
      .values({
        id: newId(),
        news_name: `${name}${i}`,
        source: "社区",
        content: "<p>内容</p>",
        pub_at: new Date(Date.UTC(2026, 3, 1, 2, i)).toISOString(),
        created_at: new Date(Date.UTC(2026, 3, 1, 2, i)).toISOString(),
      })
      .execute();
  }
}

/**
 * Sends the same form as a query string for GET and as a body for POST. Extra fields are appended
 * as they are, so they must begin with "&".
 */
function ask(info: string, method: "GET" | "POST", headers: Record<string, string> = {}, fields = "") {
  const form = `info=${info}${fields}`;
  return t.app.inject({
    method,
    url: method === "GET" ? `/api?${form}` : "/api",
    headers: {
      accept: "application/json",
      ...(method === "POST" ? { "content-type": "application/x-www-form-urlencoded" } : {}),
      ...headers,
    },
    ...(method === "POST" ? { payload: form } : {}),
  });
}

describe("lists the same for everyone", () => {
  it.each([
    ["getAdvertList", "GET", "public, max-age=0"],
    ["getGoodsList", "GET", "public, max-age=0"],
    ["getNewsList", "POST", "public, max-age=0"],
    ["getTrashList", "POST", "public, max-age=300"],
    ["getprovinceIds", "POST", "public, max-age=0"],
  ] as const)("%s (%s) carries a tag, and its tag gets 304 without a body", async (info, method, cache) => {
    const first = await ask(info, method);
    expect(first.statusCode).toBe(200);
    expect(first.json()).toMatchObject({ status: "000" });
    expect(first.headers["cache-control"]).toBe(cache);
    const etag = String(first.headers.etag);
    expect(etag).toMatch(/^"[\w-]{27}"$/);

    // A client or proxy may send the tag as it was, marked weak with W/, or in a list with others;
    // each form has to match.
    for (const named of [etag, `W/${etag}`, `"other", ${etag}`]) {
      const again = await ask(info, method, { "if-none-match": named });
      expect(again.statusCode).toBe(304);
      expect(again.body).toBe("");
      expect(again.headers.etag).toBe(etag);
    }
    // A tag that does not match gets the full reply.
    expect((await ask(info, method, { "if-none-match": '"other"' })).statusCode).toBe(200);
  });

  it("changes its tag when an operator changes the list, and the old tag gets the new list", async () => {
    await addNews(1);
    const before = await ask("getNewsList", "POST");
    // The second row changes the content, so the tag sent along is out of date and must not lead
    // to a 304.
    await addNews(1, "新");
    const after = await ask("getNewsList", "POST", { "if-none-match": String(before.headers.etag) });
    expect(after.statusCode).toBe(200);
    expect(after.headers.etag).not.toBe(before.headers.etag);
    expect(after.json().data.list).toHaveLength(2);
  });

  it("reads the same whoever asks: a signed-in reader gets the same tag", async () => {
    const token = await login(t.app, (await newUser(t.db)).mobile);
    const anon = await ask("getNewsList", "POST");
    const signed = await ask("getNewsList", "POST", { token });
    // Equal tags mean that nothing personal got into the reply, which a shared cache may hand to
    // anyone.
    expect(signed.headers.etag).toBe(anon.headers.etag);
  });

  // The star matches whatever tag exists, so it would bring out a 304 if personal replies took
  // part in tagging.
  it.each([
    ["a refused list", "getNewsList", "&pageSize=x", {}],
    ["a personal reply", "getUserPoints", "", { "if-none-match": "*" }],
  ])("keeps %s out of every cache", async (_what, info, fields, headers) => {
    const user = await newUser(t.db);
    const token = await login(t.app, user.mobile);
    const res = await ask(info, "POST", { token, ...headers }, fields);
    // A refusal travels as HTTP 200 with its status in the body, so the cache header cannot be
    // chosen from the HTTP status alone.
    expect(res.statusCode).toBe(200);
    expect(res.headers["cache-control"]).toBe("no-store");
    expect(res.headers.etag).toBeUndefined();
  });

  it("compresses a long list for a client that takes gzip, and leaves a short one as it is", async () => {
    await addNews(30);
    const long = await ask("getNewsList", "POST", { "accept-encoding": "gzip" }, "&pageSize=50");
    expect(long.headers["content-encoding"]).toBe("gzip");
    expect(long.headers.etag).toBeDefined();
    // Both requests accept gzip and differ only in page size, so the length of the reply decides.
    const short = await ask("getNewsList", "POST", { "accept-encoding": "gzip" }, "&pageSize=1");
    expect(short.headers["content-encoding"]).toBeUndefined();
    expect(short.json()).toMatchObject({ status: "000" });
  });
});
