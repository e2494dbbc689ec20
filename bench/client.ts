import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { join, normalize } from "node:path";
import { gzipSync } from "node:zlib";
import { type Browser, chromium } from "@playwright/test";
import { build } from "vite";
import { SKIP_GUIDE_SCRIPT } from "../e2e/support/app";
import { buildClient } from "../e2e/support/build";
import { CHROMIUM_ARGS, PHONE, requireChromium, SLOW_4G } from "../e2e/support/chromium";
import { ROOT, startService } from "../e2e/support/service";
import { floorPage, homePictures, pageHeaders, serveFloor } from "./floor";
import { pageSignal, signalWhen } from "./page-signal";
import { freshStart, gzippedFiles, inlineStart, WATCH_INTERACTIVE } from "./start-path";
import type { BenchModule, BenchRow } from "./types";

// its ratios sit close to their targets: more visits steady the medians against a busy machine
// a visit's first paint at 4× CPU and slow 4G spreads over ±40 ms: fewer visits move the
// medians' ratio by several percent
const RUNS = Number(process.env.BENCH_RUNS ?? 15);
const CPU_SLOWDOWN = 4;

// Init scripts go in as source text: functions compiled by tsx carry helper calls (__name)
// that do not exist in the page.

/**
 * Layout shifts (not after input) summed from the first paint until the interactive moment,
 * the moment the home pane has drawn its blocks. Source text, like WATCH_INTERACTIVE.
 */
const WATCH_SHIFTS = `(() => {
  window.__benchShift = 0;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (!e.hadRecentInput && window.__benchInteractiveAt === undefined) window.__benchShift += e.value;
    }
  }).observe({ type: "layout-shift", buffered: true });
})();`;

/**
 * Optional because the field exists only where WATCH_SHIFTS has run. The reader falls back to NaN,
 * so a missing measurement can't pass for a shift of zero.
 */
declare global {
  interface Window {
    __benchShift?: number;
  }
}

/**
 * The figures of one page load. Both times are milliseconds counted from navigation start, which
 * makes visits to different pages comparable; the shift is a score without a unit.
 */
interface Visit {
  interactive: number;
  /** first contentful paint */
  fcp: number;
  /** cumulative layout shift until interactive */
  shift: number;
}

