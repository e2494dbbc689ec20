/*
 * Checks the service client from the plain request to lists fetched before the app's code runs.
 * Each test sends through a fake fetch, picks the recorded request and answers or fails it by
 * hand, then lets the promise chain run before it looks at what the handler got. Later groups run
 * the start page's inline script in the test document and check that its replies, or replies
 * written into the page, are taken instead of asked for again. Those groups share globals,
 * localStorage, page elements and a fake clock, which the afterEach hooks reset.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { START_REPLIES_ID } from "../../protocol/start-page";
import { memoryStorage } from "../test/harness";
import { createServiceClient, sendEarly, startRequestsScript, TIMEOUT_MS } from "./service";
import { LocalStore } from "./store";

/**
 * One recorded request together with the two ways to end it; until a test calls one of them, the
 * request stays pending.
 */
interface Sent {
  url: string;
  init: RequestInit;
  /** answer with a body: a value is the parsed JSON, a text is parsed on reading */
  answer(body: unknown, http?: { status?: number; etag?: string }): void;
  fail(err: unknown): void;
}

/** A fetch that records each request and is answered by the test; it honours the abort signal. */
function fakeFetch() {
  const sent: Sent[] = [];
  // The request is recorded synchronously, so a test can read it right after the send without
  // waiting.
  const impl = (input: RequestInfo | URL, init: RequestInit = {}) =>
    new Promise<Response>((resolve, reject) => {
      // A promise settles once, so an answer given after the abort has no effect, as with a real
      // fetch.
      init.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
      sent.push({
        url: String(input),
        init,
        answer: (body, http = {}) => {
          // Only the members listed here exist on the fake. Its clone returns the same object,
          // which works because json() can be called repeatedly here, unlike a real body that is
          // read once.
          const res = {
            status: http.status ?? 200,
            headers: new Headers(http.etag ? { etag: http.etag } : {}),
            // A text is parsed inside a promise, so bad JSON rejects json() instead of throwing
            // while the test answers.
            json: () =>
              typeof body === "string"
                ? Promise.resolve().then(() => JSON.parse(body))
                : Promise.resolve(body),
            clone: () => res,
          };
          resolve(res as unknown as Response);
        },
        fail: reject,
      });
    });
  return { sent, impl: impl as typeof fetch };
}

/**
 * The store is filled before the client is made and also returned, so a test can change it between
 * two sends.
 */
function client(store: Record<string, string> = {}, alive = () => true) {
  const f = fakeFetch();
  const local = new LocalStore(memoryStorage());
  for (const [k, v] of Object.entries(store)) local.set(k as never, v);
  const service = createServiceClient({ endpoint: "/api", store: local, alive, fetch: f.impl });
  return { service, sent: f.sent, store: local };
}

const headersOf = (s: Sent | undefined) => s?.init.headers as Record<string, string>;
/** let the fake reply's promise chain run */
const settle = async () => {
  // Ten microtask turns are enough for these promise chains and leave fake timers where they are.
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

// Without this reset, a request left in the global by one test could be taken by the next and its
// fetch count would be wrong.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // what the inline script or sendEarly left for each other
  delete (globalThis as { rekoloStarted?: unknown }).rekoloStarted;
});

