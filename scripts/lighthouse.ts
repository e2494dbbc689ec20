// `npx tsx scripts/lighthouse.ts`: Lighthouse (mobile) navigation audits of the main window, the
// booking form and the checkout, each as the signed-in demo resident past the guide, on a
// service of its own (fresh database, sample data, the current dist/). Lighthouse is no project
// dependency: install it outside the repository (npm i --prefix /tmp/lh lighthouse) and name
// its binary in LIGHTHOUSE_BIN. LIGHTHOUSE_RUNS (3) audits per page, interleaved; the medians
// are printed with every run's figures.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "@playwright/test";
import { DEMO, SKIP_GUIDE_SCRIPT } from "../e2e/support/app";
import { CHROMIUM_ARGS, requireChromium } from "../e2e/support/chromium";
import { freePort, startService } from "../e2e/support/service";

const bin = process.env.LIGHTHOUSE_BIN ?? "/tmp/lh/node_modules/.bin/lighthouse";
if (!existsSync(bin)) {
  console.error(`no Lighthouse at ${bin}: npm i --prefix /tmp/lh lighthouse, or set LIGHTHOUSE_BIN`);
  process.exit(2);
}
const RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? 3);

interface Figures {
  performance: number;
  accessibility: number;
  bestPractices: number;
  cls: number;
  tbt: number;
}

const svc = await startService({ env: { LOG_LEVEL: "warn" } });
const port = await freePort();
const profile = mkdtempSync(join(tmpdir(), "rekolo-lighthouse-"));
let browser: ChildProcess | undefined;
try {
  // one browser for the sign-in and the audits, so they share the resident's storage
  browser = spawn(
    requireChromium(),
    [
      "--headless=new",
      `--remote-debugging-port=${port}`,
      `--user-data-dir=${profile}`,
      ...CHROMIUM_ARGS,
      // Chromium's sandbox refuses to run as root (a container)
      ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
    ],
    { stdio: "ignore" },
  );
  let cdp: Awaited<ReturnType<typeof chromium.connectOverCDP>> | undefined;
  for (let i = 0; i < 50 && !cdp; i++) {
    cdp = await chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(async () => {
      await new Promise((r) => setTimeout(r, 200));
      return undefined;
    });
  }
  if (!cdp) throw new Error("Chromium did not open its debugging port");
  const page = await cdp.contexts()[0].newPage();
  await page.goto(`${svc.url}/`);
  await page.evaluate(SKIP_GUIDE_SCRIPT);
  await page.reload();
  await page.getByRole("button", { name: "个人中心" }).click();
  await page.getByLabel("手机号").fill(DEMO.mobile);
  await page.getByLabel("密码").fill(DEMO.password);
  await page.getByRole("button", { name: "登录" }).click();
  await page.getByPlaceholder("填写中国大陆手机号").waitFor({ state: "detached" });
  await page.getByRole("heading", { name: "Rekolo" }).waitFor();
  await page.goto("about:blank");
  await cdp.close();

  const catalogue = (await (await fetch(`${svc.url}/api?info=getGoodsList&pageSize=50`)).json()) as {
    data: { list: { _id: string }[] };
  };
  const goods = catalogue.data.list[0]?._id;
  const pages: [string, string][] = [
    ["main window", "/"],
    ["booking form", "/?open=yuyue"],
    ["checkout", `/?open=huangou-step1&goods=${goods}`],
  ];
  const figures = new Map<string, Figures[]>(pages.map(([name]) => [name, []]));
  for (let run = 0; run < RUNS; run++) {
    for (const [name, path] of pages) {
      const out = join(profile, "report.json");
      execFileSync(
        bin,
        [
          svc.url + path,
          `--port=${port}`,
          // the resident's sign-in and passed guide stay; Lighthouse's own defaults otherwise (mobile)
          "--disable-storage-reset",
          "--only-categories=performance,accessibility,best-practices",
          "--output=json",
          `--output-path=${out}`,
          "--quiet",
        ],
        { stdio: "inherit", timeout: 240_000 },
      );
      const r = JSON.parse(readFileSync(out, "utf8"));
      const f: Figures = {
        performance: r.categories.performance.score,
        accessibility: r.categories.accessibility.score,
        bestPractices: r.categories["best-practices"].score,
        cls: r.audits["cumulative-layout-shift"].numericValue,
        tbt: r.audits["total-blocking-time"].numericValue,
      };
      figures.get(name)?.push(f);
      console.log(`${name}, run ${run + 1}: ${JSON.stringify(f)}`);
    }
  }
  const median = (xs: number[]) =>
    [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) / 2)] ?? Number.NaN;
  console.log(
    `\nLighthouse ${execFileSync(bin, ["--version"]).toString().trim()}, mobile, median of ${RUNS}`,
  );
  for (const [name, fs] of figures) {
    const m = (k: keyof Figures) => median(fs.map((f) => f[k]));
    console.log(
      `${name.padEnd(13)} performance ${m("performance")}  accessibility ${m("accessibility")}  best practices ${m("bestPractices")}  CLS ${m("cls").toFixed(3)}  (TBT ${Math.round(m("tbt"))} ms)`,
    );
  }
} finally {
  browser?.kill();
  await svc.stop();
  rmSync(profile, { recursive: true, force: true });
}
