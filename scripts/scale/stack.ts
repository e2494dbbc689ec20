// The parts of the scale-out run, each started here on loopback and stopped when the run ends
// (also on a failure or Ctrl-C): a PostgreSQL cluster of its own (it is restarted mid-load, so
// never the shared test cluster), redis-server, service instances, nginx in front of them.
import { type ChildProcess, execFileSync, spawn, spawnSync } from "node:child_process";
import {
  chownSync,
  closeSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { createConnection, createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

export const ROOT = resolve(import.meta.dirname, "../..");

/** nginx connects to the instances from this address, the only one they trust to name the client */
export const PROXY_ADDRESS = "127.0.0.2";

const live = new Set<ChildProcess>();

/** Kills every process group still running (synchronously, so it works in an exit handler). */
export function killAll(signal: NodeJS.Signals = "SIGKILL"): void {
  for (const child of live) {
    if (child.pid && child.exitCode === null && child.signalCode === null) {
      try {
        process.kill(-child.pid, signal);
      } catch {
        // gone already
      }
    }
  }
}

let trapped = false;
/** Whatever ends this process ends the parts too; `dir` goes once they are gone. */
export function trapExit(dir: string): void {
  if (trapped) return;
  trapped = true;
  process.on("exit", () => killAll("SIGKILL"));
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
    process.on(signal, () => {
      console.error(`\n${signal}: stopping everything this run started`);
      killAll("SIGKILL");
      // a moment for the killed to let go of their files
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 500);
      rmSync(dir, { recursive: true, force: true });
      process.exit(130);
    });
  }
}

export interface Started {
  child: ChildProcess;
  pid: number;
  log: string;
  /** SIGTERM to the group, SIGKILL after `graceMs`; resolves once it has ended */
  stop(graceMs?: number): Promise<void>;
  /** SIGKILL to the group */
  kill(): Promise<void>;
  exited: Promise<number | null>;
}

function start(
  name: string,
  cmd: string,
  args: string[],
  opts: { logDir: string; env?: NodeJS.ProcessEnv; uid?: number; gid?: number; cwd?: string },
): Started {
  const log = join(opts.logDir, `${name}.log`);
  const fd = openSync(log, "a");
  // a group of its own, so a stop reaches whatever it starts in turn
  const child = spawn(cmd, args, {
    cwd: opts.cwd ?? ROOT,
    env: opts.env ?? process.env,
    detached: true,
    stdio: ["ignore", fd, fd],
    ...(opts.uid !== undefined ? { uid: opts.uid, gid: opts.gid } : {}),
  });
  closeSync(fd);
  if (!child.pid) throw new Error(`cannot start ${cmd}`);
  live.add(child);
  const exited = new Promise<number | null>((done) => {
    child.once("exit", (code) => {
      live.delete(child);
      done(code);
    });
  });
  const pid = child.pid;
  const signalGroup = (signal: NodeJS.Signals) => {
    try {
      process.kill(-pid, signal);
    } catch {
      // ended already
    }
  };
  const ended = () => child.exitCode !== null || child.signalCode !== null;
  return {
    child,
    pid,
    log,
    exited,
    async stop(graceMs = 10_000) {
      if (ended()) return;
      signalGroup("SIGTERM");
      const timer = setTimeout(() => signalGroup("SIGKILL"), graceMs);
      await exited;
      clearTimeout(timer);
    },
    async kill() {
      if (ended()) return;
      signalGroup("SIGKILL");
      await exited;
    },
  };
}

export function freePort(host = "127.0.0.1"): Promise<number> {
  return new Promise((done, fail) => {
    const s = createServer();
    s.once("error", fail);
    s.listen(0, host, () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => done(port));
    });
  });
}

function portOpen(port: number, host = "127.0.0.1"): Promise<boolean> {
  return new Promise((done) => {
    const socket = createConnection({ port, host });
    socket.once("connect", () => {
      socket.destroy();
      done(true);
    });
    socket.once("error", () => done(false));
  });
}

