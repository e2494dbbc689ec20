/*
 * Times the tracking screens in Chromium, then loads the number detection route and a bare server
 * answering the same body, and reduces it all to four rows. The client must be built first,
 * because the browser uses it and the catalogue's chunk is looked up in dist. That chunk's name is
 * then searched for among the files a fresh start fetched. The browser is closed before the load
 * begins, so the two measurements don't share the CPU.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { type Browser, chromium, type Page } from "@playwright/test";
import { buildClient } from "../e2e/support/build";
import { CHROMIUM_ARGS, PHONE, requireChromium } from "../e2e/support/chromium";
import { ROOT, startService } from "../e2e/support/service";
import { type LoadResult, load } from "./load";
import { startBare } from "./service";
import { freshStart } from "./start-path";
import type { BenchModule, BenchRow } from "./types";

// Parcel tracking: the courier catalogue's download weight against the app's start path, the
// courier chooser with all 451 rows at 4× CPU slowdown against the result screen (both wait out
// the same 1500 ms loading notice), and number detection per busy core against a bare route.

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CPU_SLOWDOWN = 4;
/**
 * CHOOSER_FULL waits for exactly this many rows, so it must change together with the catalogue;
 * with any other count the chooser's timing never ends.
 */
const ROWS = 451;
/** the sample 中通快递 parcel: detection finds it among our shipments and by 申通's and 顺丰's formats */
const NUMBER = "731234567890";
/**
 * Replies are compared with this text character by character, so order and spacing matter. Parsed,
 * it is also what the bare server sends.
 */
const DETECTED = '[{"comCode":"zhongtong"},{"comCode":"shentong"},{"comCode":"shunfeng"}]';

const SKIP_GUIDE = `localStorage.setItem("rekolo.store.flagstatus1", "false");`;

const win = (page: Page, name: string) => page.locator(`[data-win="${name}"]`);

/**
 * Taps a button of a window in the page itself and returns the milliseconds until `done` (a JS
 * expression) holds, watched on every DOM change.
 */
async function timeTap(page: Page, winName: string, label: RegExp, done: string): Promise<number> {
  // The label and the condition are pasted in as source text, a regex literal and an expression.
  // The clock runs inside the page, so the round trip from the test process is not counted.
  // Observing starts before the click, so changes made during the click are seen too. A missing
  // button rejects the promise; a condition that never holds leaves it pending.
  const script = `new Promise((resolve) => {
    const button = [...document.querySelectorAll('[data-win="${winName}"] button')].find((b) => ${label}.test(b.textContent));
    if (!button) throw new Error("no button ${label}");
    const start = performance.now();
    const check = () => { if (${done}) { observer.disconnect(); resolve(performance.now() - start); } };
    const observer = new MutationObserver(check);
    observer.observe(document.body, { subtree: true, childList: true, attributes: true });
    button.click();
  })`;
  return (await page.evaluate(script)) as number;
}

/**
 * The full catalogue alone is not enough: the three recognised couriers, as many as in DETECTED,
 * must be listed as well.
 */
const CHOOSER_FULL = `document.querySelectorAll('[data-win="choose"] .ex-all > li').length === ${ROWS} && document.querySelectorAll('[data-win="choose"] [aria-label="识别结果"] li').length === 3`;
const RESULT_FULL = `document.querySelectorAll('[data-win="result"] .ex-event').length === 5`;

interface Timing {
  chooser: number;
  result: number;
}

/** One fresh context at /express: the chooser, then the result, both throttled. */
async function timedVisit(browser: Browser, url: string): Promise<Timing> {
  // A new context per visit has no storage or cache left over from the one before.
  const context = await browser.newContext(PHONE);
  try {
    const page = await context.newPage();
    await page.goto(`${url}/express`);
    const start = win(page, "c_checkExpressage");
    await start.getByPlaceholder("请输入快递单号").fill(NUMBER);
    const cdp = await context.newCDPSession(page);
    // Throttling starts after the page has loaded and the number is typed, so the slowdown applies
    // to the taps and not to the app's start.
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    const chooser = await timeTap(page, "c_checkExpressage", /^快递公司/, CHOOSER_FULL);
    await win(page, "choose").getByRole("list", { name: "识别结果" }).getByRole("button").first().click();
    // The chooser must be gone from the DOM before the next tap, or its closing would run into the
    // result's timing.
    await win(page, "choose").waitFor({ state: "detached" });
    const result = await timeTap(page, "c_checkExpressage", /^查询$/, RESULT_FULL);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    return { chooser, result };
  } finally {
    await context.close();
  }
}

/** the built chunk that holds the catalogue (the only file naming its last row) */
function catalogueChunk(): { name: string; gzip: number } {
  const dir = join(ROOT, "dist", "assets");
  for (const name of readdirSync(dir).filter((n) => n.endsWith(".js"))) {
    const body = readFileSync(join(dir, name));
    // The search runs over the file's UTF-8 bytes. The size is computed here at gzip level 9, not
    // read from a transfer.
    if (body.includes("新鹏快递")) return { name, gzip: gzipSync(body, { level: 9 }).length };
  }
  throw new Error("no built chunk holds the courier catalogue");
}

