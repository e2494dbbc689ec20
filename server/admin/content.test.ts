import { Writable } from "node:stream";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AdminFields } from "../../protocol/admin";
import { CONSOLE_IMAGE_UPLOAD, CONTENT_ROUTES } from "../../protocol/admin-content-routes";
import { CSRF_HEADER } from "../../protocol/admin-routes";
import { methodOf } from "../../protocol/methods";
import { addFeedback } from "../data/profile";
import { type ConsoleSession, consoleCall, consoleSignIn, newOperator, newWorld } from "../test/console";
import { api, newTestApp, newUser, type TestApp } from "../test/fixtures";

let t: TestApp;
let admin: ConsoleSession;
let zhang: ConsoleSession; // a salesman operator

async function setUp(opts: Parameters<typeof newTestApp>[0] = {}) {
  t = await newTestApp({ clockAt: new Date("2026-05-03T02:00:00.000Z"), ...opts });
  const w = await newWorld(t.db);
  await newOperator(t.db, { name: "boss", role: "admin" });
  await newOperator(t.db, { name: "zhang", role: "salesman", salesmanId: w.s1 });
  [admin, zhang] = await Promise.all([consoleSignIn(t.app, "boss"), consoleSignIn(t.app, "zhang")]);
}
afterEach(async () => {
  await t.close();
});

/** A picture in the console's image storage; its stored name. */
async function uploaded(session: ConsoleSession = admin): Promise<string> {
  const r = await upload(
    session,
    await sharp({ create: { width: 8, height: 8, channels: 3, background: "#2bb673" } })
      .png()
      .toBuffer(),
  );
  expect(r.statusCode).toBe(200);
  return (r.json() as { data: { key: string } }).data.key;
}

function upload(session: ConsoleSession, png: Buffer, opts: { csrf?: string | null } = {}) {
  const boundary = "----rekolo-test";
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
    ),
    png,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const csrf = opts.csrf === undefined ? session.csrf : opts.csrf;
  return t.app.inject({
    method: "POST",
    url: `/admin/api${CONSOLE_IMAGE_UPLOAD.path}`,
    headers: {
      cookie: session.cookie,
      "content-type": `multipart/form-data; boundary=${boundary}`,
      ...(csrf ? { [CSRF_HEADER]: csrf } : {}),
    },
    payload: body,
  });
}

async function newNews(fields: Partial<AdminFields<"saveNews">> = {}) {
  const r = await consoleCall(
    t.app,
    "saveNews",
    { newsName: "社区回收日", source: "Rekolo", content: "<p>本周六上门回收。</p>", ...fields },
    admin,
  );
  expect(r.code).toBe(200);
  return r.data?.record.id ?? "";
}

async function newAdvert(fields: Partial<AdminFields<"saveAdvert">> = {}) {
  const r = await consoleCall(
    t.app,
    "saveAdvert",
    { title: "旧衣回收季", type: 0, pic: await uploaded(), content: "<p>衣物上门收。</p>", ...fields },
    admin,
  );
  expect(r.error).toBeUndefined();
  return r.data?.record.id ?? "";
}

/** what the phone's list shows, and the list reply's ETag */
function askList(info: "getNewsList" | "getAdvertList", headers: Record<string, string> = {}) {
  const query = `info=${info}&pageIndex=0&pageSize=10`;
  return methodOf(info) === "GET"
    ? t.app.inject({
        method: "GET",
        url: `/api?${query}`,
        headers: { accept: "application/json", ...headers },
      })
    : t.app.inject({
        method: "POST",
        url: "/api",
        headers: {
          "content-type": "application/x-www-form-urlencoded",
          accept: "application/json",
          ...headers,
        },
        payload: query,
      });
}

async function phoneList(info: "getNewsList" | "getAdvertList") {
  const res = await askList(info);
  const body = res.json() as { data: { list: { _id: string; advertContent?: string }[] } | null };
  if (!body.data) throw new Error(res.body);
  return { ids: body.data.list.map((n) => n._id), list: body.data.list, etag: String(res.headers.etag) };
}

