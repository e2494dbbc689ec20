import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { type Browser, chromium, type Page } from "@playwright/test";
import SqliteDatabase from "better-sqlite3";
import { buildClient } from "../e2e/support/build";
import { CHROMIUM_ARGS, PHONE, requireChromium } from "../e2e/support/chromium";
import { type RunningService, startService } from "../e2e/support/service";
import { exclusiveFiles, freshStart, readManifest } from "./start-path";
import type { BenchModule, BenchRow } from "./types";

// The community list with 300 communities (its pinyin converter loads on demand), at 4× CPU
// slowdown, against the district list before it; and the bytes the pickers load, which must
// stay off the start path: the picker files are named from the build's module graph and looked
// for in the list of a fresh start.

/** the picker pages' modules, as the build manifest names them */
const COMMUNITY_PICKER = ["xzxq", "xq_shi", "xq_xian", "xiaoqu", "search_xiaoqu"].map(
  (p) => `booking/${p}.tsx`,
);
const REGION_PICKER = ["huangou-step1-addr", "huangou-step1-addr-jd", "huangou-step1-addr-qx"].map(
  (p) => `booking/${p}.tsx`,
);

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const CPU_SLOWDOWN = 4;
const COMMUNITIES = 300;
const DEMO_MOBILE = "13800000000";
const DEMO_PASSWORD = process.env.DEMO_PASSWORD ?? "rekolo123";
/** 余杭区 of 杭州市: served only for this bench */
const BENCH_ZONE = { id: "330110", name: "余杭区" };

// Words to build community names from: many pinyin initials, some digits and Latin letters.
const HEADS =
  "阳光翠苑长江白马东方恩济枫华古荡黄龙嘉绿康桥留下美林南都欧美蒲公求是润达松木桃源文鼎西溪益乐紫荆竹竿".match(
    /../g,
  ) ?? [];
const TAILS = ["花园", "小区", "新村", "公寓", "家园", "苑", "府", "名邸", "城", "里"];
const OTHERS = ["1号院", "8090公寓", "V时代", "iCity", "A座公寓", "2046广场"];

function benchCommunityNames(n: number): string[] {
  return Array.from({ length: n }, (_, i) => {
    const other = OTHERS[i % 50];
    return other ? `${other}${i}` : `${HEADS[i % HEADS.length]}${TAILS[i % TAILS.length]}${i}`;
  });
}

/** Adds the bench district with its communities to the service's database (the service keeps running). */
function addBenchDistrict(svc: RunningService): void {
  const db = new SqliteDatabase(join(svc.dataDir, "rekolo.db"));
  try {
    db.pragma("busy_timeout = 5000");
    db.transaction(() => {
      db.prepare(
        "insert into areas (id, parent_id, level, name, served) values (?, '330100', 'zone', ?, 1)",
      ).run(BENCH_ZONE.id, BENCH_ZONE.name);
      const insert = db.prepare(
        "insert into communities (id, zone_id, live_name, in_service, created_at) values (?, ?, ?, 1, ?)",
      );
      for (const [i, name] of benchCommunityNames(COMMUNITIES).entries()) {
        insert.run(
          `be${String(i).padStart(22, "0")}`,
          BENCH_ZONE.id,
          name,
          new Date(Date.UTC(2026, 0, 1, 0, 0, i)).toISOString(),
        );
      }
    })();
  } finally {
    db.close();
  }
}

async function signIn(svc: RunningService): Promise<Record<string, string>> {
  const res = await fetch(`${svc.url}/api`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded", accept: "application/json" },
    body: new URLSearchParams({
      info: "userLogin",
      loginName: DEMO_MOBILE,
      passwd: DEMO_PASSWORD,
    }).toString(),
  });
  const reply = (await res.json()) as { status: string; data?: { userId: string }[] };
  const token = reply.data?.[0]?.userId;
  if (reply.status !== "000" || !token) throw new Error(`bench sign-in failed: ${JSON.stringify(reply)}`);
  return { loginState_vkt: "yes", token, userMobile: DEMO_MOBILE, nickname: "小绿", points: "680" };
}

/** A returning, signed-in resident: the store as sign-in leaves it (source text, see bench/home.ts). */
function storeScript(keys: Record<string, string>): string {
  const all = { flagstatus1: "false", ...keys };
  return `(() => { const k = ${JSON.stringify(all)}; if (localStorage.getItem("rekolo.store.token") === null) for (const [n, v] of Object.entries(k)) localStorage.setItem("rekolo.store." + n, v); })();`;
}

const win = (page: Page, name: string) => page.locator(`[data-win="${name}"]`);

