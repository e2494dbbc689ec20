// `npm test`: every test layer, one after the other, with live output, then one summary whose
// last line is `N passed, N failed[, N skipped]`, counted from the runners' JSON reports.
//
// No layer can hide: one that could not run, wrote no report, found no tests, left out a test
// file it should have run, or whose runner ended non-zero is a failed layer. It counts as one
// failure (unless failed tests already show it) and the closing line names it, so the line never
// reads "0 failed" over a layer that did not pass. Only the PostgreSQL layer may be skipped, and
// only outside CI when no PostgreSQL is at hand (the closing line says so too).
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { join, relative, resolve } from "node:path";
import pg from "pg";
import { requireChromium } from "../e2e/support/chromium";
import { NO_DATABASE_FILES, SQLITE_ONLY_FILES } from "../vite.config";
import { type LocalPostgres, localPostgres, stopStartedCluster } from "./pg-local";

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
  /** test files the layer should have run but did not */
  missing: string[];
}

/** why a layer did not pass; undefined when it did (or was allowed to skip) */
function failure(l: LayerResult): string | undefined {
  if (l.outcome === "skipped") return undefined;
  if (l.outcome === "broken") return `did not run: ${l.note ?? "unknown reason"}`;
  if (l.passed + l.failed === 0)
    return `found no tests${l.missing.length ? ` (${l.missing.length} test files not run)` : ""}`;
  const why: string[] = [];
  if (l.failed > 0) why.push(`${l.failed} failed`);
  if (l.missing.length) why.push(`did not run ${l.missing.join(", ")}`);
  if (l.exitCode !== 0 && l.failed === 0) why.push(`runner exited with ${l.exitCode ?? "a signal"}`);
  return why.length ? why.join("; ") : undefined;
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

const SKIP_DIRS = new Set(["node_modules", "dist", "reports", "test-results", "data"]);

/** every file of the repository whose name matches, as paths relative to ROOT */
function filesOnDisk(match: RegExp, dir = ROOT): string[] {
  const found: string[] = [];
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    if (e.name.startsWith(".") || SKIP_DIRS.has(e.name)) continue;
    const path = join(dir, e.name);
    if (e.isDirectory()) found.push(...filesOnDisk(match, path));
    else if (match.test(e.name)) found.push(relative(ROOT, path));
  }
  return found.sort();
}

const UNIT_TEST = /\.test\.tsx?$/;
const BROWSER_TEST = /\.spec\.ts$/;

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
  config: { rootDir: string };
  suites: { file: string }[];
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

function fromRun(
  name: string,
  exitCode: number | null,
  counts: Counts | undefined,
  expected: string[],
  ran: string[],
): LayerResult {
  if (!counts) {
    const note = exitCode === 0 ? "no JSON report written" : `no JSON report written, exit ${exitCode}`;
    return { name, outcome: "broken", exitCode, passed: 0, failed: 0, skipped: 0, note, missing: [] };
  }
  const seen = new Set(ran);
  return { name, outcome: "ran", exitCode, ...counts, missing: expected.filter((f) => !seen.has(f)) };
}

function baseEnv(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  delete env.TEST_DATABASE_URL;
  return env;
}

function banner(text: string) {
  console.log(`\n=== ${text} ===\n`);
}

async function vitestLayer(
  name: string,
  project: string,
  expected: string[],
  env: NodeJS.ProcessEnv,
): Promise<LayerResult> {
  const out = join(REPORTS, `vitest-${name.replace(/\W+/g, "-")}.json`);
  const code = await run(
    join(BIN, "vitest"),
    ["run", "--project", project, "--reporter=default", "--reporter=json", `--outputFile.json=${out}`],
    env,
  );
  const report = readJson(out) as VitestReport | undefined;
  const ran = report?.testResults.map((f) => relative(ROOT, f.name)) ?? [];
  return fromRun(name, code, report && vitestCounts(report), expected, ran);
}

/** A PostgreSQL URL for the tests: TEST_DATABASE_URL if set, else what scripts/pg-test-setup.sh prints. */
function postgresUrl(): LocalPostgres {
  if (process.env.TEST_DATABASE_URL) return { url: process.env.TEST_DATABASE_URL };
  return localPostgres({ echo: true });
}

/** undefined when the server answers a query, else why not */
async function probePostgres(url: string): Promise<string | undefined> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 10_000 });
  try {
    await client.connect();
    await client.query("select 1");
    return undefined;
  } catch (err) {
    const e = err as NodeJS.ErrnoException;
    return `cannot connect: ${e.message || e.code || String(err)}`;
  } finally {
    await client.end().catch(() => {});
  }
}