describe("rich text is sanitised on save", () => {
  beforeEach(() => setUp());

  it.each([
    ["a script tag", "<p>正文</p><script>alert(1)</script>", "<p>正文</p>"],
    [
      "an onerror handler",
      '<p>图<img src="/img/a.png" onerror="alert(1)"></p>',
      '<p>图<img src="/img/a.png"></p>',
    ],
    ["a handler in odd case", "<IMG SRC=x OnErRoR=alert(1)>", '<img src="x">'],
    [
      "an onclick beside a kept style",
      '<p onclick="alert(1)" style="color:red">段落</p>',
      '<p style="color:red">段落</p>',
    ],
    ["a javascript: link", '<p><a href="javascript:alert(1)">点我</a></p>', "<p><a>点我</a></p>"],
    [
      "a javascript: link in mixed case behind a blank",
      '<p><a href=" JaVaScRiPt:alert(1)">大小写</a></p>',
      "<p><a>大小写</a></p>",
    ],
    [
      "a javascript: link split by an entity tab",
      '<p><a href="jav&#x09;ascript:alert(1)">实体</a></p>',
      "<p><a>实体</a></p>",
    ],
    ["an iframe", '<iframe src="https://evil.example/"></iframe><p>留下</p>', "<p>留下</p>"],
    [
      "object and embed",
      '<object data="https://evil.example/x.swf"></object><embed src="https://evil.example/x"><p>插件</p>',
      "<p>插件</p>",
    ],
    [
      "a form with its fields (their text stays)",
      '<form action="https://evil.example/"><input name="q"><button>提交</button></form><p>后文</p>',
      "提交<p>后文</p>",
    ],
    [
      "a data: link",
      '<p><a href="data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==">数据</a></p>',
      "<p><a>数据</a></p>",
    ],
    [
      "a data: srcset beside a picture",
      '<p><img src="https://cdn.example/a.png" srcset="data:text/html,x 2x"></p>',
      '<p><img src="https://cdn.example/a.png"></p>',
    ],
    ["a script inside svg", "<svg><script>alert(1)</script></svg><p>矢量</p>", "<p>矢量</p>"],
    [
      "markup that changes tree once inside (mXSS through math and style)",
      "<math><mi><mglyph><style><img src=x onerror=alert(1)></style></mglyph></mi></math><p>公式</p>",
      "<p>公式</p>",
    ],
    [
      "a template holding a script",
      "<template><script>alert(1)</script></template><p>模板</p>",
      "<p>模板</p>",
    ],
    [
      "a tag split by a script",
      "<scr<script>ipt>alert(1)</scr</script>ipt><p>拼接</p>",
      "ipt&gt;alert(1)ipt&gt;<p>拼接</p>",
    ],
  ])("%s is taken out, the rest kept", async (_case, written, stored) => {
    const id = await newNews({ content: written });
    await consoleCall(t.app, "publishNews", { newsId: id, published: true }, admin);
    const item = await consoleCall(t.app, "newsItem", { newsId: id }, admin);
    expect(item.data?.content).toBe(stored);
    const phone = await api<{ newsContent: string }[]>(t.app, "getNewsDetail", { newsId: id });
    expect(phone.data?.[0]?.newsContent).toBe(stored);
  });

  it.each([
    [
      "a picture given as data: stays",
      '<p><img src="data:image/png;base64,iVBORw0KGgo=" alt="点"></p>',
      '<p><img src="data:image/png;base64,iVBORw0KGgo=" alt="点"></p>',
    ],
    [
      "a link leaves in a tab of its own",
      '<p><a href="https://example.com/" target="_self">外链</a></p>',
      '<p><a href="https://example.com/" target="_blank" rel="noopener noreferrer">外链</a></p>',
    ],
  ])("%s", async (_case, written, stored) => {
    const r = await consoleCall(
      t.app,
      "saveNews",
      { newsName: "标题", source: "来源", content: written },
      admin,
    );
    expect(r.data?.record.content).toBe(stored);
  });

  it("says whether anything was taken out; an advert's rich text is cleaned too, a web address is not touched", async () => {
    const clean = await consoleCall(
      t.app,
      "saveNews",
      { newsName: "标题", source: "来源", content: "<p>干净</p>" },
      admin,
    );
    expect(clean.data?.cleaned).toBe(false);
    // a link as the editor writes it is rewritten (rel), not cleaned of anything
    const link = await consoleCall(
      t.app,
      "saveNews",
      {
        newsName: "标题",
        source: "来源",
        content:
          '<p><a target="_blank" rel="noopener noreferrer nofollow" href="https://example.com/">外链</a></p>',
      },
      admin,
    );
    expect(link.data).toMatchObject({
      cleaned: false,
      record: {
        content: '<p><a target="_blank" rel="noopener noreferrer" href="https://example.com/">外链</a></p>',
      },
    });
    const dirty = await consoleCall(
      t.app,
      "saveNews",
      {
        newsId: clean.data?.record.id,
        newsName: "标题",
        source: "来源",
        content: "<p>干净</p><script>x()</script>",
      },
      admin,
    );
    expect(dirty.data).toMatchObject({ cleaned: true, record: { content: "<p>干净</p>" } });
    const ad = await consoleCall(
      t.app,
      "saveAdvert",
      { title: "活动", type: 0, pic: await uploaded(), content: '<p>文</p><img src=x onerror="steal()">' },
      admin,
    );
    expect(ad.data).toMatchObject({ cleaned: true, record: { content: '<p>文</p><img src="x">' } });
  });
});

