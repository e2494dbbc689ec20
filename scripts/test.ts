// `npm test`: every test layer, one after the other, with live output, then one summary whose
// last line is `N passed, N failed[, N skipped]`, counted from the runners' JSON reports.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import { join, resolve } from "node:path";
import { requireChromium } from "../e2e/support/chromium";

const ROOT = resolve(import.meta.dirname, "..");
const REPORTS = join(ROOT, "reports");
const BIN = join(ROOT, "node_modules", ".bin");
const inCI = process.env.CI === "true" || process.env.CI === "1";

interface Counts {
  passed: number;
  failed: number;
  skipped: number;
}

interface LayerResult extends Counts {
  name: string;
  /** "ran": the runner finished; "skipped": allowed not to run here; "broken": could not run */
  outcome: "ran" | "skipped" | "broken";
  exitCode: number | null;
  note?: string;
}

function run(cmd: string, args: string[], env: NodeJS.ProcessEnv): Promise<number | null> {
  return new Promise((done) => {
    const child = spawn(cmd, args, { cwd: ROOT, env, stdio: "inherit" });
    child.on("error", (err) => {
      console.error(`cannot start ${cmd}: ${err.message}`);
      done(null);
    });
    child.on("exit", (code) => done(code));
  });
}

function readJson(file: string): unknown {
  if (!existsSync(file)) return undefined;
  try {
    return JSON.parse(readFileSync(file, "utf8"));
  } catch {
    return undefined;
  }
}

interface VitestReport {
  numPassedTests: number;
  numFailedTests: number;
  numPendingTests: number;
  numTodoTests: number;
  testResults: { status: string; name: string; assertionResults: { status: string }[] }[];
}

function vitestCounts(report: VitestReport): Counts {
  // a file that fails before any of its tests runs (import error, failing hook) counts once
  const brokenFiles = report.testResults.filter(
    (f) => f.status === "failed" && !f.assertionResults.some((a) => a.status === "failed"),
  ).length;
  return {
    passed: report.numPassedTests,
    failed: report.numFailedTests + brokenFiles,
    skipped: report.numPendingTests + report.numTodoTests,
  };
}

interface PlaywrightReport {
  stats: { expected: number; unexpected: number; flaky: number; skipped: number };
  errors?: unknown[];
}

function playwrightCounts(report: PlaywrightReport): Counts {
  return {
    passed: report.stats.expected,
    // retries are off, so a flaky test is a failure too; errors outside tests count once each
    failed: report.stats.unexpected + report.stats.flaky + (report.errors?.length ?? 0),
    skipped: report.stats.skipped,
  };
}

function fromRun(name: string, exitCode: number | null, counts: Counts | undefined): LayerResult {
  if (!counts) {
    return {
      name,
      outcome: "broken",
      exitCode,
      passed: 0,
      failed: 0,
      skipped: 0,
      note: "no JSON report written",
    };
  }
  const result: LayerResult = { name, outcome: "ran", exitCode, ...counts };
  if (exitCode !== 0 && counts.failed === 0) result.note = `runner exited with ${exitCode}`;
  return result;
}

function baseEnv(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  delete env.TEST_DATABASE_URL;
  return env;
}

function banner(text: string) {
  console.log(`\n=== ${text} ===\n`);
}

async function vitestLayer(): Promise<LayerResult> {
  banner("unit, page and service tests (vitest, SQLite)");
  const out = join(REPORTS, "vitest.json");
  const code = await run(
    join(BIN, "vitest"),
    ["run", "--passWithNoTests", "--reporter=default", "--reporter=json", `--outputFile.json=${out}`],
    baseEnv(),
  );
  const report = readJson(out) as VitestReport | undefined;
  return fromRun("vitest (app + server, SQLite)", code, report && vitestCounts(report));
}