/** A throwaway build of bench/preact-page, served with the service's pictures passed through. */
async function servePreactPage(
  service: string,
  headers: Record<string, string>,
): Promise<{ url: string; close: () => Promise<void> }> {
  const outDir = mkdtempSync(join(tmpdir(), "rekolo-preact-page-"));
  // Vite sets NODE_ENV=production in this process; the services later benches start inherit
  // the environment, and a production service refuses the sample data's development settings
  const nodeEnv = process.env.NODE_ENV;
  try {
    await build({
      root: join(ROOT, "bench", "preact-page"),
      configFile: false,
      logLevel: "warn",
      build: { outDir, emptyOutDir: true, target: "es2022" },
    });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
  const server = createServer((req, res) => {
    const path = (req.url ?? "/").split("?")[0] ?? "/";
    const file = path === "/" ? "index.html" : path.slice(1);
    if (path === "/" || path.startsWith("/assets/")) {
      let body: Buffer;
      try {
        body = readFileSync(join(outDir, normalize(file).replace(/^(\.\.[/\\])+/, "")));
      } catch {
        res.writeHead(404);
        res.end();
        return;
      }
      const type = file.endsWith(".html") ? "text/html; charset=utf-8" : "text/javascript";
      // compressed like the service's client files
      const gz = /gzip/.test(String(req.headers["accept-encoding"]));
      res.writeHead(200, {
        ...(type.startsWith("text/html") ? headers : {}),
        "content-type": type,
        "cache-control": "no-store",
        ...(gz ? { "content-encoding": "gzip" } : {}),
      });
      res.end(gz ? gzipSync(body) : body);
      return;
    }
    const accept = req.headers.accept;
    fetch(new URL(req.url ?? "/", service), { headers: accept ? { accept } : {} }).then(
      async (upstream) => {
        res.writeHead(upstream.status, {
          "content-type": upstream.headers.get("content-type") ?? "application/octet-stream",
          "cache-control": "no-store",
        });
        res.end(Buffer.from(await upstream.arrayBuffer()));
      },
      () => {
        res.writeHead(502);
        res.end();
      },
    );
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const addr = server.address();
  return {
    url: `http://127.0.0.1:${typeof addr === "object" && addr ? addr.port : 0}/`,
    close: async () => {
      await new Promise((done) => server.close(done));
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

/** the interactive moment and the first contentful paint both recorded */
const SETTLED = signalWhen(
  "__benchSettled",
  "painted && window.__benchInteractiveAt !== undefined",
  `let painted = false;
  new PerformanceObserver((list) => {
    if (list.getEntriesByName("first-contentful-paint").length) painted = true;
  }).observe({ type: "paint", buffered: true });`,
);

/** ms from navigation start to the interactive moment, in a fresh context at 4× CPU and slow 4G */
async function visit(browser: Browser, url: string): Promise<Visit> {
  const context = await browser.newContext(PHONE);
  try {
    const settled = await pageSignal(context, "__benchSettled", `${url}: interactive and painted`);
    await context.addInitScript(SKIP_GUIDE_SCRIPT);
    await context.addInitScript(WATCH_INTERACTIVE);
    await context.addInitScript(WATCH_SHIFTS);
    await context.addInitScript(SETTLED);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", SLOW_4G);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    await page.goto(url, { waitUntil: "commit" });
    await settled.wait();
    return await page.evaluate(() => ({
      interactive: window.__benchInteractiveAt as number,
      fcp: performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? Number.NaN,
      shift: window.__benchShift ?? Number.NaN,
    }));
  } finally {
    await context.close();
  }
}

/**
 * Sorts a copy, so the caller's runs keep their order. Five values give the one at index 2; four
 * values such as 40, 10, 30, 20 give (20 + 30) / 2 = 25.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/** Start-path weight and time to an interactive main window, against a plain HTML floor. */
export const clientBench: BenchModule = {
  name: "client",
  async run() {
    if (process.env.BENCH_SKIP_BUILD !== "1") buildClient();
    const title =
      /<title>([^<]*)<\/title>/.exec(readFileSync(join(ROOT, "dist", "index.html"), "utf8"))?.[1] ?? "";
    const svc = await startService({ env: { LOG_LEVEL: "warn" } });
    const browser = await chromium.launch({ executablePath: requireChromium(), args: CHROMIUM_ARGS });
    let floor: Awaited<ReturnType<typeof serveFloor>> | undefined;
    let bareFloor: Awaited<ReturnType<typeof serveFloor>> | undefined;
    let preact: Awaited<ReturnType<typeof servePreactPage>> | undefined;
    try {
      const app = `${svc.url}/`;
      // unthrottled: warms the service; what the start needs, by the module graph
      const start = await freshStart(browser, app, [SKIP_GUIDE_SCRIPT]);
      // the start's own chunks travel inside index.html: counted as the inline module they became
      const inline = inlineStart();
      const js = start.needed.filter((f) => /\.m?js$/.test(f) && !inline.chunks.includes(f));
      const css = start.needed.filter((f) => f.endsWith(".css"));
      const pictures = await homePictures(browser, app, [SKIP_GUIDE_SCRIPT]);
      // the references are served with the page's own response headers; the floor once more
      // without them, to show what those cost
      const headers = await pageHeaders(app);
      const floorHtml = floorPage(title, pictures);
      floor = await serveFloor(floorHtml, svc.url, headers);
      bareFloor = await serveFloor(floorHtml, svc.url);
      preact = await servePreactPage(svc.url, headers);
      const preactUrl = `${preact.url}?p=${encodeURIComponent(JSON.stringify(pictures))}`;

      const appRuns: Visit[] = [];
      const floorRuns: Visit[] = [];
      const preactRuns: Visit[] = [];
      const bareFloorRuns: Visit[] = [];
      const sides: [string, Visit[]][] = [
        [app, appRuns],
        [floor.url, floorRuns],
        [preactUrl, preactRuns],
        [bareFloor.url, bareFloorRuns],
      ];
      for (let i = 0; i < RUNS; i++) {
        // alternate, so drift on the machine hits every side alike, and each goes first in turn
        for (let j = 0; j < sides.length; j++) {
          const [url, runs] = sides[(i + j) % sides.length];
          runs.push(await visit(browser, url));
        }
      }
      const appMs = appRuns.map((v) => v.interactive);
      const floorMs = floorRuns.map((v) => v.interactive);
      const moment = "the loading sheet gone and the home pane's blocks drawn";
      const rows: BenchRow[] = [
        {
          name: "start-path JS (gzip)",
          value: (gzippedFiles(js) + gzipSync(inline.code, { level: 9 }).length) / 1024,
          unit: "KB",
          target: { of: "value", op: "<", limit: 40 },
          noReference: "a download size; the target is absolute",
          note: `the inline module of index.html (${inline.chunks.length} chunks) and ${js.length} files more the interactive moment needs by the module graph (the pages started by then)`,
        },
        {
          name: "start-path CSS (gzip)",
          value: gzippedFiles(css) / 1024,
          unit: "KB",
          noReference: "a download size",
          note: `${css.length} files, same graph`,
        },
        {
          name: "main window interactive, 4× CPU, slow 4G",
          value: median(appMs),
          unit: "ms",
          reference: { name: "HTML floor with the same header, blocks and pictures", value: median(floorMs) },
          target: { of: "ratio", op: "<=", limit: 1.15 },
          note: `navigation start to ${moment}; median of ${RUNS} fresh contexts, alternating with the floor`,
        },
        {
          name: "main window interactive beside a small Preact page, 4× CPU, slow 4G",
          value: median(appMs),
          unit: "ms",
          reference: {
            name: "a Preact page of a few lines with the same blocks and pictures",
            value: median(preactRuns.map((v) => v.interactive)),
          },
          target: { of: "ratio", op: "<=", limit: 1.3 },
          note: `bench/preact-page built by Vite and served gzipped; median of ${RUNS}, alternating`,
        },
        {
          name: "main window first contentful paint, 4× CPU, slow 4G",
          value: median(appRuns.map((v) => v.fcp)),
          unit: "ms",
          reference: { name: "HTML floor", value: median(floorRuns.map((v) => v.fcp)) },
          target: { of: "ratio", op: "<=", limit: 1.15 },
          note: `median of ${RUNS} fresh contexts, alternating with the floor; both with the page's response headers`,
        },
        {
          name: "main window first contentful paint beside the floor without the page's headers",
          value: median(appRuns.map((v) => v.fcp)),
          unit: "ms",
          reference: {
            name: "HTML floor without them",
            value: median(bareFloorRuns.map((v) => v.fcp)),
          },
          note: `what the opener policy and the other page headers cost the first paint; median of ${RUNS}, alternating`,
        },
        {
          name: "main window layout shift until the home blocks are drawn",
          value: median(appRuns.map((v) => v.shift)),
          unit: "CLS",
          reference: { name: "HTML floor", value: median(floorRuns.map((v) => v.shift)) },
          target: { of: "value", op: "<=", limit: 0.02 },
          note: `layout-shift entries without input from the first paint to ${moment}; median of ${RUNS}; worst ${Math.max(...appRuns.map((v) => v.shift)).toFixed(3)}`,
        },
      ];
      return rows;
    } finally {
      await browser.close();
      if (floor) await new Promise((done) => floor?.server.close(done));
      if (bareFloor) await new Promise((done) => bareFloor?.server.close(done));
      await preact?.close();
      await svc.stop();
    }
  },
};