describe("web-page adverts", () => {
  beforeEach(() => setUp());

  it.each([
    ["http://example.com/page", false],
    ["javascript:alert(1)", false],
    ["data:text/html,<script>alert(1)</script>", false],
    ["//example.com/page", false],
    ["https://user:secret@example.com/", false],
    ["https://example.com/a page", false],
    ["ftp://example.com/", false],
    ["https://example.com/page?from=rekolo#top", true],
  ])("%s is taken: %s", async (address, taken) => {
    const r = await consoleCall(
      t.app,
      "saveAdvert",
      { title: "网页", type: 1, pic: await uploaded(), content: address },
      admin,
    );
    if (!taken) {
      expect(r).toMatchObject({ code: 400, error: "网页地址须以 https:// 开头" });
      return;
    }
    const id = r.data?.record.id ?? "";
    await consoleCall(t.app, "publishAdvert", { advertId: id, published: true }, admin);
    const phone = await phoneList("getAdvertList");
    expect(phone.list.find((a) => a._id === id)?.advertContent).toBe(address);
  });

  it.each([
    ["", "填写有误：请上传轮播图片"],
    ["../etc/passwd", "填写有误：请上传轮播图片"],
    ["0123456789abcdef0123456789abcdef.png", "轮播图片不存在，请重新上传"],
  ])("an advert needs its carousel picture in the image storage: %j", async (pic, error) => {
    const r = await consoleCall(
      t.app,
      "saveAdvert",
      { title: "无图", type: 0, pic, content: "<p>x</p>" },
      admin,
    );
    expect(r).toMatchObject({ code: 400, error });
  });
});

