import { readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { type Browser, chromium } from "@playwright/test";
import { SKIP_GUIDE_SCRIPT } from "../e2e/support/app";
import { buildClient } from "../e2e/support/build";
import { CHROMIUM_ARGS, PHONE, requireChromium } from "../e2e/support/chromium";
import { ROOT, startService } from "../e2e/support/service";
import type { BenchModule, BenchRow } from "./types";

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
// Chrome DevTools' "Slow 4G" preset
const SLOW_4G = { offline: false, latency: 150, downloadThroughput: 180_000, uploadThroughput: 84_375 };
const CPU_SLOWDOWN = 4;

// set by the client on <html> once the main window takes input
const READY = "home";

declare global {
  interface Window {
    __benchReadyAt?: number;
  }
}

// Init scripts go in as source text: functions compiled by tsx carry helper calls (__name)
// that do not exist in the page.

/** Records when <html data-ready="home"> appears, in ms since navigation start. */
const WATCH_READY = `(() => {
  const mark = () => {
    if (document.documentElement?.dataset.ready === ${JSON.stringify(READY)} && window.__benchReadyAt === undefined) {
      window.__benchReadyAt = performance.now();
    }
  };
  // init scripts run before <html> exists, so watch the whole document
  new MutationObserver(mark).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ["data-ready"] });
  mark();
})();`;

/** The floor: the HTML shell with the same title and a header bar in plain HTML, nothing else. */
function floorPage(title: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>body{margin:0;font-family:sans-serif}header{display:flex;align-items:center;justify-content:space-between;height:44px;padding:0 12px;background:#2bb673;color:#fff}h1{margin:0;font-size:18px;font-weight:normal}button{width:28px;height:28px;border:0;border-radius:50%;background:#fff3}</style>
</head><body>
<header><button aria-label="个人中心"></button><h1>${title}</h1><button aria-label="我的贡献"></button></header>
<script>document.documentElement.dataset.ready = ${JSON.stringify(READY)};</script>
</body></html>`;
}

function serveFloor(html: string): Promise<{ url: string; server: Server }> {
  const server = createServer((_req, res) => {
    res.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" });
    res.end(html);
  });
  return new Promise((done) =>
    server.listen(0, "127.0.0.1", () => {
      const addr = server.address();
      const port = typeof addr === "object" && addr ? addr.port : 0;
      done({ url: `http://127.0.0.1:${port}/floor`, server });
    }),
  );
}

interface Visit {
  /** ms from navigation start to the readiness signal (or to the load event without it) */
  ms: number;
  signal: "ready" | "load";
  /** scripts and style sheets fetched before that moment */
  assets: string[];
}

async function visit(
  browser: Browser,
  url: string,
  options: { throttle: boolean; signal: "ready" | "load"; timeoutMs: number },
): Promise<Visit | undefined> {
  const context = await browser.newContext(PHONE);
  try {
    await context.addInitScript(SKIP_GUIDE_SCRIPT);
    await context.addInitScript(WATCH_READY);
    const page = await context.newPage();
    if (options.throttle) {
      const cdp = await context.newCDPSession(page);
      await cdp.send("Network.enable");
      await cdp.send("Network.emulateNetworkConditions", SLOW_4G);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    }
    await page.goto(url, { waitUntil: "commit" });
    let ms: number;
    try {
      if (options.signal === "ready") {
        await page.waitForFunction(() => window.__benchReadyAt !== undefined, null, {
          timeout: options.timeoutMs,
        });
        ms = await page.evaluate(() => window.__benchReadyAt as number);
      } else {
        await page.waitForLoadState("load", { timeout: options.timeoutMs });
        ms = await page.evaluate(
          () => performance.getEntriesByType("navigation")[0]?.toJSON().loadEventEnd as number,
        );
      }
    } catch {
      return undefined;
    }
    const assets = await page.evaluate(
      (until) =>
        performance
          .getEntriesByType("resource")
          .filter((e) => (e as PerformanceResourceTiming).responseEnd <= until)
          .map((e) => e.name)
          .filter((name) => /\.(m?js|css)$/.test(new URL(name).pathname)),
      ms,
    );
    return { ms, signal: options.signal, assets };
  } finally {
    await context.close();
  }
}

async function gzippedBytes(urls: string[], ext: RegExp): Promise<{ bytes: number; files: number }> {
  let bytes = 0;
  let files = 0;
  for (const url of new Set(urls)) {
    if (!ext.test(new URL(url).pathname)) continue;
    const body = Buffer.from(await (await fetch(url)).arrayBuffer());
    bytes += gzipSync(body).length;
    files++;
  }
  return { bytes, files };
}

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
    const floor = await serveFloor(floorPage(title));
    const browser = await chromium.launch({ executablePath: requireChromium(), args: CHROMIUM_ARGS });
    try {
      const app = `${svc.url}/`;
      // unthrottled first visit: warms the service, tells whether the client gives the signal
      let probe = await visit(browser, app, { throttle: false, signal: "ready", timeoutMs: 20_000 });
      const signal = probe ? "ready" : "load";
      if (!probe) {
        console.warn(
          `client bench: <html data-ready="${READY}"> never appeared; measuring until the load event`,
        );
        probe = await visit(browser, app, { throttle: false, signal, timeoutMs: 20_000 });
        if (!probe) throw new Error(`${app} did not load`);
      }
      const js = await gzippedBytes(probe.assets, /\.m?js$/);
      const css = await gzippedBytes(probe.assets, /\.css$/);

      const appMs: number[] = [];
      const floorMs: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        // alternate, so drift on the machine hits both sides alike
        const a = await visit(browser, app, { throttle: true, signal, timeoutMs: 90_000 });
        const f = await visit(browser, floor.url, { throttle: true, signal: "ready", timeoutMs: 90_000 });
        if (!a || !f) throw new Error(`a throttled visit timed out (${a ? "floor" : "app"})`);
        appMs.push(a.ms);
        floorMs.push(f.ms);
      }
      const until = signal === "ready" ? "interactive" : "load (no ready signal)";
      const rows: BenchRow[] = [
        {
          name: "start-path JS (gzip)",
          value: js.bytes / 1024,
          unit: "KB",
          target: { of: "value", op: "<", limit: 40 },
          note: `${js.files} files until ${until}`,
        },
        { name: "start-path CSS (gzip)", value: css.bytes / 1024, unit: "KB", note: `${css.files} files` },
        {
          name: `main window ${until}, 4× CPU, slow 4G`,
          value: median(appMs),
          unit: "ms",
          reference: { name: "HTML floor", value: median(floorMs) },
          target: { of: "ratio", op: "<=", limit: 1.15 },
          note: `median of ${RUNS}`,
        },
      ];
      return rows;
    } finally {
      await browser.close();
      await new Promise((done) => floor.server.close(done));
      await svc.stop();
    }
  },
};