/** The main window, then 预约回收 › 地址 › 新增地址: the screen whose "小区" row opens the picker. */
async function toAddressForm(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByRole("button", { name: "预约回收" }).tap();
  await win(page, "yyhs").getByRole("button", { name: /^地址/ }).tap();
  await win(page, "yuyueMyaddr").getByRole("button", { name: "翠苑一区3幢2单元501" }).waitFor();
  await win(page, "yuyueMyaddr").getByRole("button", { name: "新增地址" }).tap();
  await win(page, "yuyueXzdz").getByRole("button", { name: /小区/ }).waitFor();
}

/**
 * Taps a row in the page itself and returns the milliseconds until `done` (a JS expression) holds,
 * watched on every DOM change.
 */
async function timeTap(page: Page, rowSelector: string, name: string, done: string): Promise<number> {
  const script = `new Promise((resolve) => {
    const row = [...document.querySelectorAll(${JSON.stringify(rowSelector)})].find((b) => b.textContent === ${JSON.stringify(name)});
    if (!row) throw new Error("no row ${name}");
    const start = performance.now();
    const check = () => { if (${done}) { observer.disconnect(); resolve(performance.now() - start); } };
    const observer = new MutationObserver(check);
    observer.observe(document.body, { subtree: true, childList: true, attributes: true });
    row.click();
  })`;
  return (await page.evaluate(script)) as number;
}

const XIAOQU_FULL = `document.querySelectorAll('[data-win="xiaoqu"] [data-section]:not([hidden]) .bk-row').length === ${COMMUNITIES}`;
const XQ_XIAN_FULL = `!!document.querySelector('[data-win="xq_xian"] .bk-row')`;

interface Timing {
  xiaoqu: number;
  xqXian: number;
}

/** One fresh context (nothing cached): the district list, then the community list, both throttled. */
async function timedVisit(browser: Browser, url: string, keys: Record<string, string>): Promise<Timing> {
  const context = await browser.newContext(PHONE);
  try {
    await context.addInitScript({ content: storeScript(keys) });
    const page = await context.newPage();
    await toAddressForm(page, url);
    await win(page, "yuyueXzdz").getByRole("button", { name: /小区/ }).tap();
    await win(page, "xzxq").getByRole("button", { name: "浙江省" }).tap();
    await win(page, "xq_shi").getByRole("button", { name: "杭州市" }).waitFor();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    const xqXian = await timeTap(page, '[data-win="xq_shi"] .bk-row', "杭州市", XQ_XIAN_FULL);
    const xiaoqu = await timeTap(page, '[data-win="xq_xian"] .bk-row', BENCH_ZONE.name, XIAOQU_FULL);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    return { xiaoqu, xqXian };
  } finally {
    await context.close();
  }
}

const scriptsAndStyles = (page: Page) =>
  page.evaluate(
    `performance.getEntriesByType("resource").map((e) => e.name).filter((n) => /\\.(m?js|css)$/.test(new URL(n).pathname))`,
  ) as Promise<string[]>;

interface Loaded {
  communityPicker: string[];
  regionPicker: string[];
}

/** Which scripts and style sheets the start path, the community picker and the region picker fetch. */
async function loadedFiles(browser: Browser, url: string, keys: Record<string, string>): Promise<Loaded> {
  const context = await browser.newContext(PHONE);
  try {
    await context.addInitScript({ content: storeScript(keys) });
    const page = await context.newPage();
    await toAddressForm(page, url);
    const beforePicker = await scriptsAndStyles(page);
    await win(page, "yuyueXzdz").getByRole("button", { name: /小区/ }).tap();
    await win(page, "xzxq").getByRole("button", { name: "浙江省" }).tap();
    await win(page, "xq_shi").getByRole("button", { name: "杭州市" }).tap();
    await win(page, "xq_xian").getByRole("button", { name: BENCH_ZONE.name }).tap();
    // a function, not a text: the service's script policy forbids eval
    await page.waitForFunction(
      (n) =>
        document.querySelectorAll('[data-win="xiaoqu"] [data-section]:not([hidden]) .bk-row').length === n,
      COMMUNITIES,
      { timeout: 30_000 },
    );
    const afterPicker = await scriptsAndStyles(page);
    const communityPicker = afterPicker.filter((n) => !beforePicker.includes(n));

    // the region picker, from the drawer's 我的地址: a postal address offered after an empty-handed picker
    await page.goto(url);
    await page.getByRole("button", { name: "个人中心" }).tap();
    await page.getByRole("button", { name: "我的地址" }).tap();
    await win(page, "wddz").getByRole("button", { name: "新增地址" }).tap();
    await win(page, "yuyueXzdz").getByRole("button", { name: /小区/ }).tap();
    await win(page, "xzxq").getByRole("button", { name: "浙江省" }).waitFor();
    await win(page, "xzxq").getByRole("button", { name: "返回" }).tap();
    await page.getByRole("button", { name: "填写", exact: true }).tap();
    await win(page, "yjdz").getByRole("button", { name: /^地址/ }).waitFor();
    const beforeRegion = await scriptsAndStyles(page);
    await win(page, "yjdz").getByRole("button", { name: /^地址/ }).tap();
    await win(page, "addr").getByRole("button", { name: "浙江省" }).tap();
    await win(page, "jiedao").getByRole("button", { name: "杭州市" }).tap();
    await win(page, "qx").getByRole("button", { name: "西湖区" }).tap();
    await win(page, "yjdz").getByText("浙江省-杭州市-西湖区").waitFor();
    const afterRegion = await scriptsAndStyles(page);
    const regionPicker = afterRegion.filter((n) => !beforeRegion.includes(n));
    return { communityPicker, regionPicker };
  } finally {
    await context.close();
  }
}