describe("what the phone sees", () => {
  beforeEach(() => setUp());

  it("a news item shows in the list and the detail only while published, and each change changes the list's ETag", async () => {
    const older = await newNews({ newsName: "旧闻" });
    await consoleCall(t.app, "publishNews", { newsId: older, published: true }, admin);
    const before = await phoneList("getNewsList");
    expect(before.ids).toEqual([older]);

    t.clock.advance(60_000);
    const id = await newNews({ newsName: "新闻" });
    expect((await phoneList("getNewsList")).ids).toEqual([older]);
    expect((await api(t.app, "getNewsDetail", { newsId: id })).status).toBe("001");

    t.clock.advance(60_000);
    const published = await consoleCall(t.app, "publishNews", { newsId: id, published: true }, admin);
    expect(published.data).toMatchObject({ published: true, pubTime: "2026-05-03T10:02:00+08:00" });
    const shown = await phoneList("getNewsList");
    expect(shown.ids).toEqual([id, older]);
    expect(shown.etag).not.toBe(before.etag);
    const detail = await api<{ newsName: string; newsContent: string }[]>(t.app, "getNewsDetail", {
      newsId: id,
    });
    expect(detail.data?.[0]).toMatchObject({ newsName: "新闻", newsContent: "<p>本周六上门回收。</p>" });

    await consoleCall(
      t.app,
      "saveNews",
      { newsId: id, newsName: "新闻（更正）", source: "Rekolo", content: "<p>改期</p>" },
      admin,
    );
    const edited = await phoneList("getNewsList");
    expect(edited.etag).not.toBe(shown.etag);
    expect(
      (await api<{ newsContent: string }[]>(t.app, "getNewsDetail", { newsId: id })).data?.[0]?.newsContent,
    ).toBe("<p>改期</p>");

    // a phone holding the list as it was is told it changed, and asked again at every opening
    const stale = await askList("getNewsList", { "if-none-match": before.etag });
    expect([stale.statusCode, stale.headers["cache-control"]]).toEqual([200, "public, max-age=0"]);

    await consoleCall(t.app, "publishNews", { newsId: id, published: false }, admin);
    const hidden = await phoneList("getNewsList");
    expect(hidden.ids).toEqual([older]);
    expect(hidden.etag).toBe(before.etag);
    expect((await askList("getNewsList", { "if-none-match": before.etag })).statusCode).toBe(304);
    expect((await api(t.app, "getNewsDetail", { newsId: id })).status).toBe("001");
    expect(await consoleCall(t.app, "publishNews", { newsId: id, published: false }, admin)).toMatchObject({
      code: 409,
      error: "这条资讯未发布",
    });
  });

  it("adverts show while published, in the order set, and the promotion advert is the one chosen", async () => {
    const [a, b, c] = [
      await newAdvert({ title: "甲" }),
      await newAdvert({ title: "乙" }),
      await newAdvert({ title: "丙" }),
    ];
    expect((await phoneList("getAdvertList")).ids).toEqual([]);
    for (const id of [a, b, c])
      await consoleCall(t.app, "publishAdvert", { advertId: id, published: true }, admin);
    const shown = await phoneList("getAdvertList");
    expect(shown.ids).toEqual([a, b, c]);

    const ordered = await consoleCall(t.app, "orderAdverts", { ids: [c, a, b] }, admin);
    expect(ordered.data?.map((x) => x.title)).toEqual(["丙", "甲", "乙"]);
    expect((await phoneList("getAdvertList")).ids).toEqual([c, a, b]);
    expect((await askList("getAdvertList", { "if-none-match": shown.etag })).statusCode).toBe(200);
    expect(await consoleCall(t.app, "orderAdverts", { ids: [c, a] }, admin)).toMatchObject({
      code: 409,
      error: "广告列表已变化，请刷新后再排序",
    });

    await consoleCall(t.app, "publishAdvert", { advertId: a, published: false }, admin);
    expect((await phoneList("getAdvertList")).ids).toEqual([c, b]);
    expect((await api(t.app, "getAdvertDetail", { advertId: a, pageSize: "0" })).status).toBe("001");

    const detail = async (id: string) =>
      (await api<{ promotion: boolean }[]>(t.app, "getAdvertDetail", { advertId: id, pageSize: "0" }))
        .data?.[0]?.promotion;
    expect(await detail(b)).toBe(false);
    await consoleCall(t.app, "setPromotionAdvert", { advertId: b }, admin);
    expect([await detail(b), await detail(c)]).toEqual([true, false]);
    const moved = await consoleCall(t.app, "setPromotionAdvert", { advertId: c }, admin);
    expect(moved.data?.filter((x) => x.promotion).map((x) => x.id)).toEqual([c]);
    expect([await detail(b), await detail(c)]).toEqual([false, true]);
    await consoleCall(t.app, "setPromotionAdvert", { advertId: null }, admin);
    expect([await detail(b), await detail(c)]).toEqual([false, false]);

    const web = await newAdvert({ title: "网页", type: 1, content: "https://example.com/" });
    expect(await consoleCall(t.app, "setPromotionAdvert", { advertId: web }, admin)).toMatchObject({
      code: 400,
      error: "网页广告不能作为活动广告",
    });
  });
});