export async function waitFor(
  what: string,
  ready: () => Promise<boolean>,
  timeoutMs = 30_000,
): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if (await ready()) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${what} did not become ready within ${timeoutMs / 1000} s`);
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A temporary directory for the run; removed by `cleanUp`. */
export function runDir(): string {
  return mkdtempSync(join(tmpdir(), "rekolo-scale-"));
}

// --- PostgreSQL ---------------------------------------------------------------------------

export interface Postgres {
  url: string;
  port: number;
  /** stops the server (fast shutdown: running transactions are rolled back, sessions ended) */
  stop(): Promise<void>;
  start(): Promise<void>;
  /** the running server's pid, or the last one's once stopped */
  pid(): number | undefined;
}

function pgBin(): string {
  const base = "/usr/lib/postgresql";
  let versions: string[] = [];
  try {
    versions = readdirSync(base).sort((a, b) => Number(a) - Number(b));
  } catch {
    // not installed
  }
  const chosen = process.env.PG_VERSION ?? versions.at(-1);
  if (!chosen) throw new Error("PostgreSQL is not installed (Debian: apt-get install -y postgresql)");
  return join(base, chosen, "bin");
}

/**
 * A cluster of the run's own in `dir`. PostgreSQL refuses to run as root, so as root its files
 * belong to the postgres user and its programs run as that user (like scripts/pg-test-setup.sh).
 */
export async function startPostgres(
  dir: string,
  logDir: string,
  /** more server settings ("name=value"), to study their effect */
  extra: readonly string[] = [],
): Promise<Postgres> {
  const bin = pgBin();
  const asRoot = process.getuid?.() === 0;
  let ids: { uid: number; gid: number } | undefined;
  if (asRoot) {
    const uid = Number(execFileSync("id", ["-u", "postgres"], { encoding: "utf8" }).trim());
    const gid = Number(execFileSync("id", ["-g", "postgres"], { encoding: "utf8" }).trim());
    ids = { uid, gid };
    chownSync(dir, uid, gid);
  }
  const data = join(dir, "data");
  const pwfile = join(dir, "pw");
  const password = "scale";
  writeFileSync(pwfile, password, { mode: 0o600 });
  if (ids) chownSync(pwfile, ids.uid, ids.gid);
  const init = spawnSync(
    join(bin, "initdb"),
    ["-D", data, "-U", "rekolo", `--pwfile=${pwfile}`, "--auth=scram-sha-256", "-E", "UTF8", "--locale=C"],
    { encoding: "utf8", cwd: dir, ...(ids ?? {}) },
  );
  if (init.status !== 0) throw new Error(`initdb failed: ${init.stderr || init.stdout}`);
  const port = await freePort();
  let server: Started | undefined;
  let lastPid: number | undefined;
  const pg: Postgres = {
    url: `postgres://rekolo:${password}@127.0.0.1:${port}/postgres`,
    port,
    pid: () => server?.pid ?? lastPid,
    async start() {
      server = start(
        "postgres",
        join(bin, "postgres"),
        [
          "-D",
          data,
          "-p",
          String(port),
          "-c",
          "listen_addresses=127.0.0.1",
          "-c",
          `unix_socket_directories=${dir}`,
          "-c",
          "max_connections=300",
          ...extra.flatMap((setting) => ["-c", setting]),
        ],
        { logDir, cwd: dir, ...(ids ?? {}) },
      );
      lastPid = server.pid;
      await waitFor("PostgreSQL", async () => {
        if (server?.child.exitCode !== null) throw new Error(`postgres ended; see ${server?.log}`);
        const r = spawnSync(join(bin, "pg_isready"), ["-h", "127.0.0.1", "-p", String(port)]);
        return r.status === 0;
      });
    },
    async stop() {
      // SIGINT is PostgreSQL's fast shutdown
      if (!server) return;
      try {
        process.kill(server.pid, "SIGINT");
      } catch {
        // ended
      }
      const s = server;
      const timer = setTimeout(() => void s.kill(), 20_000);
      await s.exited;
      clearTimeout(timer);
      server = undefined;
    },
  };
  await pg.start();
  return pg;
}

// --- Redis --------------------------------------------------------------------------------

export async function startRedis(logDir: string): Promise<{ url: string; process: Started }> {
  const port = await freePort();
  const redis = start(
    "redis",
    "redis-server",
    ["--port", String(port), "--bind", "127.0.0.1", "--save", "", "--appendonly", "no", "--dir", logDir],
    { logDir },
  );
  await waitFor("redis-server", async () => {
    if (redis.child.exitCode !== null) throw new Error(`redis-server ended; see ${redis.log}`);
    return portOpen(port);
  });
  return { url: `redis://127.0.0.1:${port}`, process: redis };
}

// --- service instances ----------------------------------------------------------------------

export interface Instance {
  name: string;
  port: number;
  process: Started | undefined;
  /** starts it (again) on its port; resolves once it answers */
  start(): Promise<void>;
}

export function newInstance(
  name: string,
  port: number,
  env: () => NodeJS.ProcessEnv,
  opts: { logDir: string; dataDir: string },
): Instance {
  const instance: Instance = {
    name,
    port,
    process: undefined,
    async start() {
      mkdirSync(opts.dataDir, { recursive: true });
      // node itself with tsx's loader, so the pid is the service's (RSS, descriptors, kill -9)
      const p = start(name, process.execPath, ["--import", "tsx", "server/main.ts"], {
        logDir: opts.logDir,
        env: {
          ...process.env,
          ...env(),
          PORT: String(port),
          HOST: "127.0.0.1",
          DATA_DIR: opts.dataDir,
          DIST_DIR: join(opts.dataDir, "no-client"),
        },
      });
      instance.process = p;
      // the run's output tells when and how each instance ended
      p.child.once("exit", (code, signal) => {
        console.log(`${name} (pid ${p.pid}) ended: ${signal ?? `exit code ${code}`}`);
      });
      await waitFor(
        name,
        async () => {
          if (p.child.exitCode !== null || p.child.signalCode !== null)
            throw new Error(`${name} ended at its start; see ${p.log}`);
          return portOpen(port);
        },
        60_000,
      );
    },
  };
  return instance;
}

