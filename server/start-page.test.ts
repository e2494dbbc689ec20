/*
 * Runs the whole app against a small index.html whose JSON block names four operations, and checks
 * what the service puts in their place. The page is written once for the file, because the service
 * reads it while the app starts; each test then gets an app of its own. Most tests add news rows,
 * fetch the page, cut the block out and compare it with what /api answers or with an earlier
 * fetch. The later ones look at tags, escaping and compressed copies, which depend on whether the
 * lists changed between two requests.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, constants, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { START_REPLIES_ID, type StartReplies } from "../protocol/start-page";
import { newId } from "./ids";
import { login, newTestApp, newUser, type TestApp } from "./test/fixtures";

/**
 * Replies come back in this order, one per operation, so tests address them by index: 0 is the
 * news, 2 the resident's points. "many" is a string and passes the sender's own check of field
 * types; it is the operation behind it that refuses the value.
 */
const OPS = [
  ["getNewsList", { pageSize: 5 }],
  ["getAdvertList", { pageSize: 3 }],
  // never in the page: a signed-in resident's own data, and fields the list refuses
  ["getUserPoints", {}],
  ["getTrashList", { pageSize: "many" }],
];
/**
 * Exactly two script elements: the block and the inline one after it. The escaping test counts
 * them, so another script here changes its expected number.
 */
const PAGE =
  '<!doctype html><title>Rekolo</title><div class="st-frame"></div>' +
  `<script type="application/json" id="${START_REPLIES_ID}">${JSON.stringify({ ops: OPS })}</script>` +
  '<script>self.started=1</script><div id="app"></div>';

let dist: string;
let t: TestApp;

beforeAll(() => {
  dist = mkdtempSync(join(tmpdir(), "rekolo-start-page-"));
  writeFileSync(join(dist, "index.html"), PAGE);
});
afterAll(() => rmSync(dist, { recursive: true, force: true }));

// Vitest runs the function returned here after each test, which closes that test's app.
beforeEach(async () => {
  t = await newTestApp({ distDir: dist });
  return () => t.close();
});

/**
 * The minute sets the publication times apart: months count from 0, so the default is 1 April
 * 02:00 UTC and a minute of 5 gives 02:05, a later item.
 */
async function addNews(title: string, minute = 0) {
  const at = new Date(Date.UTC(2026, 3, 1, 2, minute)).toISOString();
  await t.db
    .insertInto("news")
    .values({
      id: newId(),
      news_name: title,
      source: "社区",
      content: "<p>内容</p>",
      pub_at: at,
      created_at: at,
    })
    .execute();
}

/**
 * Headers given by a test are spread last and so win over the default accept. Without
 * accept-encoding the body arrives uncompressed, which blockOf needs.
 */
function page(url = "/", headers: Record<string, string> = {}) {
  return t.app.inject({ method: "GET", url, headers: { accept: "text/html", ...headers } });
}

/** the block as the page carries it, and the page without it */
function blockOf(html: string): { block: StartReplies; rest: string } {
  // The capture is lazy and ends at the first closing tag. If a title could close the script
  // early, the captured JSON would be cut short and JSON.parse would throw.
  const re = new RegExp(`<script type="application/json" id="${START_REPLIES_ID}">([\\s\\S]*?)</script>`);
  const m = re.exec(html);
  if (!m) throw new Error("the page has no block");
  return { block: JSON.parse(m[1] ?? "") as StartReplies, rest: html.replace(m[0], "") };
}

/**
 * The fields must already be form-encoded, as they are pasted in unchanged. The advert list is
 * asked for by GET with a query, the others by POST with a form body.
 */
function api(info: string, fields: string) {
  const form = `info=${info}&${fields}`;
  return info === "getAdvertList"
    ? t.app.inject({ method: "GET", url: `/api?${form}` })
    : t.app.inject({
        method: "POST",
        url: "/api",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        payload: form,
      });
}