/** A PostgreSQL URL for the tests: TEST_DATABASE_URL if set, else what scripts/pg-test-setup.sh prints. */
function postgresUrl(): { url?: string; why?: string } {
  if (process.env.TEST_DATABASE_URL) return { url: process.env.TEST_DATABASE_URL };
  const script = join(ROOT, "scripts", "pg-test-setup.sh");
  if (!existsSync(script)) return { why: "scripts/pg-test-setup.sh does not exist" };
  const res = spawnSync("bash", [script], { cwd: ROOT, encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] });
  if (res.stdout) process.stdout.write(res.stdout);
  if (res.stderr) process.stderr.write(res.stderr);
  if (res.status !== 0) {
    return { why: `scripts/pg-test-setup.sh exited with ${res.status ?? res.signal}` };
  }
  const urls = [...(res.stdout ?? "").matchAll(/postgres(?:ql)?:\/\/\S+/g)].map((m) => m[0]);
  const url = urls.at(-1);
  return url ? { url } : { why: "scripts/pg-test-setup.sh printed no postgres:// URL" };
}

async function postgresLayer(): Promise<LayerResult> {
  const name = "vitest (server, PostgreSQL)";
  banner("service tests again on PostgreSQL");
  const { url, why } = postgresUrl();
  if (!url) {
    const note = `PostgreSQL is not available (${why})`;
    if (inCI) {
      console.error(`${note}; in CI this layer must run.`);
      return { name, outcome: "broken", exitCode: null, passed: 0, failed: 0, skipped: 0, note };
    }
    console.warn(
      `${note}; SKIPPING the PostgreSQL layer. Install postgresql (apt-get install -y postgresql) to run it.`,
    );
    return { name, outcome: "skipped", exitCode: null, passed: 0, failed: 0, skipped: 0, note };
  }
  console.log(`using ${url.replace(/\/\/([^:@/]+):[^@/]*@/, "//$1:***@")}`);
  const out = join(REPORTS, "vitest-postgres.json");
  const code = await run(
    join(BIN, "vitest"),
    [
      "run",
      "--project",
      "server",
      "--passWithNoTests",
      "--reporter=default",
      "--reporter=json",
      `--outputFile.json=${out}`,
    ],
    { ...baseEnv(), TEST_DATABASE_URL: url },
  );
  const report = readJson(out) as VitestReport | undefined;
  return fromRun(name, code, report && vitestCounts(report));
}

async function browserLayer(): Promise<LayerResult> {
  const name = "playwright (Chromium)";
  banner("browser tests (Playwright, Chromium)");
  let chromium: string;
  try {
    chromium = requireChromium();
  } catch (err) {
    const note = (err as Error).message;
    console.error(note);
    return {
      name,
      outcome: "broken",
      exitCode: null,
      passed: 0,
      failed: 0,
      skipped: 0,
      note,
    };
  }
  console.log(`using ${chromium}`);
  const out = join(REPORTS, "e2e.json");
  const code = await run(join(BIN, "playwright"), ["test", "--pass-with-no-tests"], baseEnv());
  const report = readJson(out) as PlaywrightReport | undefined;
  return fromRun(name, code, report && playwrightCounts(report));
}

async function main() {
  rmSync(REPORTS, { recursive: true, force: true });
  mkdirSync(REPORTS, { recursive: true });
  try {
    requireChromium();
  } catch (err) {
    console.error(`${(err as Error).message}\n(the browser layer will fail; the others run first)`);
  }

  const layers = [await vitestLayer(), await postgresLayer(), await browserLayer()];

  banner("summary");
  const total: Counts = { passed: 0, failed: 0, skipped: 0 };
  let ok = true;
  for (const l of layers) {
    total.passed += l.passed;
    total.failed += l.failed;
    total.skipped += l.skipped;
    const good = l.outcome === "skipped" || (l.outcome === "ran" && l.exitCode === 0 && l.failed === 0);
    if (!good) ok = false;
    const what =
      l.outcome === "ran"
        ? `${l.passed} passed, ${l.failed} failed${l.skipped ? `, ${l.skipped} skipped` : ""}`
        : l.outcome === "skipped"
          ? "SKIPPED"
          : "COULD NOT RUN";
    console.log(`${good ? "ok  " : "FAIL"}  ${l.name}: ${what}${l.note ? ` (${l.note})` : ""}`);
  }
  console.log(`reports: ${REPORTS}`);
  process.exitCode = ok ? 0 : 1;
  console.log(
    `${total.passed} passed, ${total.failed} failed${total.skipped ? `, ${total.skipped} skipped` : ""}`,
  );
}

await main();
