import { type Browser, type BrowserContext, chromium, type Page } from "@playwright/test";
import { DEMO, SKIP_GUIDE_SCRIPT } from "../e2e/support/app";
import { buildClient } from "../e2e/support/build";
import { CHROMIUM_ARGS, PHONE, requireChromium } from "../e2e/support/chromium";
import { startService } from "../e2e/support/service";
import type { BenchModule, BenchRow } from "./types";

// Screen opens at 4× CPU: from a tap on the main window to the frame that first paints the next
// screen (a new window in the stack), beside the same tap-to-frame time of a tap that opens
// nothing, the floor of any screen change. The network is not throttled: the screen must show
// before its data, so what is timed is the client's own work (the screen's code comes from the
// local service when it is not loaded yet).

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const CPU_SLOWDOWN = 4;
const TARGET_MS = 100;

declare global {
  interface Window {
    __open?: { tapAt?: number; paintedAt?: number };
  }
}

/** Arms the watch: the tap's time, then the first animation frame once a new window shows its title. */
const ARM = `(() => {
  const known = new Set([...document.querySelectorAll("[data-win]")].map((w) => w.dataset.win));
  const open = (window.__open = {});
  const onTap = (e) => { if (open.tapAt === undefined) open.tapAt = e.timeStamp; };
  addEventListener("pointerdown", onTap, { capture: true, once: true });
  addEventListener("touchstart", onTap, { capture: true, once: true });
  // the screen's own header, not the stand-in shown while its code loads (an empty title)
  const seen = () =>
    [...document.querySelectorAll("[data-win]")].some(
      (w) => !known.has(w.dataset.win) && w.querySelector(".pf-title")?.textContent?.trim(),
    );
  const observer = new MutationObserver(() => {
    if (!seen()) return;
    observer.disconnect();
    requestAnimationFrame((t) => { open.paintedAt = t; });
  });
  observer.observe(document.getElementById("app"), { subtree: true, childList: true, characterData: true });
})();`;

/** ARM for a tap that opens nothing: the tap's time, then the next animation frame. */
const ARM_IDLE = `(() => {
  const open = (window.__open = {});
  addEventListener("pointerdown", (e) => {
    open.tapAt = e.timeStamp;
    requestAnimationFrame((t) => { open.paintedAt = t; });
  }, { capture: true, once: true });
})();`;

interface Flow {
  name: string;
  tap: (page: Page) => Promise<void>;
}

const button = (name: string) => (p: Page) => p.getByRole("button", { name, exact: true }).tap();

// Signed in, as the screens behind the sign-in gate are opened by residents; signed out, those
// show the gate's notice for its fixed 500 ms before the sign-in screen, by design.
const FLOWS: Flow[] = [
  { name: "资讯 更多 → news list", tap: (p) => p.locator(".hm-news .hm-more").tap() },
  { name: "a news line → news detail", tap: (p) => p.locator(".hm-news-item").first().tap() },
  { name: "a waste cell → its prices", tap: (p) => p.locator(".hm-grid button.hm-cell").first().tap() },
  { name: "换购商品 → goods catalogue", tap: button("换购商品") },
  { name: "预约回收 → booking form", tap: button("预约回收") },
  { name: "我的贡献 → contribution", tap: button("我的贡献") },
];

type Storage = Awaited<ReturnType<BrowserContext["storageState"]>>;

/** The demo resident signed in through the login screen once; later contexts start from its store. */
async function signedIn(browser: Browser, url: string): Promise<Storage> {
  const context = await browser.newContext(PHONE);
  try {
    await context.addInitScript(SKIP_GUIDE_SCRIPT);
    const page = await context.newPage();
    await page.goto(url);
    await button("个人中心")(page);
    await page.getByLabel("手机号").fill(DEMO.mobile);
    await page.getByLabel("密码").fill(DEMO.password);
    await button("登录")(page);
    await page.waitForFunction(() => localStorage.getItem("rekolo.store.loginState_vkt") === "yes");
    await page.getByPlaceholder("填写中国大陆手机号").waitFor({ state: "detached" });
    return await context.storageState();
  } finally {
    await context.close();
  }
}

async function mainWindow(browser: Browser, url: string, storageState: Storage) {
  const context = await browser.newContext({ ...PHONE, storageState });
  await context.addInitScript(SKIP_GUIDE_SCRIPT);
  const page = await context.newPage();
  await page.goto(url);
  await page.locator(".hm-news-item").first().waitFor({ timeout: 30_000 });
  await page.locator(".hm-grid button.hm-cell img").first().waitFor({ timeout: 30_000 });
  await page.locator('[data-overlay="function-shadow-loading"]').waitFor({ state: "detached" });
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  // settle: pictures decoded, timers of the start run
  await page.waitForTimeout(500);
  return { page, close: () => context.close() };
}

async function timeTap(page: Page, arm: string, tap: (page: Page) => Promise<void>): Promise<number> {
  await page.evaluate(arm);
  await tap(page);
  await page.waitForFunction(() => window.__open?.paintedAt !== undefined, null, { timeout: 30_000 });
  return page.evaluate(() => (window.__open?.paintedAt ?? 0) - (window.__open?.tapAt ?? 0));
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? (s[mid] as number) : ((s[mid - 1] as number) + (s[mid] as number)) / 2;
};

export const screensBench: BenchModule = {
  name: "screens",
  async run() {
    if (process.env.BENCH_SKIP_BUILD !== "1") buildClient();
    const svc = await startService({ env: { API_RATE_LIMIT: "0", LOG_LEVEL: "warn" } });
    const browser = await chromium.launch({ executablePath: requireChromium(), args: CHROMIUM_ARGS });
    try {
      const url = `${svc.url}/`;
      const storage = await signedIn(browser, url);
      const idle: number[] = [];
      const times = new Map<string, number[]>(FLOWS.map((f) => [f.name, []]));
      for (let i = 0; i < RUNS; i++) {
        for (const flow of FLOWS) {
          const main = await mainWindow(browser, url, storage);
          try {
            // the title opens nothing
            idle.push(
              await timeTap(main.page, ARM_IDLE, (p) => p.locator(".sh-main-header .pf-title").tap()),
            );
            times.get(flow.name)?.push(await timeTap(main.page, ARM, flow.tap));
          } finally {
            await main.close();
          }
        }
      }
      const reference = { name: "a tap that opens nothing", value: median(idle) };
      return FLOWS.map(
        (flow): BenchRow => ({
          name: `screen open: ${flow.name}, 4× CPU`,
          value: median(times.get(flow.name) ?? []),
          unit: "ms",
          reference,
          target: { of: "value", op: "<=", limit: TARGET_MS },
          note: `tap to the first frame with the new window's own header; median of ${RUNS} fresh main windows, worst ${Math.max(...(times.get(flow.name) ?? [])).toFixed(0)} ms`,
        }),
      );
    } finally {
      await browser.close();
      await svc.stop();
    }
  },
};
