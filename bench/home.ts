import { randomBytes } from "node:crypto";
import { createServer, type Server } from "node:http";
import { join } from "node:path";
import { type Browser, chromium } from "@playwright/test";
import SqliteDatabase from "better-sqlite3";
import { buildClient } from "../e2e/support/build";
import { CHROMIUM_ARGS, PHONE, requireChromium } from "../e2e/support/chromium";
import { type RunningService, startService } from "../e2e/support/service";
import { type LoadResult, load } from "./load";
import { startBare } from "./service";
import type { BenchModule, BenchRow } from "./types";

// The home page in the browser (until adverts, news and the waste grid are on screen), and the
// recycling order list of one user while the table fills with other users' orders.

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const SLOW_4G = { offline: false, latency: 150, downloadThroughput: 180_000, uploadThroughput: 84_375 };
const CPU_SLOWDOWN = 4;
const DEMO_MOBILE = "13800000000";
const DEMO_PASSWORD = process.env.DEMO_PASSWORD ?? "rekolo123";
const BIG_TABLE = 100_000;

declare global {
  interface Window {
    __homeShownAt?: number;
  }
}

// Init scripts go in as source text (tsx adds helpers that do not exist in the page).
const SKIP_GUIDE = `if (localStorage.getItem("rekolo.store.flagstatus1") === null) localStorage.setItem("rekolo.store.flagstatus1", "false");`;

/** Marks the moment the first slide's picture, a news item and a waste cell with its picture are all shown. */
const WATCH_HOME = `(() => {
  const shown = (img) => img && img.complete && img.naturalWidth > 0;
  const mark = () => {
    if (window.__homeShownAt !== undefined) return;
    const slide = document.querySelector('[aria-roledescription="carousel"] img');
    const news = document.querySelector('[aria-labelledby="hm-news-title"] li');
    const cell = document.querySelector('[aria-label="回收价格"] img');
    const floor = document.documentElement && document.documentElement.dataset.floor === "shown";
    if (floor || (shown(slide) && news && shown(cell))) window.__homeShownAt = performance.now();
  };
  new MutationObserver(mark).observe(document, { subtree: true, childList: true, attributes: true });
  // pictures finish loading without a DOM change
  document.addEventListener("load", mark, true);
  mark();
})();`;

/** The floor: the same header, a picture, five news lines and eight cells, in plain HTML. */
function floorPage(): string {
  const cells = Array.from({ length: 8 }, (_, i) => `<li><span></span>废品${i}</li>`).join("");
  const news = Array.from(
    { length: 5 },
    (_, i) => `<li>资讯标题${i}<small>来源 2026-05-0${i + 1}</small></li>`,
  ).join("");
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Rekolo</title>
<style>body{margin:0;font-family:sans-serif}header{height:44px;background:#2bb673;color:#fff;text-align:center;line-height:44px}
.ad{aspect-ratio:2/1;background:#2bb673}ul{list-style:none;margin:0;padding:0}.g{display:grid;grid-template-columns:repeat(4,1fr)}
.g span{display:block;width:54px;height:54px;border-radius:50%;background:#8d6e63;margin:auto}small{display:block;color:#999}</style>
</head><body><header>Rekolo</header><div class="ad"></div><ul class="g">${cells}</ul><ul>${news}</ul>
<script>document.documentElement.dataset.floor = "shown";</script>
</body></html>`;
}

function serveFloor(): Promise<{ url: string; server: Server }> {
  const html = floorPage();
  const server = createServer((_req, res) => {
    res.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" });
    res.end(html);
  });
  return new Promise((done) =>
    server.listen(0, "127.0.0.1", () => {
      const addr = server.address();
      done({ url: `http://127.0.0.1:${typeof addr === "object" && addr ? addr.port : 0}/`, server });
    }),
  );
}