describe("ServiceClient and tagged lists", () => {
  it("asks whether a tagged POST list changed and hands over its copy on 304", async () => {
    const { service, sent } = client();
    const seen: unknown[] = [];
    const onReply = (r: { data?: unknown }) => {
      // The data is cloned before the handler changes it; otherwise the record would show the
      // change as well.
      seen.push(structuredClone(r.data));
      (r.data as { list: string[] }).list.push("changed by the screen");
    };
    service.send("getNewsList", { pageSize: 7 }, onReply);
    expect(headersOf(sent[0])["If-None-Match"]).toBeUndefined();
    sent[0]?.answer({ status: "000", data: { list: ["a"] } }, { etag: '"t1"' });
    await settle();

    service.send("getNewsList", { pageSize: 7 }, onReply);
    expect(headersOf(sent[1])["If-None-Match"]).toBe('"t1"');
    // A 304 has no usable body, so the data can come only from the copy kept with the tag. The
    // handler altered its first object, yet the second reply is ["a"] again, which shows that the
    // kept copy is separate.
    sent[1]?.answer("", { status: 304 });
    await settle();
    // another request is asked plainly
    service.send("getNewsList", { pageSize: 8 }, onReply);
    // The tag belongs to the operation together with its fields: page size 8 was not asked before,
    // so it carries no tag.
    expect(headersOf(sent[2])["If-None-Match"]).toBeUndefined();
    expect(seen).toEqual([{ list: ["a"] }, { list: ["a"] }]);
  });

  // The first request has a tag but is a GET, and the second is a POST without a tag; neither
  // leads to a conditional request the next time.
  it("leaves GETs to the browser's cache and keeps untagged replies", async () => {
    const { service, sent } = client();
    service.send("getAdvertList", { pageSize: 9 });
    sent[0]?.answer({ status: "000", data: { list: [] } }, { etag: '"g"' });
    service.send("getUserPoints", {});
    sent[1]?.answer({ status: "000", data: 5 });
    await settle();
    service.send("getAdvertList", { pageSize: 9 });
    service.send("getUserPoints", {});
    expect(headersOf(sent[2])["If-None-Match"]).toBeUndefined();
    expect(headersOf(sent[3])["If-None-Match"]).toBeUndefined();
  });
});

describe("ServiceClient request", () => {
  it("posts the operation and its fields URL-encoded to the one endpoint", () => {
    const { service, sent } = client({ token: "s3ss10n", deviceId: "860000000000001" });
    service.send("userLogin", { loginName: " 138 ", passwd: "p&w=1" });
    expect(sent).toHaveLength(1);
    expect(sent[0]?.url).toBe("/api");
    expect(sent[0]?.init.method).toBe("POST");
    // Form encoding turns the spaces into "+", and "&" and "=" inside the password into %26 and
    // %3D, so they can't split the field.
    expect(String(sent[0]?.init.body)).toBe("info=userLogin&loginName=+138+&passwd=p%26w%3D1");
    expect(headersOf(sent[0])).toMatchObject({
      token: "s3ss10n",
      deviceId: "860000000000001",
      Accept: "application/json",
    });
  });

  it.each(["getAdvertList", "getGoodsList"] as const)(
    "sends %s as GET with the fields in the query",
    (op) => {
      const { service, sent } = client();
      service.send(op as "getAdvertList", { pageSize: 5, pageIndex: 1 });
      expect(sent[0]?.init.method).toBe("GET");
      expect(sent[0]?.url).toBe(`/api?info=${op}&pageSize=5&pageIndex=1`);
      expect(sent[0]?.init.body).toBeUndefined();
    },
  );

  // An empty stored value is treated like a missing one: the device id falls back to "123456" and
  // the token is sent empty.
  it.each([
    ["absent", {}, "", "123456"],
    ["empty", { token: "", deviceId: "" }, "", "123456"],
    ["stored", { token: "abc", deviceId: "86001" }, "abc", "86001"],
  ])(
    "with token and device id %s, the headers take them or their fallbacks",
    (_n, store, token, deviceId) => {
      const { service, sent } = client(store);
      service.send("getUserPoints", {});
      expect(headersOf(sent[0])).toMatchObject({ token, deviceId });
    },
  );

  it("reads the store at each send, so a sign-in or logout in between is seen", () => {
    const { service, sent, store } = client({ token: "old", deviceId: "86001" });
    service.send("getUserPoints", {});
    // Clearing drops both the token and the device id, so the second request shows both fallbacks.
    store.clearLocVal();
    service.send("getUserPoints", {});
    expect(sent.map((s) => [headersOf(s).token, headersOf(s).deviceId])).toEqual([
      ["old", "86001"],
      ["", "123456"],
    ]);
  });

  it("signed out, a userId field travels without a value", () => {
    const { service, sent, store } = client();
    // The token is null here despite the cast; it must be encoded as an empty value, not as the
    // word "null".
    service.send("recoveryOrderList", { userId: store.get("token") as string, pageIndex: 1 });
    expect(String(sent[0]?.init.body)).toBe("info=recoveryOrderList&userId=&pageIndex=1");
  });

  it("every send sends once more, without de-duplication", () => {
    const { service, sent } = client();
    service.send("getUserPoints", {});
    service.send("getUserPoints", {});
    expect(sent).toHaveLength(2);
  });
});