describe("the start page with the shared lists it opens with", () => {
  // The first two addresses have routes of their own; the third matches no file and reaches the
  // same sender through the not-found handler.
  it.each(["/", "/index.html", "/mine/orders?tab=2"])(
    "%s carries the replies /api gives, with their tags",
    async (url) => {
      await addNews("回收日");
      const res = await page(url);
      expect(res.statusCode).toBe(200);
      expect(res.headers["content-type"]).toBe("text/html; charset=utf-8");
      expect(res.headers["cache-control"]).toBe("no-cache");
      const { block, rest } = blockOf(res.body);
      // the rest of the page as built: its inline script keeps the hash the policy allows
      expect(rest).toBe(PAGE.replace(/<script type="application\/json"[\s\S]*?<\/script>/, ""));
      expect(block.ops).toEqual(OPS);

      const [news, adverts, ...others] = block.replies ?? [];
      // Asked after the page with no change in between, so bodies and tags must agree exactly. The
      // field values repeat those in OPS.
      const fromApi = [await api("getNewsList", "pageSize=5"), await api("getAdvertList", "pageSize=3")];
      for (const [inPage, asked] of [
        [news, fromApi[0]],
        [adverts, fromApi[1]],
      ] as const) {
        expect(inPage?.reply).toEqual(asked?.json());
        expect(inPage?.etag).toBe(asked?.headers.etag);
      }
      const newsList = (news?.reply as { data?: { list: Array<{ newsName: string }> } } | undefined)?.data
        ?.list;
      expect(newsList?.[0]?.newsName).toBe("回收日");
      // An operation without a shared answer keeps its place as null, so the replies stay aligned
      // with the operations.
      expect(others).toEqual([null, null]);
    },
  );

  it("leaves a signed-in resident's data out, whoever asks for the page", async () => {
    const user = await newUser(t.db);
    const token = await login(t.app, user.mobile);
    // The token goes both as a header and as a cookie, so neither way of signing in brings the
    // points into the page.
    const { block } = blockOf((await page("/", { token, cookie: `token=${token}` })).body);
    expect(block.replies?.[2]).toBeNull();
  });

  it("shows an operator's change at the next opening, under a new tag", async () => {
    await addNews("旧闻");
    const first = await page();
    const tag = String(first.headers.etag);
    // The tag is taken from the uncompressed bytes, so it stays the same while the lists do, even
    // when a better compressed copy has replaced the quick one.
    expect((await page("/", { "if-none-match": tag })).statusCode).toBe(304);

    await addNews("新闻", 5);
    const second = await page("/", { "if-none-match": tag });
    expect(second.statusCode).toBe(200);
    expect(second.headers.etag).not.toBe(tag);
    expect(second.body).toContain("新闻");
  });

  it("keeps a title that closes the script from leaving the block", async () => {
    await addNews('</script><script>alert("x")</script><!--');
    const html = (await page()).body;
    expect(html.match(/<script/g)).toHaveLength(2);
    const { block } = blockOf(html);
    const news = block.replies?.[0]?.reply as { data: { list: Array<{ newsName: string }> } };
    // Parsing the JSON turns the escape back, so the reader gets the title unchanged.
    expect(news.data.list[0]?.newsName).toBe('</script><script>alert("x")</script><!--');
  });

  it("answers a change at once with a quick copy, and brotli's best takes its place once made", async () => {
    await addNews("回收日");
    // This request makes the service keep a page for the old list; the news added next gives the
    // list a new tag, so the following request has to build again.
    await page();
    await addNews("新闻", 5);
    const compressed = async () => (await page("/", { "accept-encoding": "br" })).rawPayload;
    const first = await compressed();
    const plain = Buffer.from((await page()).body);
    expect(plain.toString()).toContain("新闻");
    // The expected bytes match only if quality and size hint are the ones the sender uses, over
    // the same uncompressed page.
    const at = (quality: number) =>
      brotliCompressSync(plain, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: quality,
          [constants.BROTLI_PARAM_SIZE_HINT]: plain.length,
        },
      });
    expect(first.equals(at(5))).toBe(true);
    // Quality 11 is brotli's maximum. That copy is made in the background after the quick one, so
    // the test polls for up to five seconds rather than expecting it on the next request.
    await expect.poll(async () => (await compressed()).equals(at(11)), { timeout: 5000 }).toBe(true);
  });

  // The third row refuses br with q=0, so gzip is chosen although br is named first. The last
  // expects no content-encoding header at all.
  it.each([
    ["br", "br", (b: Buffer) => brotliDecompressSync(b).toString()],
    ["gzip, deflate", "gzip", (b: Buffer) => gunzipSync(b).toString()],
    ["br;q=0, gzip", "gzip", (b: Buffer) => gunzipSync(b).toString()],
    ["identity", undefined, (b: Buffer) => b.toString()],
  ] as const)("Accept-Encoding %s gets %s, the same page", async (accepted, encoding, decode) => {
    await addNews("回收日");
    const plain = (await page()).body;
    const res = await page("/", { "accept-encoding": accepted });
    expect(res.headers["content-encoding"]).toBe(encoding);
    expect(res.headers.vary).toContain("accept-encoding");
    expect(decode(res.rawPayload)).toBe(plain);
  });
});
