import { type ChildProcess, spawn } from "node:child_process";
import { createWriteStream, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "../..");

export interface RunningService {
  url: string;
  port: number;
  pid: number;
  dataDir: string;
  /** everything the process wrote to stdout and stderr so far */
  log(): string;
  stop(): Promise<void>;
}

export interface ServiceOptions {
  /** extra or overriding environment for the service */
  env?: Record<string, string | undefined>;
  /** how long to wait for the first answer */
  timeoutMs?: number;
}

/** A port that was free a moment ago (the service binds it right after). */
export function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const srv = createServer();
    srv.unref();
    srv.on("error", reject);
    srv.listen(0, "127.0.0.1", () => {
      const addr = srv.address();
      const port = typeof addr === "object" && addr ? addr.port : 0;
      srv.close(() => resolvePort(port));
    });
  });
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => child.once("exit", () => done()));
}

async function waitUntilAnswering(url: string, child: ChildProcess, logFile: string, timeoutMs: number) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(
        `service exited (code ${child.exitCode}, signal ${child.signalCode}) before answering:\n${tail(logFile)}`,
      );
    }
    try {
      // any HTTP answer means the listener is up
      await fetch(url, { signal: AbortSignal.timeout(1000) });
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  throw new Error(`service did not answer at ${url} within ${timeoutMs} ms:\n${tail(logFile)}`);
}

function tail(file: string, lines = 40): string {
  try {
    return readFileSync(file, "utf8").split("\n").slice(-lines).join("\n");
  } catch {
    return "(no output)";
  }
}

/**
 * Starts `tsx server/main.ts` on a fresh temporary DATA_DIR (embedded SQLite, sample data)
 * on a free loopback port, and resolves once it answers HTTP.
 */
export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  const dataDir = mkdtempSync(join(tmpdir(), "rekolo-svc-"));
  const logFile = join(dataDir, "service.log");
  let lastError: unknown;
  // a port taken between the probe and the bind makes the service exit; try another
  for (let attempt = 0; attempt < 3; attempt++) {
    const port = await freePort();
    const url = `http://127.0.0.1:${port}`;
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      DATA_DIR: dataDir,
      SAMPLE_DATA: "1",
      PUBLIC_URL: url,
      LOG_LEVEL: process.env.LOG_LEVEL ?? "warn",
      DATABASE_URL: undefined,
      ...options.env,
    };
    for (const key of Object.keys(env)) if (env[key] === undefined) delete env[key];
    const out = createWriteStream(logFile, { flags: "a" });
    const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
      cwd: ROOT,
      env,
      stdio: ["ignore", "pipe", "pipe"],
    });
    child.stdout?.pipe(out);
    child.stderr?.pipe(out);
    try {
      await waitUntilAnswering(url, child, logFile, options.timeoutMs ?? 60_000);
    } catch (err) {
      lastError = err;
      child.kill("SIGKILL");
      await exited(child);
      if (/EADDRINUSE/.test(tail(logFile))) continue;
      break;
    }
    return {
      url,
      port,
      pid: child.pid ?? 0,
      dataDir,
      log: () => tail(logFile, Number.POSITIVE_INFINITY),
      async stop() {
        if (child.exitCode === null && child.signalCode === null) {
          child.kill("SIGTERM");
          const timer = setTimeout(() => child.kill("SIGKILL"), 5000);
          await exited(child);
          clearTimeout(timer);
        }
        out.end();
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  }
  rmSync(dataDir, { recursive: true, force: true });
  throw lastError;
}