const median = (xs: number[]) => {
  // Sorts a copy, leaving the caller's runs in order. An even count averages the middle two, so
  // 10, 20, 40, 50 gives 30; an empty list gives 0.
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2
    ? (s[(s.length - 1) / 2] ?? 0)
    : ((s[s.length / 2 - 1] ?? 0) + (s[s.length / 2] ?? 0)) / 2;
};

function note(r: LoadResult, bare: LoadResult): string {
  const out =
    r.cores === undefined ? ["CPU time not readable"] : [`service busy ${r.cores.toFixed(2)} cores`];
  if (r.bad) out.push(`${r.bad} bad replies`);
  if (bare.bad) out.push(`bare: ${bare.bad} bad replies`);
  // A generator using nearly a full core may itself be what limits the rate, so the row says so
  // for either load.
  if (r.generatorCores > 0.9 || bare.generatorCores > 0.9) out.push("load generator saturated");
  return out.join("; ");
}

export const expressBench: BenchModule = {
  name: "express",
  async run() {
    // With the build skipped, the sizes and timings describe whatever dist already holds.
    if (process.env.BENCH_SKIP_BUILD !== "1") buildClient();
    const svc = await startService({
      env: { API_RATE_LIMIT: "0", TRACK_RATE_LIMIT: "0", LOG_LEVEL: "warn" },
    });
    try {
      const browser = await chromium.launch({ executablePath: requireChromium(), args: CHROMIUM_ARGS });
      const runs: Timing[] = [];
      let startFiles: string[];
      try {
        startFiles = (await freshStart(browser, `${svc.url}/`, [SKIP_GUIDE])).fetched;
        // Visits run one at a time, so they don't slow each other down.
        for (let i = 0; i < RUNS; i++) runs.push(await timedVisit(browser, svc.url));
      } finally {
        await browser.close();
      }
      const chunk = catalogueChunk();

      const path = "/track/autonumber/auto";
      const detect = await load({
        url: `${svc.url}${path}?num=${NUMBER}`,
        method: "GET",
        verify: (b) => b === DETECTED,
        seconds: SECONDS,
        pid: svc.pid,
      });
      // Same path, same reply, none of the detection work, so the gap between the two rates is
      // what the service adds.
      const bare = await startBare({}, { path, reply: JSON.parse(DETECTED) });
      let bareLoad: LoadResult;
      try {
        bareLoad = await load({
          url: `${bare.url}${path}?num=${NUMBER}`,
          method: "GET",
          verify: (b) => b === DETECTED,
          seconds: SECONDS,
          pid: bare.pid,
        });
      } finally {
        await bare.stop();
      }
      // 12,000 req/s on 1.2 busy cores gives 10,000. If the CPU time is missing or 0, the raw rate
      // stands in.
      const perCore = (r: LoadResult) => (r.cores ? r.rps / r.cores : r.rps);

      // The start-path row is 1 when the chunk's name is among the fetched files and 0 otherwise,
      // so its limit of 0 means absent. The chooser's limit of 2000 ms leaves 500 ms beyond the
      // loading notice for drawing the rows at the slowed CPU.
      const rows: BenchRow[] = [
        {
          name: "courier catalogue (gzip)",
          value: chunk.gzip / 1024,
          unit: "KB",
          noReference: "a download size, fetched only by the tracking screens",
          note: chunk.name,
        },
        {
          name: "courier catalogue on the app's start path",
          value: startFiles.includes(`assets/${chunk.name}`) ? 1 : 0,
          unit: "files",
          target: { of: "value", op: "<=", limit: 0 },
          noReference: "a count that must be 0",
          note: `looked for among the ${startFiles.length} scripts and styles of a fresh start`,
        },
        {
          name: `open c_chooseExpressage, ${ROWS} rows, 4× CPU`,
          value: median(runs.map((r) => r.chooser)),
          unit: "ms",
          reference: { name: "open c_checkExpressageResult", value: median(runs.map((r) => r.result)) },
          target: { of: "value", op: "<", limit: 2000 },
          note: `tap to every row drawn, incl. the 1500 ms loading notice both screens show; median of ${RUNS} fresh contexts`,
        },
        {
          name: `${path} per core`,
          value: perCore(detect),
          unit: "req/s",
          reference: { name: "bare Fastify per core", value: perCore(bareLoad) },
          target: { of: "value", op: ">", limit: 1000 },
          note: `${Math.round(detect.rps)} req/s, p99 ${detect.p99.toFixed(1)} ms; ${note(detect, bareLoad)}`,
        },
      ];
      return rows;
    } finally {
      await svc.stop();
    }
  },
};
