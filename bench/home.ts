import { randomBytes } from "node:crypto";
import { join } from "node:path";
import { type Browser, chromium } from "@playwright/test";
import SqliteDatabase from "better-sqlite3";
import sharp from "sharp";
import { buildClient } from "../e2e/support/build";
import { CHROMIUM_ARGS, PHONE, requireChromium, SLOW_4G } from "../e2e/support/chromium";
import { type RunningService, startService } from "../e2e/support/service";
import { floorPage, homePictures, pageHeaders, serveFloor } from "./floor";
import { type LoadResult, load, post } from "./load";
import { pageSignal, signalWhen } from "./page-signal";
import { startBare } from "./service";
import type { BenchModule, BenchRow } from "./types";

// The home page in the browser (until adverts, news and the waste grid are on screen), and the
// recycling order list of one user in a small table and in one filled with other users' orders.

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CPU_SLOWDOWN = 4;
const DEMO_MOBILE = "13800000000";
const DEMO_PASSWORD = process.env.DEMO_PASSWORD ?? "rekolo123";
const BIG_TABLE = 100_000;
/** small-table and big-table load runs alternate, this many of each */
const ROUNDS = 3;

declare global {
  interface Window {
    __homeShownAt?: number;
  }
}

// Init scripts go in as source text (tsx adds helpers that do not exist in the page).
const SKIP_GUIDE = `if (localStorage.getItem("rekolo.store.flagstatus1") === null) localStorage.setItem("rekolo.store.flagstatus1", "false");`;

/**
 * Marks the moment the first slide's picture, a news item and a waste cell with its picture are
 * all shown; the floor (bench/floor.ts) carries the same blocks and pictures under the same names.
 */
const WATCH_HOME = `(() => {
  const shown = (img) => img && img.complete && img.naturalWidth > 0;
  const mark = () => {
    if (window.__homeShownAt !== undefined) return;
    const slide = document.querySelector('[aria-roledescription="carousel"] img');
    const news = document.querySelector('[aria-labelledby="hm-news-title"] li');
    const cell = document.querySelector('[aria-label="回收价格"] img');
    if (shown(slide) && news && shown(cell)) window.__homeShownAt = performance.now();
  };
  new MutationObserver(mark).observe(document, { subtree: true, childList: true, attributes: true });
  // pictures finish loading without a DOM change
  document.addEventListener("load", mark, true);
  mark();
})();`;