// --- nginx --------------------------------------------------------------------------------

/** The load balancer's configuration (the README's "Scaling out" shows the same). */
export function nginxConf(o: {
  dir: string;
  port: number;
  upstreams: number[];
  /** more listening ports, each in front of its own list of instances (the scale curve's) */
  more?: { port: number; upstreams: number[] }[];
}): string {
  const servers = o.upstreams.map((p) => `    server 127.0.0.1:${p} max_fails=1 fail_timeout=2s;`).join("\n");
  const more = (o.more ?? []).map(
    (m, n) => `
  upstream rekolo_${n + 1} {
    least_conn;
${m.upstreams.map((p) => `    server 127.0.0.1:${p} max_fails=1 fail_timeout=2s;`).join("\n")}
    keepalive 64;
    keepalive_timeout 4s;
  }
  server {
    listen 127.0.0.1:${m.port};
    location / {
      proxy_pass http://rekolo_${n + 1};
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $host;
      proxy_set_header X-Forwarded-For $remote_addr;
      proxy_set_header X-Forwarded-Proto $scheme;
      proxy_bind ${PROXY_ADDRESS};
      proxy_connect_timeout 2s;
      proxy_read_timeout 60s;
      proxy_next_upstream error timeout;
      add_header X-Upstream $upstream_addr always;
    }
  }`,
  );
  return `worker_processes 2;
daemon off;
pid ${o.dir}/nginx.pid;
error_log ${o.dir}/error.log warn;
events { worker_connections 4096; }
http {
  access_log off;
  client_body_temp_path ${o.dir}/body;
  proxy_temp_path ${o.dir}/proxy;
  fastcgi_temp_path ${o.dir}/fastcgi;
  uwsgi_temp_path ${o.dir}/uwsgi;
  scgi_temp_path ${o.dir}/scgi;
  client_max_body_size 12m;

  upstream rekolo {
    # requests differ in cost (a completion is ten reads): the instance with the fewest in hand
    # gets the next, where round robin left one idle while another had a queue
    least_conn;
${servers}
    keepalive 64;
    # shorter than the instances' KEEP_ALIVE_TIMEOUT_SECONDS (5): nginx drops an idle connection
    # before an instance closes it, never reusing one that is being closed (a POST would get 502)
    keepalive_timeout 4s;
  }

  server {
    listen 127.0.0.1:${o.port};
    location / {
      proxy_pass http://rekolo;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $host;
      # the client's address as nginx saw it; whatever the client sent in this header is dropped
      proxy_set_header X-Forwarded-For $remote_addr;
      proxy_set_header X-Forwarded-Proto $scheme;
      # the instances trust this address only (TRUST_PROXY=${PROXY_ADDRESS})
      proxy_bind ${PROXY_ADDRESS};
      proxy_connect_timeout 2s;
      proxy_read_timeout 60s;
      # a refused connection goes to the next instance; a request already sent is never sent twice
      proxy_next_upstream error timeout;
      add_header X-Upstream $upstream_addr always;
    }
  }${more.join("")}
}
`;
}

export interface Nginx {
  url: string;
  port: number;
  process: Started;
  /** the addresses of the `more` ports, in their order */
  moreUrls: string[];
}

export async function startNginx(
  dir: string,
  upstreams: number[],
  logDir: string,
  moreUpstreams: number[][] = [],
): Promise<Nginx> {
  mkdirSync(dir, { recursive: true });
  const port = await freePort();
  const more: { port: number; upstreams: number[] }[] = [];
  for (const list of moreUpstreams) more.push({ port: await freePort(), upstreams: list });
  const conf = join(dir, "nginx.conf");
  writeFileSync(conf, nginxConf({ dir, port, upstreams, more }));
  const args = ["-p", dir, "-c", conf, "-e", join(dir, "error.log")];
  const test = spawnSync("nginx", [...args, "-t"], { encoding: "utf8" });
  if (test.status !== 0) throw new Error(`nginx refuses its configuration: ${test.stderr}`);
  const p = start("nginx", "nginx", args, { logDir });
  await waitFor("nginx", async () => {
    if (p.child.exitCode !== null) throw new Error(`nginx ended; see ${join(dir, "error.log")}`);
    return portOpen(port);
  });
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    process: p,
    moreUrls: more.map((m) => `http://127.0.0.1:${m.port}`),
  };
}

export function cleanUp(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}