describe("access", () => {
  beforeEach(() => setUp());

  const someId = "0123456789abcdef01234567";
  const fields: { [K in keyof typeof CONTENT_ROUTES]: AdminFields<K> } = {
    newsList: {},
    newsItem: { newsId: someId },
    saveNews: { newsName: "x", source: "x", content: "<p>x</p>" },
    publishNews: { newsId: someId, published: true },
    advertList: {},
    saveAdvert: { title: "x", type: 0, pic: "a.png", content: "<p>x</p>" },
    publishAdvert: { advertId: someId, published: true },
    orderAdverts: { ids: [someId] },
    setPromotionAdvert: { advertId: null },
    feedbackList: {},
    handleFeedback: { feedbackId: someId },
    smsOutbox: {},
  };

  it.each(Object.keys(CONTENT_ROUTES) as (keyof typeof CONTENT_ROUTES)[])(
    "%s is refused to a salesman operator and to no session",
    async (name) => {
      expect(await consoleCall(t.app, name, fields[name] as never, zhang)).toMatchObject({
        code: 403,
        error: "无权进行此操作",
      });
      expect((await consoleCall(t.app, name, fields[name] as never)).code).toBe(401);
    },
  );

  it("a picture is taken from an admin with the CSRF token only; it is served from the image storage", async () => {
    const png = await sharp({ create: { width: 4, height: 4, channels: 3, background: "#000" } })
      .png()
      .toBuffer();
    expect((await upload(zhang, png)).statusCode).toBe(403);
    expect((await upload(admin, png, { csrf: null })).statusCode).toBe(403);
    expect((await upload(admin, Buffer.from("<svg xmlns='http://www.w3.org/2000/svg'/>"))).json()).toEqual({
      error: "只能上传 JPEG、PNG、WebP 或 GIF 图片",
    });
    const key = await uploaded();
    const img = await t.app.inject({ method: "GET", url: `/img/${key}` });
    expect([img.statusCode, img.headers["content-type"]]).toEqual([200, "image/png"]);
  });
});

describe("the audit log", () => {
  beforeEach(() => setUp());

  it("records each change with the record before and after", async () => {
    const id = await newNews({ content: "<p>初稿</p>" });
    t.clock.advance(1000);
    await consoleCall(
      t.app,
      "saveNews",
      { newsId: id, newsName: "社区回收日", source: "Rekolo", content: "<p>定稿</p><script>x()</script>" },
      admin,
    );
    t.clock.advance(1000);
    await consoleCall(t.app, "publishNews", { newsId: id, published: true }, admin);
    const log = await consoleCall(t.app, "audit", { target: id }, admin);
    expect(log.data?.rows.map((r) => [r.action, r.operator.name, r.before, r.after])).toEqual([
      [
        "publishNews",
        "boss",
        { published: false, pubTime: "2026-05-03T02:00:00.000Z" },
        { published: true, pubTime: "2026-05-03T02:00:02.000Z" },
      ],
      [
        "editNews",
        "boss",
        { newsName: "社区回收日", source: "Rekolo", content: "<p>初稿</p>", published: false },
        { newsName: "社区回收日", source: "Rekolo", content: "<p>定稿</p>", published: false },
      ],
      [
        "createNews",
        "boss",
        null,
        { newsName: "社区回收日", source: "Rekolo", content: "<p>初稿</p>", published: false },
      ],
    ]);
  });
});