async function postgresLayer(expected: string[]): Promise<LayerResult> {
  const name = "vitest server (PostgreSQL)";
  banner("service tests that use the database, on PostgreSQL");
  const given = Boolean(process.env.TEST_DATABASE_URL);
  const found = postgresUrl();
  const url = found.url;
  const why = found.why ?? (url ? await probePostgres(url) : "no address");
  if (!url || why) {
    stopStartedCluster(found.started);
    const note = `PostgreSQL is not available (${why})`;
    // in CI, or when an address was given on purpose, the layer must run
    if (inCI || given) {
      console.error(`${note}; ${inCI ? "in CI" : "with TEST_DATABASE_URL set"} this layer must run.`);
      return { name, outcome: "broken", exitCode: null, passed: 0, failed: 0, skipped: 0, note, missing: [] };
    }
    console.warn(
      `${note}; SKIPPING the PostgreSQL layer. Install postgresql (apt-get install -y postgresql) to run it.`,
    );
    return { name, outcome: "skipped", exitCode: null, passed: 0, failed: 0, skipped: 0, note, missing: [] };
  }
  console.log(`using ${url.replace(/\/\/([^:@/]+):[^@/]*@/, "//$1:***@")}`);
  try {
    return await vitestLayer(name, "server", expected, { ...baseEnv(), TEST_DATABASE_URL: url });
  } finally {
    stopStartedCluster(found.started);
  }
}

async function browserLayer(expected: string[]): Promise<LayerResult> {
  const name = "playwright (Chromium)";
  banner("browser tests (Playwright, Chromium)");
  let chromium: string;
  try {
    chromium = requireChromium();
  } catch (err) {
    const note = (err as Error).message;
    console.error(note);
    return { name, outcome: "broken", exitCode: null, passed: 0, failed: 0, skipped: 0, note, missing: [] };
  }
  console.log(`using ${chromium}`);
  const out = join(REPORTS, "e2e.json");
  const code = await run(join(BIN, "playwright"), ["test"], baseEnv());
  const report = readJson(out) as PlaywrightReport | undefined;
  const ran = report?.suites.map((s) => relative(ROOT, resolve(report.config.rootDir, s.file))) ?? [];
  return fromRun(name, code, report && playwrightCounts(report), expected, ran);
}

async function main() {
  rmSync(REPORTS, { recursive: true, force: true });
  mkdirSync(REPORTS, { recursive: true });
  try {
    requireChromium();
  } catch (err) {
    console.error(`${(err as Error).message}\n(the browser layer will fail; the others run first)`);
  }

  // what each layer must run, from the files on disk (a wrong include pattern shows as missing files)
  const unitFiles = filesOnDisk(UNIT_TEST);
  const serverFiles = unitFiles.filter((f) => f.startsWith("server/"));
  const appFiles = unitFiles.filter((f) => !f.startsWith("server/"));
  const dbFiles = serverFiles.filter((f) => !NO_DATABASE_FILES.includes(f) && !SQLITE_ONLY_FILES.includes(f));
  const browserFiles = filesOnDisk(BROWSER_TEST).filter((f) => f.startsWith("e2e/"));
  const strayBrowserFiles = filesOnDisk(BROWSER_TEST).filter((f) => !f.startsWith("e2e/"));

  banner("client unit and page tests (vitest, happy-dom)");
  const app = await vitestLayer("vitest app", "app", appFiles, baseEnv());
  banner("service tests (vitest, SQLite)");
  const server = await vitestLayer("vitest server (SQLite)", "server", serverFiles, baseEnv());
  const layers = [
    app,
    server,
    await postgresLayer(dbFiles),
    await browserLayer([...browserFiles, ...strayBrowserFiles]),
  ];

  banner("summary");
  const total: Counts = { passed: 0, failed: 0, skipped: 0 };
  const failedLayers: string[] = [];
  const skippedLayers: string[] = [];
  for (const l of layers) {
    total.passed += l.passed;
    total.failed += l.failed;
    total.skipped += l.skipped;
    const why = failure(l);
    if (why) {
      failedLayers.push(`${l.name} (${why})`);
      // a layer that failed without a failed test still counts as one failure
      if (l.failed === 0) total.failed += 1;
    }
    if (l.outcome === "skipped") skippedLayers.push(`${l.name} (${l.note ?? "skipped"})`);
    const what =
      l.outcome === "ran"
        ? `${l.passed} passed, ${l.failed} failed${l.skipped ? `, ${l.skipped} skipped` : ""}`
        : l.outcome === "skipped"
          ? "SKIPPED"
          : "COULD NOT RUN";
    const detail = l.outcome === "ran" ? why : l.note;
    const mark = why ? "FAIL" : l.outcome === "skipped" ? "skip" : "ok  ";
    console.log(`${mark}  ${l.name}: ${what}${detail ? ` (${detail})` : ""}`);
  }
  console.log(`reports: ${REPORTS}`);
  process.exitCode = failedLayers.length === 0 ? 0 : 1;
  const tail = [
    failedLayers.length ? `FAILED: ${failedLayers.join("; ")}` : "",
    skippedLayers.length ? `SKIPPED: ${skippedLayers.join("; ")}` : "",
  ].filter(Boolean);
  console.log(
    `${total.passed} passed, ${total.failed} failed${total.skipped ? `, ${total.skipped} skipped` : ""}` +
      (tail.length ? ` - ${tail.join(" - ")}` : ""),
  );
}

await main();