describe("ServiceClient reply", () => {
  it("hands the reply object on unchanged, members missing or not", async () => {
    const { service, sent } = client();
    const got: unknown[] = [];
    service.send("userLogin", { loginName: "1", passwd: "2" }, (r) => got.push(r));
    sent[0]?.answer('{"status":"000","msg":"ok"}');
    await settle();
    expect(got).toEqual([{ status: "000", msg: "ok" }]);
  });

  // The three cases break at different points: the fetch rejects, reading the body rejects, or the
  // body parses to null. Each must leave the handler uncalled.
  it.each([
    ["a failed request", (s: Sent) => s.fail(new TypeError("Failed to fetch"))],
    ["a reply that is not JSON", (s: Sent) => s.answer("<html>502</html>")],
    ["a JSON reply that is no object", (s: Sent) => s.answer("null")],
  ])("%s calls no handler and is not retried", async (_n, end) => {
    const { service, sent } = client();
    const handler = vi.fn();
    service.send("getUserPoints", {}, handler);
    end(sent[0] as Sent);
    await settle();
    expect(handler).not.toHaveBeenCalled();
    expect(sent).toHaveLength(1);
  });

  it("gives up after 30000 ms; a reply just in time is handled", async () => {
    vi.useFakeTimers();
    const { service, sent } = client();
    const late = vi.fn();
    const onTime = vi.fn();
    service.send("getUserPoints", {}, late);
    service.send("getUserPoints", {}, onTime);
    // Both requests start at time 0. The second is answered one millisecond before the limit, and
    // the next tick aborts just the first.
    vi.advanceTimersByTime(TIMEOUT_MS - 1);
    sent[1]?.answer({ status: "000", data: 5 });
    await settle();
    expect(onTime).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    await settle();
    expect(sent[0]?.init.signal?.aborted).toBe(true);
    expect(sent[1]?.init.signal?.aborted).toBe(false);
    // This answer comes after the abort and must not reach the handler.
    sent[0]?.answer({ status: "000", data: 5 });
    await settle();
    expect(late).not.toHaveBeenCalled();
    expect(sent).toHaveLength(2);
  });

  it("drops a reply for a page that has closed, unless it was sent to outlive the page", async () => {
    let open = true;
    // The client asks this function when the reply arrives, not when the request is sent, so
    // closing the page in between counts.
    const { service, sent } = client({}, () => open);
    const dropped = vi.fn();
    const kept = vi.fn();
    service.send("getUserPoints", {}, dropped);
    service.send("getUserPoints", {}, kept, { outlivePage: true });
    open = false;
    sent[0]?.answer({ status: "000", data: 1 });
    sent[1]?.answer({ status: "000", data: 2 });
    await settle();
    expect(dropped).not.toHaveBeenCalled();
    expect(kept).toHaveBeenCalledWith({ status: "000", data: 2 });
  });

  it("settles once the request is over: after its handler, on a failure, at the time-out", async () => {
    vi.useFakeTimers();
    const { service, sent } = client();
    const over: string[] = [];
    // Three requests cover the three endings. The returned promise resolves in each of them, so a
    // caller can wait for the end without handling a rejection.
    void service.send("getUserPoints", {}, () => over.push("handled")).then(() => over.push("replied"));
    void service.send("getUserPoints", {}).then(() => over.push("failed"));
    void service.send("getUserPoints", {}).then(() => over.push("timed out"));
    sent[0]?.answer({ status: "000", data: 1 });
    sent[1]?.fail(new TypeError("Failed to fetch"));
    await settle();
    // the two requests settle independently; within the first, its handler comes first
    expect([...over].sort()).toEqual(["failed", "handled", "replied"]);
    expect(over.indexOf("handled")).toBeLessThan(over.indexOf("replied"));
    // The clock has not moved since the sends, so a full time-out is needed to end the third
    // request.
    vi.advanceTimersByTime(TIMEOUT_MS);
    await settle();
    expect(over.at(-1)).toBe("timed out");
  });

  it("a fault in the reply handler is logged, not taken for a failed request", async () => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    const { service, sent } = client();
    service.send("getUserPoints", {}, () => {
      throw new Error("boom");
    });
    sent[0]?.answer({ status: "000", data: 1 });
    await settle();
    expect(logged).toHaveBeenCalledWith("reply handler of getUserPoints failed", expect.any(Error));
  });
});

