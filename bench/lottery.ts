import { type Browser, chromium } from "@playwright/test";
import { buildClient } from "../e2e/support/build";
import { CHROMIUM_ARGS, PHONE, requireChromium } from "../e2e/support/chromium";
import { type RunningService, startService } from "../e2e/support/service";
import { createUser } from "../server/data/accounts";
import { openDatabase } from "../server/db/connection";
import { hashPassword } from "../server/passwords";
import { transactionRates } from "./exchange";
import { type LoadResult, load } from "./load";
import type { BenchModule, BenchRow } from "./types";

// The prize draw. Draws per busy core of the service through the whole envelope, beside the
// goods bench's bare database transaction (the exchange's four writes as prepared SQL) of the
// same run; and the roll at 4× CPU slowdown in Chromium: frames dropped and the longest task
// over a whole roll, beside the same screen left idle for as long.

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CPU_SLOWDOWN = 4;
const PASSWORD = process.env.DEMO_PASSWORD ?? "rekolo123";
const BIG = 1_000_000_000;
const MOBILE = "13912345677";

const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();

async function post(url: string, fields: Record<string, string>, headers: Record<string, string> = {}) {
  const res = await fetch(`${url}/api`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded", accept: "application/json", ...headers },
    body: form(fields),
  });
  return (await res.json()) as { status: string; data?: unknown };
}

/** A resident who cannot run out of coins, in the service's database; signed in. */
async function richResident(svc: RunningService): Promise<string> {
  const handle = openDatabase({ dataDir: svc.dataDir });
  try {
    const passwordHash = await hashPassword(PASSWORD);
    await handle.db
      .transaction()
      .execute((trx) =>
        createUser(trx, { mobile: MOBILE, nickname: "压测", passwordHash, points: BIG, at: new Date() }),
      );
  } finally {
    await handle.close();
  }
  const r = await post(svc.url, { info: "userLogin", loginName: MOBILE, passwd: PASSWORD });
  const token = (r.data as { userId: string }[] | undefined)?.[0]?.userId;
  if (!token) throw new Error(`bench sign-in: ${JSON.stringify(r)}`);
  return token;
}

/** Draws per second through the envelope, no request key (each one draws anew). */
function drawLoad(svc: RunningService, token: string): Promise<LoadResult> {
  return load({
    url: `${svc.url}/api`,
    body: form({ info: "lotteryDrawMsg", userId: token }),
    headers: { token },
    verify: (b) => b.includes('"status":"000"'),
    seconds: SECONDS,
    pid: svc.pid,
    connections: 8,
  });
}

interface Frames {
  ms: number;
  /** animation frames expected at 60 Hz but not drawn */
  dropped: number;
  /** the longest task from the first tick of the roll on (0: none over 50 ms, the observer's floor) */
  longestTask: number;
  /** the longest task before the first tick: the tap that closes the confirmation and sends the draw */
  tapTask: number;
}

// Counts animation frames and long tasks in the page until `until` (a JS expression) holds,
// checked on each frame, or for `ms` when given. The roll starts with the first lit cell.
const WATCH = (until: string, ms: number) => `new Promise((resolve) => {
  const tasks = [];
  const lt = new PerformanceObserver((list) => { for (const e of list.getEntries()) tasks.push([e.startTime, e.duration]); });
  lt.observe({ type: "longtask" });
  let firstTick = Infinity;
  const lit = new MutationObserver(() => {
    if (document.querySelector("[data-win=choujiang] [aria-current=true]")) { firstTick = Math.min(firstTick, performance.now()); lit.disconnect(); }
  });
  lit.observe(document.body, { subtree: true, attributes: true, attributeFilter: ["aria-current"] });
  let frames = 0;
  const start = performance.now();
  const frame = (now) => {
    frames++;
    const elapsed = now - start;
    if (${ms} > 0 ? elapsed >= ${ms} : ${until}) {
      lt.disconnect();
      lit.disconnect();
      const from = ${ms} > 0 ? start : firstTick;
      const longest = (xs) => xs.reduce((m, [, d]) => Math.max(m, d), 0);
      resolve({
        ms: elapsed,
        dropped: Math.max(0, Math.round(elapsed / (1000 / 60)) - frames),
        longestTask: longest(tasks.filter(([t, d]) => t + d > from)),
        tapTask: longest(tasks.filter(([t, d]) => t + d <= from)),
      });
    } else requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  window.__go?.();
})`;

