import { spawn } from "node:child_process";
import { freePort, ROOT, startService } from "../e2e/support/service";
import { verifyRate } from "./exchange";
import { type LoadResult, load } from "./load";
import type { BenchModule, BenchRow } from "./types";

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
/** alternating rounds of the getUserPoints load and its bare reference */
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 5));
const DEMO_MOBILE = "13800000000";
const DEMO_PASSWORD = process.env.DEMO_PASSWORD ?? "rekolo123";

const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
const isOk = (body: string) => body.includes('"status":"000"');

async function post(url: string, fields: Record<string, string>, headers: Record<string, string> = {}) {
  const res = await fetch(`${url}/api`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded", accept: "application/json", ...headers },
    body: form(fields),
  });
  return (await res.json()) as { status: string; data?: unknown };
}

/** A bare Fastify route answering the given replies by "info": the ceiling of the stack. */
export async function startBare(replies: Record<string, unknown>, get?: { path: string; reply: unknown }) {
  const port = await freePort();
  const child = spawn(process.execPath, ["--import", "tsx", "bench/bare-server.ts"], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      BENCH_REPLIES: JSON.stringify(replies),
      ...(get ? { BENCH_GET_PATH: get.path, BENCH_GET_REPLY: JSON.stringify(get.reply) } : {}),
    },
    stdio: ["ignore", "inherit", "inherit"],
  });
  const url = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 200; i++) {
    try {
      await fetch(url);
      break;
    } catch {
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  return {
    url,
    pid: child.pid ?? 0,
    stop: () =>
      new Promise<void>((done) => {
        child.once("exit", () => done());
        child.kill("SIGTERM");
      }),
  };
}

/** what makes a figure doubtful: wrong replies, or a load generator that ran out of CPU */
function doubts(r: LoadResult, who: string): string[] {
  const out: string[] = [];
  if (r.bad) out.push(`${who}${r.bad} bad replies`);
  if (r.generatorCores > 0.9) out.push(`${who}load generator saturated`);
  return out;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** the median round of several loads: its throughput and p99 each the median of the rounds' */
function medianOf(runs: LoadResult[]): LoadResult {
  return {
    rps: median(runs.map((r) => r.rps)),
    p99: median(runs.map((r) => r.p99)),
    bad: runs.reduce((n, r) => n + r.bad, 0),
    cores: runs.every((r) => r.cores !== undefined) ? median(runs.map((r) => r.cores ?? 0)) : undefined,
    generatorCores: Math.max(...runs.map((r) => r.generatorCores)),
  };
}

const spread = (runs: LoadResult[], pick: (r: LoadResult) => number, digits: number) =>
  runs.map((r) => pick(r).toFixed(digits)).join(" / ");

function rows(
  op: string,
  svc: LoadResult,
  bare: LoadResult,
  rpsTarget?: number,
  p99Target?: number,
  rounds?: { svc: LoadResult[]; bare: LoadResult[] },
): BenchRow[] {
  const busy = svc.cores === undefined ? [] : [`service busy ${svc.cores.toFixed(2)} cores`];
  const perRound = rounds
    ? [
        `median of ${rounds.svc.length} alternating rounds: ${spread(rounds.svc, (r) => r.rps, 0)} vs bare ${spread(rounds.bare, (r) => r.rps, 0)}`,
      ]
    : [];
  const note = [...busy, ...perRound, ...doubts(svc, ""), ...doubts(bare, "bare: ")].join("; ");
  return [
    {
      name: `${op} throughput`,
      value: svc.rps,
      unit: "req/s",
      reference: { name: "bare Fastify", value: bare.rps },
      target: rpsTarget === undefined ? undefined : { of: "ratio", op: ">", limit: rpsTarget },
      note: note || undefined,
    },
    {
      name: `${op} p99 latency`,
      value: svc.p99,
      unit: "ms",
      reference: { name: "bare Fastify", value: bare.p99 },
      target: p99Target === undefined ? undefined : { of: "ratio", op: "<=", limit: p99Target },
      note: rounds
        ? `rounds: ${spread(rounds.svc, (r) => r.p99, 2)} ms vs bare ${spread(rounds.bare, (r) => r.p99, 2)} ms`
        : undefined,
    },
  ];
}

/** Service throughput and latency of two operations through the whole envelope, against a bare route. */
export const serviceBench: BenchModule = {
  name: "service",
  async run() {
    // Thousands of requests from one address: raise (not switch off) the request limit and the
    // sign-in limits, which count attempts in flight, so their bookkeeping stays in the cost.
    const svc = await startService({
      env: {
        API_RATE_LIMIT: "1000000000",
        LOGIN_MAX_FAILURES_PER_MOBILE: "1000000000",
        LOGIN_MAX_FAILURES_PER_ADDRESS: "1000000000",
        LOGIN_MAX_FAILURES_PER_NUMBER: "1000000000",
        LOGIN_DELAY_AFTER_FAILURES: "1000000000",
        LOG_LEVEL: "warn",
      },
    });
    let bare: Awaited<ReturnType<typeof startBare>> | undefined;
    try {
      const loginFields = { info: "userLogin", loginName: DEMO_MOBILE, passwd: DEMO_PASSWORD };
      const login = await post(svc.url, loginFields);
      if (login.status !== "000") throw new Error(`demo login answered ${JSON.stringify(login)}`);
      const api = `${svc.url}/api`;
      // argon2's speed varies with the machine's load: the login load takes turns with bare
      // verifies, each round's reference the mean of the verifies right before and after it
      const verifies = [await verifyRate()];
      const loginRuns: LoadResult[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        loginRuns.push(
          await load({ url: api, body: form(loginFields), verify: isOk, seconds: SECONDS, pid: svc.pid }),
        );
        verifies.push(await verifyRate());
      }
      const perCoreOf = (r: LoadResult) => (r.cores ? r.rps / r.cores : r.rps);
      const loginPerCore = loginRuns.map(perCoreOf);
      const verifyRefs = loginRuns.map((_, i) => (verifies[i] + verifies[i + 1]) / 2);
      const loginLoad = medianOf(loginRuns);
      // signed in after the login load, whose thousands of sessions push the oldest out
      const again = await post(svc.url, loginFields);
      const token = (again.data as { userId: string }[])[0].userId;
      const points = await post(svc.url, { info: "getUserPoints" }, { token });
      if (points.status !== "000") throw new Error(`getUserPoints answered ${JSON.stringify(points)}`);

      bare = await startBare({ userLogin: login, getUserPoints: points });
      const bareLogin = await load({
        url: `${bare.url}/api`,
        body: form(loginFields),
        verify: isOk,
        seconds: SECONDS,
      });
      // the service and the bare route take turns, so a change in the machine's load between
      // the two shows in both
      const pointsRuns: LoadResult[] = [];
      const bareRuns: LoadResult[] = [];
      const pointsSpec = {
        body: form({ info: "getUserPoints" }),
        headers: { token },
        verify: isOk,
        seconds: SECONDS,
      };
      for (let round = 0; round < ROUNDS; round++) {
        pointsRuns.push(await load({ ...pointsSpec, url: api, pid: svc.pid }));
        bareRuns.push(await load({ ...pointsSpec, url: `${bare.url}/api`, pid: bare.pid }));
      }

      const perCore: BenchRow = {
        name: "userLogin per core",
        value: median(loginPerCore),
        unit: "req/s",
        reference: { name: "bare argon2id verify per core", value: median(verifyRefs) },
        target: { of: "ratio", op: ">=", limit: 0.9 },
        note: loginRuns.every((r) => r.cores)
          ? `medians of ${ROUNDS} rounds over the busy cores of the service process: ${loginPerCore.map((v) => v.toFixed(1)).join(" / ")} vs bare ${verifyRefs.map((v) => v.toFixed(1)).join(" / ")}`
          : "CPU time not readable: throughput of the whole process",
      };
      return [
        ...rows("userLogin", loginLoad, bareLogin),
        perCore,
        ...rows("getUserPoints", medianOf(pointsRuns), medianOf(bareRuns), 0.5, 2, {
          svc: pointsRuns,
          bare: bareRuns,
        }),
      ];
    } finally {
      await bare?.stop();
      await svc.stop();
    }
  },
};
