import { readFileSync } from "node:fs";
import { join } from "node:path";
import { type Browser, chromium } from "@playwright/test";
import { SKIP_GUIDE_SCRIPT } from "../e2e/support/app";
import { buildClient } from "../e2e/support/build";
import { CHROMIUM_ARGS, PHONE, requireChromium } from "../e2e/support/chromium";
import { ROOT, startService } from "../e2e/support/service";
import { floorPage, homePictures, serveFloor } from "./floor";
import { freshStart, gzippedFiles, WATCH_INTERACTIVE } from "./start-path";
import type { BenchModule, BenchRow } from "./types";

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
// Chrome DevTools' "Slow 4G" preset
const SLOW_4G = { offline: false, latency: 150, downloadThroughput: 180_000, uploadThroughput: 84_375 };
const CPU_SLOWDOWN = 4;

// Init scripts go in as source text: functions compiled by tsx carry helper calls (__name)
// that do not exist in the page.

/** ms from navigation start to the interactive moment, in a fresh context at 4× CPU and slow 4G */
async function visit(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext(PHONE);
  try {
    await context.addInitScript(SKIP_GUIDE_SCRIPT);
    await context.addInitScript(WATCH_INTERACTIVE);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", SLOW_4G);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    await page.goto(url, { waitUntil: "commit" });
    await page.waitForFunction(() => window.__benchInteractiveAt !== undefined, null, { timeout: 90_000 });
    return (await page.evaluate(() => window.__benchInteractiveAt)) as number;
  } finally {
    await context.close();
  }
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
    const browser = await chromium.launch({ executablePath: requireChromium(), args: CHROMIUM_ARGS });
    let floor: Awaited<ReturnType<typeof serveFloor>> | undefined;
    try {
      const app = `${svc.url}/`;
      // unthrottled: warms the service; what the start needs, by the module graph
      const start = await freshStart(browser, app, [SKIP_GUIDE_SCRIPT]);
      const js = start.needed.filter((f) => /\.m?js$/.test(f));
      const css = start.needed.filter((f) => f.endsWith(".css"));
      floor = await serveFloor(
        floorPage(title, await homePictures(browser, app, [SKIP_GUIDE_SCRIPT])),
        svc.url,
      );

      const appMs: number[] = [];
      const floorMs: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        // alternate, so drift on the machine hits both sides alike
        appMs.push(await visit(browser, app));
        floorMs.push(await visit(browser, floor.url));
      }
      const moment = "the loading sheet gone and the home pane's blocks drawn";
      const rows: BenchRow[] = [
        {
          name: "start-path JS (gzip)",
          value: gzippedFiles(js) / 1024,
          unit: "KB",
          target: { of: "value", op: "<", limit: 40 },
          noReference: "a download size; the target is absolute",
          note: `${js.length} files the interactive moment needs by the module graph (the entry and the pages started by then)`,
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
      ];
      return rows;
    } finally {
      await browser.close();
      if (floor) await new Promise((done) => floor?.server.close(done));
      await svc.stop();
    }
  },
};