/** ms from navigation start until the home page is shown, in a fresh throttled context. */
async function timeToHome(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext(PHONE);
  try {
    await context.addInitScript({ content: SKIP_GUIDE });
    await context.addInitScript({ content: WATCH_HOME });
    const shown = await pageSignal(context, "__homeShown", `${url}: the home blocks`);
    await context.addInitScript({ content: signalWhen("__homeShown", "window.__homeShownAt !== undefined") });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", SLOW_4G);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    await page.goto(url, { waitUntil: "commit" });
    await shown.wait();
    return await page.evaluate(() => window.__homeShownAt as number);
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? (s[mid] as number) : ((s[mid - 1] as number) + (s[mid] as number)) / 2;
};

/**
 * Bytes of the service's pictures the home page fetched (at 2× density, taking what Chromium
 * takes), beside the originals of the same pictures as stored, which is what it fetched before
 * it asked for scaled copies in lighter formats.
 */
async function picturesRow(browser: Browser, url: string, photos: number): Promise<BenchRow> {
  const context = await browser.newContext(PHONE);
  try {
    await context.addInitScript({ content: SKIP_GUIDE });
    await context.addInitScript({ content: WATCH_HOME });
    const page = await context.newPage();
    const fetched: { url: string; bytes: number; type: string }[] = [];
    page.on("response", async (res) => {
      if (!new URL(res.url()).pathname.startsWith("/img/")) return;
      const body = await res.body().catch(() => Buffer.alloc(0));
      fetched.push({ url: res.url(), bytes: body.length, type: res.headers()["content-type"] ?? "" });
    });
    await page.goto(url);
    await page.waitForFunction(() => window.__homeShownAt !== undefined, null, { timeout: 90_000 });
    await page.waitForLoadState("networkidle");
    const keys = [...new Set(fetched.map((f) => new URL(f.url).pathname))];
    let originals = 0;
    for (const key of keys) {
      const res = await fetch(new URL(key, url), { headers: { accept: "*/*" } });
      originals += (await res.arrayBuffer()).byteLength;
    }
    const types = [...new Set(fetched.map((f) => f.type))].join(", ");
    return {
      name: "home page pictures",
      value: fetched.reduce((sum, f) => sum + f.bytes, 0),
      unit: "bytes",
      reference: { name: "the same pictures' stored originals", value: originals },
      note: `${fetched.length} pictures (${types}) of ${keys.length} stored ones (${photos} sample pictures made JPEG photos), 390 px wide at 2×`,
    };
  } finally {
    await context.close();
  }
}

/**
 * Turns the sample's vector pictures (a few hundred bytes each, which no raster copy beats) into
 * JPEG photos of the sizes operators upload, written straight into the service's SQLite file.
 */
async function photosForPictures(dataDir: string): Promise<number> {
  const db = new SqliteDatabase(join(dataDir, "rekolo.db"));
  db.pragma("busy_timeout = 5000");
  try {
    const keys = db
      .prepare("select key from images where content_type = 'image/svg+xml'")
      .all()
      .map((r) => (r as { key: string }).key);
    const put = db.prepare(
      "update images set body = ?, bytes = ?, content_type = 'image/jpeg' where key = ?",
    );
    for (const [i, key] of keys.entries()) {
      const w = key.includes("trash") ? 400 : 1500;
      const h = key.includes("trash") ? 400 : 800;
      // noise over a gradient: as hard to compress as a photo
      const noise = await sharp({
        create: {
          width: w,
          height: h,
          channels: 3,
          background: "#808080",
          noise: { type: "gaussian", mean: 128, sigma: 30 },
        },
      })
        .blur(1.2)
        .raw()
        .toBuffer();
      const body = await sharp(noise, { raw: { width: w, height: h, channels: 3 } })
        .tint(`hsl(${(i * 47) % 360}, 60%, 50%)`)
        .jpeg({ quality: 85 })
        .toBuffer();
      put.run(body, body.length, key);
    }
    return keys.length;
  } finally {
    db.close();
  }
}

async function homeRow(svc: RunningService): Promise<BenchRow[]> {
  const browser = await chromium.launch({ executablePath: requireChromium(), args: CHROMIUM_ARGS });
  // before any picture is asked for, so that no copy of the vector ones is cached
  const photos = await photosForPictures(svc.dataDir);
  const pictures = await homePictures(browser, `${svc.url}/`, [SKIP_GUIDE]);
  const floor = await serveFloor(floorPage("Rekolo", pictures), svc.url, await pageHeaders(`${svc.url}/`));
  try {
    // warm the service (pictures, database pages) once
    await timeToHome(browser, `${svc.url}/`);
    const app: number[] = [];
    const ref: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      app.push(await timeToHome(browser, `${svc.url}/`));
      ref.push(await timeToHome(browser, floor.url));
    }
    return [
      {
        name: "home page shown (adverts, news, grid), 4× CPU, slow 4G",
        value: median(app),
        unit: "ms",
        reference: { name: "HTML floor with the same blocks and pictures", value: median(ref) },
        // the floor has no data to fetch; its content needs three replies and the pictures after them
        target: { of: "value", op: "<", limit: 2000 },
        note: `navigation start to the first slide's and a cell's pictures drawn and a news line shown; median of ${RUNS} fresh contexts, alternating with the floor`,
      },
      await picturesRow(browser, `${svc.url}/`, photos),
    ];
  } finally {
    await browser.close();
    await new Promise((done) => floor.server.close(done));
  }
}

/** Fills the service's table with other users' orders, written straight into its SQLite file. */
function fillWithOthers(dataDir: string, demoId: string, keepDemo: number, total: number) {
  const db = new SqliteDatabase(join(dataDir, "rekolo.db"));
  db.pragma("busy_timeout = 5000");
  try {
    const keep = db
      .prepare("select id from recovery_orders where user_id = ? order by created_at desc, id desc limit ?")
      .all(demoId, keepDemo) as { id: string }[];
    const salesman = (db.prepare("select id from salesmen limit 1").get() as { id: string }).id;
    const hex = () => randomBytes(12).toString("hex");
    db.transaction(() => {
      db.prepare(`delete from recovery_orders where id not in (${keep.map(() => "?").join(",")})`).run(
        ...keep.map((k) => k.id),
      );
      if (total <= keep.length) return;
      const users: string[] = [];
      const addUser = db.prepare(
        "insert into users (id, mobile, nickname, password_hash, icon, points, disabled, ctime) values (?, ?, ?, 'x', '', 0, 0, ?)",
      );
      for (let i = 0; i < 1000; i++) {
        const id = hex();
        addUser.run(id, `137${String(i).padStart(8, "0")}`, `邻居${i}`, new Date().toISOString());
        users.push(id);
      }
      const addOrder = db.prepare(
        `insert into recovery_orders (id, user_id, salesman_id, address_json, live_id, apply_time, phone, state,
          award_total_points, hidden, created_at, updated_at) values (?, ?, ?, ?, 'c', '5月3日10:00—12:00', '13700000000', ?, null, ?, ?, ?)`,
      );
      const address = JSON.stringify({ liveName: "翠苑一区", house: "1幢101" });
      const start = Date.now();
      for (let i = keep.length; i < total; i++) {
        // spread over time, newer and older than the demo user's, some of them deleted
        const at = new Date(start - (i % 5000) * 60_000).toISOString();
        addOrder.run(hex(), users[i % users.length], salesman, address, i % 4, i % 9 === 0 ? 1 : 0, at, at);
      }
    })();
    const count = (db.prepare("select count(*) as n from recovery_orders").get() as { n: number }).n;
    db.exec("analyze");
    return count;
  } finally {
    db.close();
  }
}