describe("the feedback inbox", () => {
  beforeEach(() => setUp());

  it("lists the residents' feedback newest first, pages it and marks it handled once, audited", async () => {
    const u = await newUser(t.db, { mobile: "13800001111", nickname: "小绿" });
    const ids: string[] = [];
    for (const [i, text] of ["太慢了", "称重准确", "希望周末也上门"].entries()) {
      await addFeedback(t.db, u.id, text, new Date(Date.UTC(2026, 4, 1, 2, i)));
    }
    const first = await consoleCall(t.app, "feedbackList", { size: 2 }, admin);
    expect(first.data?.total).toBe(3);
    expect(first.data?.rows.map((r) => r.content)).toEqual(["希望周末也上门", "称重准确"]);
    expect(first.data?.rows[0]).toMatchObject({
      createdAt: "2026-05-01T10:02:00+08:00",
      handled: false,
      resident: { mobile: "13800001111", nickname: "小绿" },
    });
    const second = await consoleCall(
      t.app,
      "feedbackList",
      { size: 2, cursor: first.data?.next ?? "" },
      admin,
    );
    expect(second.data?.rows.map((r) => r.content)).toEqual(["太慢了"]);
    expect(second.data?.next).toBeNull();
    for (const r of [...(first.data?.rows ?? []), ...(second.data?.rows ?? [])]) ids.push(r.id);

    const handled = await consoleCall(t.app, "handleFeedback", { feedbackId: ids[1] ?? "" }, admin);
    expect(handled.data).toMatchObject({
      handled: true,
      handledBy: "boss",
      handledAt: "2026-05-03T10:00:00+08:00",
    });
    expect(await consoleCall(t.app, "handleFeedback", { feedbackId: ids[1] ?? "" }, admin)).toMatchObject({
      code: 409,
      error: "这条反馈已处理",
    });
    const open = await consoleCall(t.app, "feedbackList", { handled: "0" }, admin);
    expect(open.data?.rows.map((r) => r.content)).toEqual(["希望周末也上门", "太慢了"]);
    const log = await consoleCall(t.app, "audit", { action: "handleFeedback" }, admin);
    expect(log.data?.rows.map((r) => [r.targetId, r.before, r.after])).toEqual([
      [ids[1], { handled: false }, { handled: true }],
    ]);
  });
});

describe("the development SMS outbox", () => {
  it("shows what the console provider would have sent, and its reply is not logged", async () => {
    const lines: string[] = [];
    const logStream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        done();
      },
    });
    await setUp({ logStream });
    expect((await consoleCall(t.app, "session", {}, admin)).data?.smsOutbox).toBe(true);
    expect((await consoleCall(t.app, "session", {}, zhang)).data?.smsOutbox).toBe(false);
    expect((await api(t.app, "sendRegCode", { loginName: "", mobile: "13812345678", type: 1 })).status).toBe(
      "000",
    );
    const before = lines.length;
    const box = await consoleCall(t.app, "smsOutbox", {}, admin);
    const code = /\d{6}/.exec(box.data?.[0]?.text ?? "")?.[0] ?? "";
    expect(box.data?.map((m) => [m.mobile, m.at])).toEqual([["13812345678", "2026-05-03T10:00:00+08:00"]]);
    expect(code).toMatch(/^\d{6}$/);
    expect(lines.slice(before).join("")).not.toContain(code);
    expect((await api(t.app, "checkCode", { loginName: "", mobile: "13812345678", code })).status).toBe(
      "000",
    );

    // kept an hour, then gone
    t.clock.advance(61 * 60_000);
    expect((await consoleCall(t.app, "smsOutbox", {}, admin)).data).toEqual([]);
  });

  it("is refused when a real provider sends the messages", async () => {
    await setUp({ settings: { SMS_PROVIDER: "http", SMS_HTTP_URL: "http://127.0.0.1:9/sms" } });
    expect((await consoleCall(t.app, "session", {}, admin)).data?.smsOutbox).toBe(false);
    expect(await consoleCall(t.app, "smsOutbox", {}, admin)).toMatchObject({
      code: 404,
      error: "未使用开发用短信通道，没有发件箱",
    });
  });
});