/** The region table is shared by both pickers; the region picker counts it too. */
function withSharedRegionTable(files: string[], all: string[]): string[] {
  const table = all.find((n) => /\/regions-[\w-]+\.js$/.test(n));
  return table && !files.includes(table) ? [...files, table] : files;
}

async function gzipped(urls: string[]): Promise<number> {
  let bytes = 0;
  for (const url of new Set(urls))
    bytes += gzipSync(Buffer.from(await (await fetch(url)).arrayBuffer())).length;
  return bytes;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2
    ? (s[(s.length - 1) / 2] ?? 0)
    : ((s[s.length / 2 - 1] ?? 0) + (s[s.length / 2] ?? 0)) / 2;
};

/** The community list in Chromium at 4× slowdown, and the pickers' download weight. */
export const bookingBench: BenchModule = {
  name: "booking",
  async run() {
    if (process.env.BENCH_SKIP_BUILD !== "1") buildClient();
    const svc = await startService({ env: { API_RATE_LIMIT: "0", LOG_LEVEL: "warn" } });
    const browser = await chromium.launch({ executablePath: requireChromium(), args: CHROMIUM_ARGS });
    try {
      addBenchDistrict(svc);
      const keys = await signIn(svc);
      const url = `${svc.url}/`;
      const files = await loadedFiles(browser, url, keys);
      // the picker files by the module graph, and a fresh start of the signed-in resident
      const pickerFiles = exclusiveFiles(readManifest(), [...COMMUNITY_PICKER, ...REGION_PICKER]);
      if (!pickerFiles.length) throw new Error("the build manifest names no picker files");
      const start = await freshStart(browser, url, [storeScript(keys)]);
      const pickerOnStart = pickerFiles.filter((f) => start.fetched.includes(f));
      const all = [...files.communityPicker, ...files.regionPicker];
      const region = withSharedRegionTable(files.regionPicker, all);
      const pinyin = files.communityPicker.filter((n) => /\/esm-[\w-]+\.js$/.test(n));

      const runs: Timing[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await timedVisit(browser, url, keys));

      const rows: BenchRow[] = [
        {
          name: `open xiaoqu, ${COMMUNITIES} communities, 4× CPU`,
          value: median(runs.map((r) => r.xiaoqu)),
          unit: "ms",
          reference: { name: "open xq_xian (district list)", value: median(runs.map((r) => r.xqXian)) },
          target: { of: "value", op: "<", limit: 1000 },
          note: `tap to all rows in sections, incl. the pinyin load; median of ${RUNS} fresh contexts`,
        },
        {
          name: "community picker JS+CSS (gzip)",
          value: (await gzipped(files.communityPicker)) / 1024,
          unit: "KB",
          noReference: "a download size, fetched only once the picker opens",
          note: `${files.communityPicker.length} files fetched from xzxq to xiaoqu; pinyin ${(
            (await gzipped(pinyin)) / 1024
          ).toFixed(1)} KB of it`,
        },
        {
          name: "region picker JS+CSS (gzip)",
          value: (await gzipped(region)) / 1024,
          unit: "KB",
          noReference: "a download size, fetched only once the picker opens",
          note: `${region.length} files fetched from 地址 to 西湖区, incl. the region table shared with the community picker`,
        },
        {
          name: "picker files on the start path",
          value: pickerOnStart.length,
          unit: "files",
          target: { of: "value", op: "<=", limit: 0 },
          noReference: "a count that must be 0",
          note: `${pickerFiles.length} picker files named by the build manifest, looked for among the ${start.fetched.length} scripts and styles of a fresh start${
            pickerOnStart.length ? `; found ${pickerOnStart.join(" ")}` : ""
          }`,
        },
      ];
      return rows;
    } finally {
      await browser.close();
      await svc.stop();
    }
  },
};
