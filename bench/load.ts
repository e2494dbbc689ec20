import { readFileSync } from "node:fs";
import { type Agent, request as httpRequest, type IncomingHttpHeaders } from "node:http";
import autocannon from "autocannon";

export interface LoadSpec {
  url: string;
  /** POST unless said (a GET sends no body) */
  method?: "GET" | "POST";
  body?: string;
  headers?: Record<string, string>;
  /** the load counts only replies this accepts */
  verify: (body: string) => boolean;
  seconds: number;
  connections?: number;
  /** the process whose CPU time is measured during the run */
  pid?: number;
}

export interface LoadResult {
  rps: number;
  p99: number;
  /** replies that were not 2xx, failed, timed out or did not pass `verify` */
  bad: number;
  /** CPU cores the measured process kept busy on average */
  cores?: number;
  /** CPU cores the load generator (this process) used; near 1 means it may be the bottleneck */
  generatorCores: number;
}

const CLK_TCK = 100; // Linux USER_HZ

/** utime + stime of all threads of a process, in seconds (Linux only) */
export function cpuSeconds(pid: number): number | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // the command name may hold spaces; fields after it are fixed
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return (Number(fields[11]) + Number(fields[12])) / CLK_TCK;
  } catch {
    return undefined;
  }
}

/** Fires requests (POST unless said) from this process at a service in another process. */
export async function load(spec: LoadSpec): Promise<LoadResult> {
  const badSamples = new Set<string>();
  const opts: autocannon.Options = {
    url: spec.url,
    method: spec.method ?? "POST",
    headers: {
      ...(spec.method === "GET" ? {} : { "content-type": "application/x-www-form-urlencoded" }),
      accept: "application/json",
      ...spec.headers,
    },
    body: spec.method === "GET" ? undefined : spec.body,
    connections: spec.connections ?? 10,
    verifyBody: (body) => {
      const text = String(body ?? "");
      const ok = spec.verify(text);
      if (!ok && badSamples.size < 3) badSamples.add(text.slice(0, 200));
      return ok;
    },
  };
  // short warm-up: JIT, caches, database pages
  await autocannon({ ...opts, duration: Math.min(3, spec.seconds) });
  const cpuBefore = spec.pid ? cpuSeconds(spec.pid) : undefined;
  const ownBefore = process.cpuUsage();
  const started = process.hrtime.bigint();
  // autocannon's own histogram rounds to whole milliseconds; keep the exact times instead
  const times: number[] = [];
  const r = await new Promise<autocannon.Result>((done, fail) => {
    const instance = autocannon({ ...opts, duration: spec.seconds }, (err, result) =>
      err ? fail(err) : done(result),
    );
    instance.on("response", (_client, _status, _bytes, ms) => times.push(ms));
  });
  const wall = Number(process.hrtime.bigint() - started) / 1e9;
  const cpuAfter = spec.pid ? cpuSeconds(spec.pid) : undefined;
  const own = process.cpuUsage(ownBefore);
  times.sort((a, b) => a - b);
  if (badSamples.size) console.error(`bad replies from ${spec.url}, for example:`, [...badSamples]);
  return {
    rps: r.requests.average,
    p99: times.length ? times[Math.min(times.length - 1, Math.floor(times.length * 0.99))] : Number.NaN,
    generatorCores: (own.user + own.system) / 1e6 / wall,
    bad: r.non2xx + r.errors + r.timeouts + r.mismatches,
    cores: cpuBefore !== undefined && cpuAfter !== undefined ? (cpuAfter - cpuBefore) / wall : undefined,
  };
}

export interface Sent {
  /** HTTP status; 0 when no reply came (refused, reset, timed out) */
  code: number;
  body: string;
  headers: IncomingHttpHeaders;
  /** why no reply came */
  error?: string;
}

/**
 * One HTTP request, never throwing: a failed or timed-out request comes back with code 0.
 * `agent` picks the connection (keep-alive, the local address it comes from).
 */
export function send(
  url: string,
  opts: {
    method?: "GET" | "POST";
    body?: string;
    headers?: Record<string, string>;
    agent?: Agent;
    timeoutMs?: number;
  },
): Promise<Sent> {
  return new Promise((done) => {
    const req = httpRequest(
      url,
      {
        method: opts.method ?? "POST",
        headers: opts.headers,
        agent: opts.agent,
        timeout: opts.timeoutMs ?? 30_000,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          done({
            code: res.statusCode ?? 0,
            body: Buffer.concat(chunks).toString("utf8"),
            headers: res.headers,
          }),
        );
        res.on("error", (err) => done({ code: 0, body: "", headers: {}, error: err.message }));
      },
    );
    req.on("timeout", () => req.destroy(new Error("timed out")));
    req.on("error", (err) => done({ code: 0, body: "", headers: {}, error: err.message }));
    req.end(opts.body);
  });
}

/** Sends one operation to a service the way the client does and reads its envelope. */
export async function post(
  url: string,
  fields: Record<string, string>,
  headers: Record<string, string> = {},
  agent?: Agent,
) {
  const res = await send(`${url}/api`, {
    headers: { "content-type": "application/x-www-form-urlencoded", accept: "application/json", ...headers },
    body: new URLSearchParams(fields).toString(),
    agent,
  });
  if (res.code === 0) throw new Error(`${fields.info ?? "request"} failed: ${res.error}`);
  return JSON.parse(res.body) as { status: string; data?: unknown; msg?: string };
}
