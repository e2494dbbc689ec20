import { spawn } from "node:child_process";
import { freePort, ROOT, startService } from "../e2e/support/service";
import { verifyRate } from "./exchange";
import { type LoadResult, load } from "./load";
import type { BenchModule, BenchRow } from "./types";

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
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

function rows(
  op: string,
  svc: LoadResult,
  bare: LoadResult,
  rpsTarget?: number,
  p99Target?: number,
): BenchRow[] {
  const busy = svc.cores === undefined ? [] : [`service busy ${svc.cores.toFixed(2)} cores`];
  const note = [...busy, ...doubts(svc, ""), ...doubts(bare, "bare: ")].join("; ");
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
    },
  ];
}

/** Service throughput and latency of two operations through the whole envelope, against a bare route. */
export const serviceBench: BenchModule = {
  name: "service",
  async run() {
    // Thousands of sign-ins from one address: lift the request limit, and raise (not switch off)
    // the sign-in limits, which count attempts in flight, so their bookkeeping stays in the cost.
    const svc = await startService({
      env: {
        API_RATE_LIMIT: "0",
        LOGIN_MAX_FAILURES_PER_MOBILE: "1000000000",
        LOGIN_MAX_FAILURES_PER_ADDRESS: "1000000000",
        LOGIN_MAX_FAILURES_PER_NUMBER: "1000000000",
        LOGIN_DELAY_AFTER_FAILURES: "1000000000",
        LOG_LEVEL: "warn",
      },
    });
    try {
      const loginFields = { info: "userLogin", loginName: DEMO_MOBILE, passwd: DEMO_PASSWORD };
      const login = await post(svc.url, loginFields);
      if (login.status !== "000") throw new Error(`demo login answered ${JSON.stringify(login)}`);
      const api = `${svc.url}/api`;
      // measured right before the login load: argon2's speed varies with the machine's load
      const bareVerify = await verifyRate();
      const loginLoad = await load({
        url: api,
        body: form(loginFields),
        verify: isOk,
        seconds: SECONDS,
        pid: svc.pid,
      });
      // signed in after the login load, whose thousands of sessions push the oldest out
      const again = await post(svc.url, loginFields);
      const token = (again.data as { userId: string }[])[0].userId;
      const points = await post(svc.url, { info: "getUserPoints" }, { token });
      if (points.status !== "000") throw new Error(`getUserPoints answered ${JSON.stringify(points)}`);
      const pointsLoad = await load({
        url: api,
        body: form({ info: "getUserPoints" }),
        headers: { token },
        verify: isOk,
        seconds: SECONDS,
        pid: svc.pid,
      });

      const bare = await startBare({ userLogin: login, getUserPoints: points });
      let bareLogin: LoadResult;
      let barePoints: LoadResult;
      try {
        bareLogin = await load({
          url: `${bare.url}/api`,
          body: form(loginFields),
          verify: isOk,
          seconds: SECONDS,
        });
        barePoints = await load({
          url: `${bare.url}/api`,
          body: form({ info: "getUserPoints" }),
          headers: { token },
          verify: isOk,
          seconds: SECONDS,
        });
      } finally {
        await bare.stop();
      }

      const perCore: BenchRow = {
        name: "userLogin per core",
        value: loginLoad.cores ? loginLoad.rps / loginLoad.cores : loginLoad.rps,
        unit: "req/s",
        reference: { name: "bare argon2id verify per core", value: bareVerify },
        target: { of: "ratio", op: ">=", limit: 0.9 },
        note: loginLoad.cores
          ? `${Math.round(loginLoad.rps)} req/s over ${loginLoad.cores.toFixed(2)} busy cores of the service process`
          : "CPU time not readable: throughput of the whole process",
      };
      return [
        ...rows("userLogin", loginLoad, bareLogin),
        perCore,
        ...rows("getUserPoints", pointsLoad, barePoints, 0.5, 2),
      ];
    } finally {
      await svc.stop();
    }
  },
};