async function signInDemo(url: string): Promise<string> {
  const login = await post(url, { info: "userLogin", loginName: DEMO_MOBILE, passwd: DEMO_PASSWORD });
  if (login.status !== "000") throw new Error(`demo login answered ${JSON.stringify(login)}`);
  return (login.data as { userId: string }[])[0]?.userId ?? "";
}

function demoUserId(dataDir: string): string {
  const db = new SqliteDatabase(join(dataDir, "rekolo.db"), { readonly: true });
  try {
    return (db.prepare("select id from users where mobile = ?").get(DEMO_MOBILE) as { id: string }).id;
  } finally {
    db.close();
  }
}

/** The demo user's first page of orders, from a service with a small and one with a big table, by turns. */
async function orderListRows(): Promise<BenchRow[]> {
  const env = { API_RATE_LIMIT: "0", LOG_LEVEL: "warn" };
  const small = await startService({ env });
  const big = await startService({ env });
  try {
    const sides = await Promise.all(
      [
        { svc: small, total: 10 },
        { svc: big, total: BIG_TABLE },
      ].map(async ({ svc, total }) => {
        const token = await signInDemo(svc.url);
        const size = fillWithOthers(svc.dataDir, demoUserId(svc.dataDir), 10, total);
        return { svc, token, size, runs: [] as LoadResult[] };
      }),
    );
    const fields = (token: string) => ({
      info: "recoveryOrderList",
      userId: token,
      pageSize: "10",
      pageIndex: "0",
    });
    const isOk = (body: string) => body.includes('"status":"000"') && body.includes('"total":10');
    const seconds = Math.max(2, Math.round(SECONDS / 2));
    for (let i = 0; i < ROUNDS; i++) {
      // alternate, so drift on the machine hits both tables alike
      for (const side of sides) {
        side.runs.push(
          await load({
            url: `${side.svc.url}/api`,
            body: new URLSearchParams(fields(side.token)).toString(),
            headers: { token: side.token },
            verify: isOk,
            seconds,
            pid: side.svc.pid,
          }),
        );
      }
    }
    const [few, many] = sides as [(typeof sides)[0], (typeof sides)[0]];

    const reply = await post(few.svc.url, fields(few.token), { token: few.token });
    const bare = await startBare({ recoveryOrderList: reply });
    let bareLoad: LoadResult;
    try {
      bareLoad = await load({
        url: `${bare.url}/api`,
        body: new URLSearchParams(fields(few.token)).toString(),
        verify: isOk,
        seconds,
      });
    } finally {
      await bare.stop();
    }
    const p99 = (s: typeof few) => median(s.runs.map((r) => r.p99));
    const rps = (s: typeof few) => Math.round(median(s.runs.map((r) => r.rps)));
    const bad = (s: typeof few) => {
      const n = s.runs.reduce((sum, r) => sum + r.bad, 0);
      return n ? `; ${n} bad replies` : "";
    };
    const runs = `median of ${ROUNDS} runs of ${seconds} s, alternating`;
    return [
      {
        name: `recoveryOrderList p99, ${few.size.toLocaleString("en")} orders in the table`,
        value: p99(few),
        unit: "ms",
        reference: { name: "bare Fastify", value: bareLoad.p99 },
        note: `page of 10, all the demo user's; ${rps(few)} req/s; ${runs}${bad(few)}`,
      },
      {
        name: `recoveryOrderList p99, ${many.size.toLocaleString("en")} orders in the table`,
        value: p99(many),
        unit: "ms",
        reference: { name: `${few.size.toLocaleString("en")} orders in the table`, value: p99(few) },
        target: { of: "ratio", op: "<=", limit: 1.5 },
        note: `page of 10: the demo user's 10 among ${(many.size - 10).toLocaleString("en")} orders of 1,000 other users; ${rps(many)} req/s; ${runs}${bad(many)}`,
      },
    ];
  } finally {
    await small.stop();
    await big.stop();
  }
}

/** The home page in Chromium against a floor, and the order list's latency as the table grows. */
export const homeBench: BenchModule = {
  name: "home",
  async run() {
    if (process.env.BENCH_SKIP_BUILD !== "1") buildClient();
    const svc = await startService({ env: { API_RATE_LIMIT: "0", LOG_LEVEL: "warn" } });
    let page: BenchRow[];
    try {
      page = await homeRow(svc);
    } finally {
      await svc.stop();
    }
    return [...page, ...(await orderListRows())];
  },
};