/** ms from navigation start until the home page is shown, in a fresh throttled context. */
async function timeToHome(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext(PHONE);
  try {
    await context.addInitScript({ content: SKIP_GUIDE });
    await context.addInitScript({ content: WATCH_HOME });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", SLOW_4G);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    await page.goto(url, { waitUntil: "commit" });
    await page.waitForFunction(() => window.__homeShownAt !== undefined, null, { timeout: 90_000 });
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

async function homeRow(svc: RunningService): Promise<BenchRow> {
  const floor = await serveFloor();
  const browser = await chromium.launch({ executablePath: requireChromium(), args: CHROMIUM_ARGS });
  try {
    // warm the service (pictures, database pages) once
    await timeToHome(browser, `${svc.url}/`);
    const app: number[] = [];
    const ref: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      app.push(await timeToHome(browser, `${svc.url}/`));
      ref.push(await timeToHome(browser, floor.url));
    }
    return {
      name: "home page shown (adverts, news, grid), 4× CPU, slow 4G",
      value: median(app),
      unit: "ms",
      reference: { name: "HTML floor with the same blocks", value: median(ref) },
      // the floor has no data to fetch; its content needs three replies and the pictures after them
      target: { of: "value", op: "<", limit: 2000 },
      note: `median of ${RUNS}`,
    };
  } finally {
    await browser.close();
    await new Promise((done) => floor.server.close(done));
  }
}

async function post(url: string, fields: Record<string, string>, headers: Record<string, string> = {}) {
  const res = await fetch(`${url}/api`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded", accept: "application/json", ...headers },
    body: new URLSearchParams(fields).toString(),
  });
  return (await res.json()) as { status: string; data?: unknown };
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

async function orderListRows(svc: RunningService): Promise<BenchRow[]> {
  const login = await post(svc.url, { info: "userLogin", loginName: DEMO_MOBILE, passwd: DEMO_PASSWORD });
  if (login.status !== "000") throw new Error(`demo login answered ${JSON.stringify(login)}`);
  const token = (login.data as { userId: string }[])[0]?.userId ?? "";
  const fields = { info: "recoveryOrderList", userId: token, pageSize: "10", pageIndex: "0" };
  const isOk = (body: string) => body.includes('"status":"000"') && body.includes('"total":10');
  const run = (): Promise<LoadResult> =>
    load({
      url: `${svc.url}/api`,
      body: new URLSearchParams(fields).toString(),
      headers: { token },
      verify: isOk,
      seconds: SECONDS,
      pid: svc.pid,
    });

  const demo = new SqliteDatabase(join(svc.dataDir, "rekolo.db"), { readonly: true });
  const demoId = (demo.prepare("select id from users where mobile = ?").get(DEMO_MOBILE) as { id: string })
    .id;
  demo.close();

  const small = fillWithOthers(svc.dataDir, demoId, 10, 10);
  const reply = await post(svc.url, fields, { token });
  const few = await run();
  const big = fillWithOthers(svc.dataDir, demoId, 10, BIG_TABLE);
  const many = await run();

  const bare = await startBare({ recoveryOrderList: reply });
  let bareLoad: LoadResult;
  try {
    bareLoad = await load({
      url: `${bare.url}/api`,
      body: new URLSearchParams(fields).toString(),
      verify: isOk,
      seconds: SECONDS,
    });
  } finally {
    await bare.stop();
  }
  const bad = (r: LoadResult) => (r.bad ? `; ${r.bad} bad replies` : "");
  return [
    {
      name: `recoveryOrderList p99, ${small} orders in the table`,
      value: few.p99,
      unit: "ms",
      reference: { name: "bare Fastify", value: bareLoad.p99 },
      note: `page of 10, ${Math.round(few.rps)} req/s${bad(few)}`,
    },
    {
      name: `recoveryOrderList p99, ${big.toLocaleString("en")} orders in the table`,
      value: many.p99,
      unit: "ms",
      reference: { name: `${small} orders in the table`, value: few.p99 },
      target: { of: "ratio", op: "<=", limit: 1.5 },
      note: `the user's 10 among 1,000 others' orders; ${Math.round(many.rps)} req/s${bad(many)}`,
    },
  ];
}

/** The home page in Chromium against a floor, and the order list's latency as the table grows. */
export const homeBench: BenchModule = {
  name: "home",
  async run() {
    if (process.env.BENCH_SKIP_BUILD !== "1") buildClient();
    const svc = await startService({ env: { API_RATE_LIMIT: "0", LOG_LEVEL: "warn" } });
    try {
      const page = await homeRow(svc);
      return [page, ...(await orderListRows(svc))];
    } finally {
      await svc.stop();
    }
  },
};