describe("requests sent early", () => {
  // Each row gives what changes between the early send and the screen's own, the time that passes,
  // and the total of requests. A total of 1 means the early request was taken over; 2 means it no
  // longer matched and the screen sent its own.
  it.each([
    ["the same request by the same user, in time", {}, 0, 1],
    ["the same request once another user signed in", { token: "other" }, 0, 2],
    ["the same request after more than 10 s", {}, 10_001, 2],
    ["another request", { pageSize: "4" }, 0, 2],
  ] as const)("%s: %i request(s) in all", async (_case, change, waitMs, requests) => {
    vi.useFakeTimers();
    const f = fakeFetch();
    const store = new LocalStore(memoryStorage());
    store.set("token", "t1");
    sendEarly({ endpoint: "/api", store, fetch: f.impl }, "getNewsList", { pageSize: 5 });
    vi.advanceTimersByTime(waitMs);
    if ("token" in change) store.set("token", change.token);
    const service = createServiceClient({ endpoint: "/api", store, fetch: f.impl });
    const seen: unknown[] = [];
    // The changed page size is a text and the usual one a number; both end up as text in the
    // request, so only the value matters for the match.
    void service.send("getNewsList", { pageSize: "pageSize" in change ? change.pageSize : 5 }, (r) =>
      seen.push(r.data),
    );
    expect(f.sent).toHaveLength(requests);
    // Both requests get an answer where there are two, so a single entry in seen shows that the
    // unused early reply is not delivered as well.
    for (const s of f.sent) s.answer({ status: "000", data: { list: ["n1"], total: 1 } });
    await settle();
    expect(seen).toEqual([{ list: ["n1"], total: 1 }]);
  });
});