/** One signed-in visit of the draw screen at 4× CPU: a whole roll, then the same time idle. */
async function rollFrames(
  browser: Browser,
  url: string,
  token: string,
): Promise<{ roll: Frames; idle: Frames }> {
  const context = await browser.newContext(PHONE);
  await context.addInitScript(
    `localStorage.setItem("rekolo.store.flagstatus1", "false");
     localStorage.setItem("rekolo.store.loginState_vkt", "yes");
     localStorage.setItem("rekolo.store.token", ${JSON.stringify(token)});
     localStorage.setItem("rekolo.store.points", "${BIG}");`,
  );
  try {
    const page = await context.newPage();
    await page.goto(`${url}/`);
    await page.getByRole("button", { name: "抽奖", exact: true }).tap();
    const board = page.locator('[data-win="choujiang"]');
    await board.locator("[data-cell] img").nth(11).waitFor();
    await board.getByRole("button", { name: "开始抽奖" }).tap();
    await page.getByRole("button", { name: "确认抽奖" }).waitFor();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    // the confirmation is tapped from inside the watch, so the count starts with the draw
    await page.evaluate(
      `window.__go = () => [...document.querySelectorAll("button")].find((b) => b.textContent === "确认抽奖").click()`,
    );
    const roll = (await page.evaluate(
      WATCH(`document.querySelector('[data-overlay="tip_zjjg"] button')`, 0),
    )) as Frames;
    await page.evaluate("window.__go = undefined");
    await page.getByRole("button", { name: /^(确定|领取实物)$/ }).waitFor();
    const idle = (await page.evaluate(WATCH("false", Math.round(roll.ms)))) as Frames;
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    return { roll, idle };
  } finally {
    await context.close();
  }
}

export const lotteryBench: BenchModule = {
  name: "lottery",
  async run() {
    if (process.env.BENCH_SKIP_BUILD !== "1") buildClient();
    const out: BenchRow[] = [];
    const svc = await startService({ env: { API_RATE_LIMIT: "0", LOG_LEVEL: "warn" } });
    let roll: { roll: Frames; idle: Frames };
    let draws: LoadResult;
    try {
      const token = await richResident(svc);
      const first = await post(svc.url, { info: "lotteryDrawMsg", userId: token }, { token });
      if (first.status !== "000") throw new Error(`bench draw answered ${JSON.stringify(first)}`);
      const browser = await chromium.launch({ executablePath: requireChromium(), args: CHROMIUM_ARGS });
      try {
        roll = await rollFrames(browser, svc.url, token);
      } finally {
        await browser.close();
      }
      draws = await drawLoad(svc, token);
    } finally {
      await svc.stop();
    }
    const tx = await transactionRates();
    const parts = [
      draws.cores === undefined ? "CPU time not readable" : `service busy ${draws.cores.toFixed(2)} cores`,
    ];
    if (draws.bad) parts.push(`${draws.bad} bad replies`);
    out.push({
      name: "draws per core, SQLite (WAL, synchronous=FULL)",
      value: draws.cores ? draws.rps / draws.cores : draws.rps,
      unit: "req/s",
      reference: { name: "the goods bench's bare SQL transaction", value: tx.bare },
      target: { of: "ratio", op: ">=", limit: 0.2 },
      note: `${draws.rps.toFixed(0)} req/s, p99 ${draws.p99.toFixed(1)} ms; ${parts.join("; ")}`,
    });
    out.push({
      name: `roll at ${CPU_SLOWDOWN}× CPU: frames dropped`,
      value: roll.roll.dropped,
      unit: "frames",
      reference: { name: "the draw screen idle as long", value: roll.idle.dropped },
      note: `a roll of ${(roll.roll.ms / 1000).toFixed(1)} s, ${Math.round(roll.roll.ms / (1000 / 60))} frames at 60 Hz`,
    });
    out.push({
      name: `roll at ${CPU_SLOWDOWN}× CPU: longest task`,
      value: roll.roll.longestTask,
      unit: "ms",
      reference: { name: "the draw screen idle as long", value: roll.idle.longestTask },
      target: { of: "value", op: "<=", limit: 50 },
      note: `first tick to the result overlay; long-task observer (0 = none over 50 ms); the tap before it: ${Math.round(roll.roll.tapTask)} ms`,
    });
    return out;
  },
};