describe("requests the start page's inline script sent", () => {
  // The order of this list is the order in which the script sends, so the advert request is
  // expected first and the news second.
  const script = startRequestsScript("/api", [
    ["getAdvertList", { pageSize: 3 }],
    ["getNewsList", { pageSize: 5 }],
  ]);
  const NEWS = "info=getNewsList&pageSize=5";

  /**
   * runs the script as the page does; `paint` then lets a frame pass (it sends after the first
   * one that shows the start frame), `arrived` adds the body to a page run while `loading`
   */
  function runScript({ loading = false, before = () => {} } = {}) {
    vi.useFakeTimers();
    // after the fake timers, which bring a performance object of their own
    before();
    const frames: FrameRequestCallback[] = [];
    // Frame callbacks are only collected, so no frame passes until a test calls paint.
    vi.stubGlobal("requestAnimationFrame", (cb: FrameRequestCallback) => frames.push(cb));
    // The root element stands for the arrived body. The check makes a second call harmless.
    const arrived = () => {
      if (document.getElementById("app")) return;
      const root = document.createElement("div");
      root.id = "app";
      document.body.append(root);
    };
    if (!loading) arrived();
    // A function built this way runs in the global scope, so the script sees the stubbed fetch and
    // the real localStorage of the test document rather than this function's variables.
    new Function(script)();
    return {
      paint() {
        // The queue is emptied before its callbacks run, so a callback that asks for another frame
        // waits for the next paint.
        for (const cb of frames.splice(0)) cb(0);
        // Timers set by the frame callbacks run here too, but not the ones that those timers set
        // in turn.
        vi.runOnlyPendingTimers();
      },
      arrived,
    };
  }

  // The root element must go as well, or a later test that starts with the body still loading
  // would find it already there.
  afterEach(() => {
    localStorage.clear();
    document.getElementById("app")?.remove();
    vi.unstubAllGlobals();
  });

  /** the home pane's asks for both lists, as main.ts and then the screen make them */
  function homePaneAsks(
    store: LocalStore,
    impl: typeof fetch,
    onReply: (op: string, reply: unknown) => void,
  ) {
    // Each list is first offered to sendEarly and then sent, the order in which the app does it.
    // Where the script already holds the request, neither step should add another.
    const service = createServiceClient({ endpoint: "/api", store, fetch: impl });
    for (const [op, fields] of [
      ["getAdvertList", { pageSize: 3 }],
      ["getNewsList", { pageSize: 5 }],
    ] as const) {
      sendEarly({ endpoint: "/api", store, fetch: impl }, op, fields);
      void service.send(op, fields, (r) => onReply(op, r));
    }
  }

  // Two frames pass without the root and send nothing. Its arrival alone sends nothing either; the
  // next frame sends both lists, and a further one does not repeat them.
  it("waits for the frame that shows the start frame: frames drawn while only the head is in show nothing yet", () => {
    const f = fakeFetch();
    vi.stubGlobal("fetch", f.impl);
    const page = runScript({ loading: true });
    page.paint();
    page.paint();
    expect(f.sent).toHaveLength(0);
    page.arrived();
    expect(f.sent).toHaveLength(0);
    page.paint();
    expect(f.sent).toHaveLength(2);
    page.paint();
    expect(f.sent).toHaveLength(2);
  });

  // Each row gives the store before the script runs, what changes after it has sent, the number of
  // news requests, and the identity the script must have used. In the last row the news was asked
  // for as "t1", so the resident with "t2" needs a second request.
  it.each([
    ["nobody signed in", {}, {}, 1, { token: "", deviceId: "123456" }],
    [
      "a resident signed in on a known device",
      { token: "t1", deviceId: "d9" },
      {},
      1,
      { token: "t1", deviceId: "d9" },
    ],
    [
      "another resident signed in since",
      { token: "t1" },
      { token: "t2" },
      2,
      { token: "t1", deviceId: "123456" },
    ],
  ] as const)("%s: %i request(s) of the news in all", async (_case, before, after, requests, sentAs) => {
    const f = fakeFetch();
    vi.stubGlobal("fetch", f.impl);
    const store = new LocalStore(localStorage);
    for (const [k, v] of Object.entries(before)) store.set(k as never, v);
    const page = runScript();
    expect(f.sent).toHaveLength(0);
    page.paint();
    expect(f.sent.map((s) => [s.url, s.init.method, s.init.body])).toEqual([
      ["/api?info=getAdvertList&pageSize=3", "GET", undefined],
      ["/api", "POST", NEWS],
    ]);
    // The comparison is exact, so the token header must be present even when empty, and no tag may
    // be sent.
    expect(headersOf(f.sent[1])).toEqual({
      ...sentAs,
      Accept: "application/json",
      "Content-Type": "application/x-www-form-urlencoded",
    });
    // The store changes after the script has sent but before the app takes over, which is the
    // moment when a sign-in would make the early reply belong to someone else.
    for (const [k, v] of Object.entries(after)) store.set(k as never, v);
    // what main.ts does, then the home pane's own send
    sendEarly({ endpoint: "/api", store, fetch: f.impl }, "getNewsList", { pageSize: 5 });
    const service = createServiceClient({ endpoint: "/api", store, fetch: f.impl });
    const seen: unknown[] = [];
    void service.send("getNewsList", { pageSize: 5 }, (r) => seen.push(r.data));
    // The advert request has no body, so this filter leaves only the news.
    const news = f.sent.filter((s) => s.init.body === NEWS);
    expect(news).toHaveLength(requests);
    for (const s of news) s.answer({ status: "000", data: { list: ["n1"], total: 1 } });
    await settle();
    expect(seen).toEqual([{ list: ["n1"], total: 1 }]);
  });

  it("hands a reply it has already read to the screen at once, and keeps its tag for the next ask", async () => {
    const f = fakeFetch();
    vi.stubGlobal("fetch", f.impl);
    const store = new LocalStore(localStorage);
    runScript().paint();
    f.sent[1]?.answer({ status: "000", data: { list: ["n1"], total: 1 } }, { etag: '"v1"' });
    // The reply must be fully read before the app asks; that is what allows it to be handed over
    // without waiting.
    await settle();
    sendEarly({ endpoint: "/api", store, fetch: f.impl }, "getNewsList", { pageSize: 5 });
    const service = createServiceClient({ endpoint: "/api", store, fetch: f.impl });
    const seen: unknown[] = [];
    void service.send("getNewsList", { pageSize: 5 }, (r) => seen.push(r.data));
    // in the same task: the screen's first drawing has the list
    expect(seen).toEqual([{ list: ["n1"], total: 1 }]);
    // The early reply is used up by the first send, so this one goes to the network and carries
    // the tag that came with it.
    void service.send("getNewsList", { pageSize: 5 }, (r) => seen.push(r.data));
    const again = f.sent.filter((s) => s.init.body === NEWS);
    expect(again).toHaveLength(2);
    expect(headersOf(again[1])["If-None-Match"]).toBe('"v1"');
    again[1]?.answer(null, { status: 304 });
    await settle();
    expect(seen).toEqual([
      { list: ["n1"], total: 1 },
      { list: ["n1"], total: 1 },
    ]);
  });

  // A status of 500 with a JSON body still reaches the handler, since the body counts and not the
  // status. A 200 with unreadable text gives no call, yet the awaited send still resolves.
  it.each([
    ["an error status", 500],
    ["a body that is no JSON", 200],
  ])("after %s, the screen's handler still gets what the response gives", async (_case, status) => {
    const f = fakeFetch();
    vi.stubGlobal("fetch", f.impl);
    const store = new LocalStore(localStorage);
    runScript().paint();
    f.sent[1]?.answer(status === 200 ? "not json" : { status: "009" }, { status });
    await settle();
    sendEarly({ endpoint: "/api", store, fetch: f.impl }, "getNewsList", { pageSize: 5 });
    const seen: unknown[] = [];
    const service = createServiceClient({ endpoint: "/api", store, fetch: f.impl });
    await service.send("getNewsList", { pageSize: 5 }, (r) => seen.push(r));
    // the page's own reading of the same response: no second request
    expect(f.sent.filter((s) => s.init.body === NEWS)).toHaveLength(1);
    expect(seen).toEqual(status === 200 ? [] : [{ status: "009" }]);
  });

  describe("replies still on their way when the screens ask", () => {
    const ADVERTS = "/api?info=getAdvertList&pageSize=3";
    /** both lists sent by the script and taken by their screens before any reply */
    function bothTaken() {
      // Both requests are pending when this returns, so each test decides the order and the time
      // of the answers. The fake clock set by runScript stays on.
      const f = fakeFetch();
      vi.stubGlobal("fetch", f.impl);
      const store = new LocalStore(localStorage);
      runScript().paint();
      const seen: string[] = [];
      homePaneAsks(store, f.impl, (op) => seen.push(op));
      const adverts = f.sent.find((s) => s.url === ADVERTS);
      const news = f.sent.find((s) => s.init.body === NEWS);
      // A missing request stops the test here with a clear message, and the check also narrows
      // both values to defined ones.
      if (!adverts || !news) throw new Error("the script sent no lists");
      return { seen, adverts, news, sent: f.sent };
    }

    it("are handed over together once the last is in, so the start draws them once", async () => {
      const { seen, adverts, news, sent } = bothTaken();
      // The news is answered first although the adverts were asked for first. Nothing is handed
      // over yet, and the final order follows the arrival of the replies, not the asking.
      news.answer({ status: "000", data: { list: [], total: 0 } });
      await settle();
      expect(seen).toEqual([]);
      adverts.answer({ status: "000", data: { list: [], total: 0 } });
      await settle();
      expect(seen).toEqual(["getNewsList", "getAdvertList"]);
      expect(sent).toHaveLength(2);
    });

    it.each([
      ["a late one holds the others 100 ms at most", () => {}, 100],
      ["a failed one holds them not at all", (late: Sent) => late.fail(new TypeError("offline")), 0],
    ])("%s", async (_case, lateDoes, heldMs) => {
      const { seen, adverts, news } = bothTaken();
      adverts.answer({ status: "000", data: { list: [], total: 0 } });
      lateDoes(news);
      await settle();
      if (heldMs > 0) {
        // After 99 ms the finished list is still held; at 100 ms it is delivered without the late
        // one, which then arrives on its own.
        vi.advanceTimersByTime(heldMs - 1);
        expect(seen).toEqual([]);
        vi.advanceTimersByTime(1);
      }
      expect(seen).toEqual(["getAdvertList"]);
      if (heldMs > 0) {
        news.answer({ status: "000", data: { list: [], total: 0 } });
        await settle();
        expect(seen).toEqual(["getAdvertList", "getNewsList"]);
      }
    });
  });

  describe("replies the service wrote into the page", () => {
    const ADVERTS = { status: "000", data: { list: ["a1"], total: 1 } };
    const NEWS_REPLY = { status: "000", data: { list: ["n1"], total: 1 } };

    // Without replies the block has no such member at all, while a null inside the list marks one
    // operation that has no answer.
    function pageWith(replies: unknown[] | undefined) {
      const block = document.createElement("script");
      block.type = "application/json";
      block.id = START_REPLIES_ID;
      block.textContent = JSON.stringify({ ops: [], ...(replies ? { replies } : {}) });
      document.body.append(block);
      return block;
    }

    afterEach(() => {
      document.getElementById(START_REPLIES_ID)?.remove();
      // The test defines this property on the navigator object itself; left there, it would make
      // later pages look as if they came from the offline shell.
      Reflect.deleteProperty(navigator, "serviceWorker");
    });

    // The last column lists the bodies of the requests the script sends: undefined is the advert
    // GET, which has no body, and NEWS is the POST. With replies of [ADVERTS, null], only NEWS is
    // sent. A page from the offline shell or the browser's cache may hold old lists, so both are
    // asked for despite the replies in it.
    it.each([
      ["came from the service", {}, [ADVERTS, NEWS_REPLY], []],
      ["has one list the service could not answer", {}, [ADVERTS, null], [NEWS]],
      ["came without replies (served as a file)", {}, undefined, [undefined, NEWS]],
      ["came from the offline shell", { controlled: true }, [ADVERTS, NEWS_REPLY], [undefined, NEWS]],
      ["came from the browser's cache", { cached: true }, [ADVERTS, NEWS_REPLY], [undefined, NEWS]],
    ] as const)(
      "a page that %s: only the lists it lacks are asked for",
      async (_case, how, inPage, asked) => {
        const f = fakeFetch();
        vi.stubGlobal("fetch", f.impl);
        // The tag is made from the position, "v0" for the adverts and "v1" for the news; a null
        // reply stays null.
        pageWith(inPage?.map((reply, i) => reply && { reply, etag: `"v${i}"` }));
        if ("controlled" in how) {
          // The property must be configurable, or the clean-up after the test could not delete it.
          Object.defineProperty(navigator, "serviceWorker", {
            value: { controller: {} },
            configurable: true,
          });
        }
        const store = new LocalStore(localStorage);
        const page = runScript({
          before: () => {
            if ("cached" in how) {
              // A transfer size of 0 is how the browser's timing entry shows a page that was read
              // from its cache.
              vi.spyOn(performance, "getEntriesByType").mockReturnValue([{ transferSize: 0 }] as never);
            }
          },
        });
        page.paint();
        expect(f.sent.map((s) => s.init.body)).toEqual(asked);

        const seen: unknown[] = [];
        homePaneAsks(store, f.impl, (_op, r) => seen.push(r));
        // The app's own asks add no request to those the script sent, so each list comes either
        // from the page or from the network.
        expect(f.sent).toHaveLength(asked.length);
        for (const s of f.sent) s.answer(s.init.body === NEWS ? NEWS_REPLY : ADVERTS);
        await settle();
        expect(seen).toHaveLength(2);
        // The lists may arrive in either order, so only their presence is compared; the length
        // check before it rules out duplicates.
        expect(seen).toEqual(expect.arrayContaining([ADVERTS, NEWS_REPLY]));
      },
    );

    // Here the app asks before any frame has passed, so the script has sent nothing yet. A
    // complete set in the page is used as it is; with one list missing, the app asks for both, and
    // the frame that follows must not send them again.
    it.each([
      ["all of them: the app takes them", [ADVERTS, NEWS_REPLY], []],
      ["one missing: the app asks for both itself", [ADVERTS, null], [undefined, NEWS]],
    ] as const)(
      "with the app's code in before the first frame (a fast line), %s",
      async (_case, inPage, asked) => {
        const f = fakeFetch();
        vi.stubGlobal("fetch", f.impl);
        pageWith(inPage.map((reply, i) => reply && { reply, etag: `"v${i}"` }));
        const store = new LocalStore(localStorage);
        const page = runScript();
        const seen: unknown[] = [];
        homePaneAsks(store, f.impl, (_op, r) => seen.push(r));
        page.paint();
        expect(f.sent.map((s) => s.init.body)).toEqual(asked);
        for (const s of f.sent) s.answer(s.init.body === NEWS ? NEWS_REPLY : ADVERTS);
        await settle();
        expect(seen).toEqual(expect.arrayContaining([ADVERTS, NEWS_REPLY]));
        expect(seen).toHaveLength(2);
      },
    );

    // Nothing is awaited in this test, so a handler called even one microtask later would fail it.
    // The first send takes the reply from the page, which makes the second send the first real
    // request, and that one carries the tag "n".
    it("hands them to the screens in the same task, and the news keeps its tag for the next ask", () => {
      const f = fakeFetch();
      vi.stubGlobal("fetch", f.impl);
      pageWith([
        { reply: ADVERTS, etag: '"a"' },
        { reply: NEWS_REPLY, etag: '"n"' },
      ]);
      const store = new LocalStore(localStorage);
      runScript().paint();
      sendEarly({ endpoint: "/api", store, fetch: f.impl }, "getNewsList", { pageSize: 5 });
      const service = createServiceClient({ endpoint: "/api", store, fetch: f.impl });
      const seen: unknown[] = [];
      void service.send("getNewsList", { pageSize: 5 }, (r) => seen.push(r));
      expect(seen).toEqual([NEWS_REPLY]);
      void service.send("getNewsList", { pageSize: 5 }, (r) => seen.push(r));
      expect(headersOf(f.sent[0])["If-None-Match"]).toBe('"n"');
    });
  });

  it("sends nothing once the app has sent its own (a page that had no frame before the code came)", () => {
    const f = fakeFetch();
    vi.stubGlobal("fetch", f.impl);
    const page = runScript();
    sendEarly({ endpoint: "/api", store: new LocalStore(localStorage), fetch: f.impl }, "getNewsList", {
      pageSize: 5,
    });
    // One request from the app is enough to stop the script as a whole: the adverts are not sent
    // either, although the app had asked only for the news.
    page.paint();
    expect(f.sent.map((s) => s.init.body)).toEqual([NEWS]);
  });

  it("leaves the app to send them itself where the page has no fetch to send with", () => {
    vi.stubGlobal("fetch", undefined);
    const page = runScript();
    // The script must give up quietly and leave nothing behind that looks like a sent request, or
    // the app's own send below would wait for a reply that can't come.
    expect(() => page.paint()).not.toThrow();
    const f = fakeFetch();
    sendEarly({ endpoint: "/api", store: new LocalStore(localStorage), fetch: f.impl }, "getNewsList", {
      pageSize: 5,
    });
    expect(f.sent).toHaveLength(1);
  });
});
