// `npm run test:scale`: the service scaled out on one machine, on loopback only: a PostgreSQL
// cluster of its own, redis-server, SCALE_INSTANCES service instances on one DATABASE_URL and
// nginx in front of them. It proves the shared rate limit through nginx, the books under a mixed
// money load, kill -9 of instances and a PostgreSQL restart mid-load, bounded memory and
// descriptors over a soak, and prints the throughput with 1, 2 and 3 instances. Every part is
// stopped when it ends (also on a failure or Ctrl-C). The last line is `N passed, N failed`.
import { readdirSync, readFileSync } from "node:fs";
import { availableParallelism, loadavg } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { cpuSeconds } from "../bench/load";
import { openDatabase } from "../server/db/connection";
import { migrateToLatest } from "../server/db/migrate";
import { checkBooks } from "./scale/books";
import { Client, type ConsoleSession, consoleSignIn } from "./scale/client";
import { describeTally, type Kind, MONEY_WEIGHTS, newTally, runMix } from "./scale/mix";
import {
  cleanUp,
  freePort,
  type Instance,
  killAll,
  newInstance,
  PROXY_ADDRESS,
  runDir,
  sleep,
  startNginx,
  startPostgres,
  startRedis,
  trapExit,
  waitFor,
} from "./scale/stack";
import { createOperator, OPERATOR, OPERATOR_PASSWORD, seedWorld, type World } from "./scale/world";

const int = (name: string, fallback: number) => {
  const v = Number(process.env[name] ?? fallback);
  if (!Number.isInteger(v) || v < 0)
    throw new Error(`${name} must be a whole number, not ${process.env[name]}`);
  return v;
};

const SETTINGS = {
  instances: Math.max(2, int("SCALE_INSTANCES", 3)),
  connections: int("SCALE_CONNECTIONS", 50),
  /** requests per connection of the money load (the full run: 1000) */
  requests: int("SCALE_REQUESTS", 200),
  kills: int("SCALE_KILLS", 5),
  soakSeconds: int("SCALE_SOAK_SECONDS", 60),
  curveSeconds: int("SCALE_CURVE_SECONDS", 10),
};

// --- the cases and the closing line -----------------------------------------------------------

const results: { name: string; ok: boolean; detail: string }[] = [];
const figures: string[] = [];

function record(name: string, ok: boolean, detail = "") {
  results.push({ name, ok, detail });
  console.log(`${ok ? "ok  " : "FAIL"}  ${name}${detail ? ` — ${detail}` : ""}`);
}

async function step(name: string, body: () => Promise<void>) {
  console.log(`\n=== ${name} ===`);
  try {
    await body();
  } catch (err) {
    record(name, false, `threw: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
  }
}

// --- measuring an instance --------------------------------------------------------------------

function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return m ? Number(m[1]) / 1024 : Number.NaN;
}
const openFds = (pid: number) => readdirSync(`/proc/${pid}/fd`).length;

/**
 * CPU seconds of a process and its children (PostgreSQL's backends are the postmaster's): the
 * living ones' own, and the ended ones' as the parent's reaped children time.
 */
function groupCpuSeconds(root: number): number {
  let sum = cpuSeconds(root) ?? 0;
  try {
    const stat = readFileSync(`/proc/${root}/stat`, "utf8");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    sum += (Number(fields[13]) + Number(fields[14])) / 100;
  } catch {
    // ended
  }
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      if (ppid === root) sum += cpuSeconds(Number(name)) ?? 0;
    } catch {
      // ended meanwhile
    }
  }
  return sum;
}

/** the machine's idle and total CPU time so far (/proc/stat, in ticks) */
function machineIdle(): { idle: number; total: number } {
  const fields = (readFileSync("/proc/stat", "utf8").split("\n")[0] ?? "")
    .trim()
    .split(/\s+/)
    .slice(1)
    .map(Number);
  const total = fields.slice(0, 8).reduce((a, b) => a + b, 0);
  return { idle: (fields[3] ?? 0) + (fields[4] ?? 0), total };
}

// --- the run ------------------------------------------------------------------------------------

async function main(): Promise<number> {
  const dir = runDir();
  trapExit(dir);
  const logDir = join(dir, "logs");
  const { mkdirSync, chmodSync } = await import("node:fs");
  mkdirSync(logDir, { recursive: true });
  // PostgreSQL runs as its own user when we are root: it must reach its directory
  chmodSync(dir, 0o755);
  console.log(
    `test:scale in ${dir}: ${SETTINGS.instances} instances, money load ${SETTINGS.connections} × ${SETTINGS.requests}, ` +
      `${SETTINGS.kills} kills, soak ${SETTINGS.soakSeconds} s, curve ${SETTINGS.curveSeconds} s per point`,
  );
  const pgDir = join(dir, "pg");
  mkdirSync(pgDir);
  const postgres = await startPostgres(pgDir, logDir);
  const admin = new pg.Client({ connectionString: postgres.url });
  await admin.connect();
  await admin.query("create database rekolo");
  await admin.end();
  const databaseUrl = postgres.url.replace(/\/postgres$/, "/rekolo");
  const redis = await startRedis(logDir);
  // its idle connections break when PostgreSQL restarts; the pool opens new ones
  const handle = openDatabase({ databaseUrl, dataDir: dir, onIdleError: () => {} });
  const db = handle.db;
  await migrateToLatest(db, { dialect: "postgres" });
  console.log(`PostgreSQL :${postgres.port}, Redis ${redis.url}`);

  let apiLimit = 30;
  let trackLimit = 10;
  const env = () => ({
    DATABASE_URL: databaseUrl,
    REDIS_URL: redis.url,
    TRUST_PROXY: PROXY_ADDRESS,
    SAMPLE_DATA: "0",
    LOG_LEVEL: "warn",
    API_RATE_LIMIT: String(apiLimit),
    TRACK_RATE_LIMIT: String(trackLimit),
  });
  const instances: Instance[] = [];
  for (let i = 0; i < SETTINGS.instances; i++) {
    instances.push(
      newInstance(`instance-${i + 1}`, await freePort(), env, { logDir, dataDir: join(dir, `i${i + 1}`) }),
    );
  }
  await Promise.all(instances.map((i) => i.start()));
  const nginx = await startNginx(
    join(dir, "nginx"),
    instances.map((i) => i.port),
    logDir,
  );
  const base = nginx.url;
  const upstreamOf = (i: Instance) => `127.0.0.1:${i.port}`;
  console.log(`nginx ${base} → ${instances.map(upstreamOf).join(", ")}`);
  const restartAll = async () => {
    await Promise.all(instances.map((i) => i.process?.stop()));
    await Promise.all(instances.map((i) => i.start()));
  };

  try {
    await step("rate limits through nginx", async () => {
      const a = new Client(base, "127.0.9.1");
      const b = new Client(base, "127.0.9.2");
      const statuses: string[] = [];
      const via = new Set<string>();
      for (let n = 0; n < 40; n++) {
        const r = await a.api("getGoodsList", { pageIndex: 1 });
        statuses.push(r.status);
        via.add(r.upstream);
      }
      const passed = statuses.filter((s) => s === "000").length;
      record(
        "the /api limit of one address holds across the instances (REDIS_URL, TRUST_PROXY = nginx)",
        passed === 30 && statuses.slice(30).every((s) => s === "429") && via.size >= 2,
        `${passed} of 40 passed at a limit of 30, served by ${via.size} instances`,
      );
      const other = await b.api("getGoodsList", { pageIndex: 1 });
      record("another address has its own count", other.status === "000", `status ${other.status}`);
      const forged = await a.api("getGoodsList", { pageIndex: 1 }, "", { "x-forwarded-for": "10.9.9.9" });
      record(
        "a forged X-Forwarded-For does not escape the limit (nginx writes the header itself)",
        forged.status === "429",
        `status ${forged.status}`,
      );
      const track: string[] = [];
      const trackVia = new Set<string>();
      for (let n = 0; n < 14; n++) {
        const r = await b.get("/track/autonumber/auto?num=SF1234567890");
        track.push(r.status);
        trackVia.add(r.upstream);
      }
      const tracked = track.filter((s) => s === "200").length;
      record(
        "the /track limit of one address holds across the instances too",
        tracked === 10 && track.slice(10).every((s) => s === "429") && trackVia.size >= 2,
        `${tracked} of 14 passed at a limit of 10, served by ${trackVia.size} instances`,
      );
      a.close();
      b.close();
    });

    // the loads below come from 50 addresses at full speed: the flood guard is not what they test
    apiLimit = 1_000_000;
    trackLimit = 0;
    await restartAll();

    const oneTimePassword = await createOperator(db);
    const signIn = async (): Promise<ConsoleSession> => {
      const c = new Client(base, "127.0.8.1");
      try {
        const row = await db
          .selectFrom("operators")
          .select("must_change_password")
          .where("name", "=", OPERATOR)
          .executeTakeFirst();
        return row?.must_change_password
          ? await consoleSignIn(c, OPERATOR, oneTimePassword, OPERATOR_PASSWORD)
          : await consoleSignIn(c, OPERATOR, OPERATOR_PASSWORD);
      } finally {
        c.close();
      }
    };
    let world: World = await seedWorld(
      db,
      { residents: 200, points: 250, pickups: 3, stock: [15, 10, 8, 5] },
      "150",
    );
    let session = await signIn();

    await step("sign-in and SMS limits through nginx (kept in the database)", async () => {
      const c = new Client(base, "127.0.9.3");
      const mobile = world.residents[0]?.mobile ?? "";
      const statuses: string[] = [];
      const via = new Set<string>();
      for (let n = 0; n < 7; n++) {
        const r = await c.api("userLogin", { loginName: mobile, passwd: "not-the-password" });
        statuses.push(r.status);
        via.add(r.upstream);
      }
      c.close();
      record(
        "5 wrong passwords for one number from one address, then refused, whichever instance answers",
        statuses.slice(0, 5).every((s) => s === "004") &&
          statuses.slice(5).every((s) => s === "429") &&
          via.size >= 2,
        `${statuses.join(" ")} from ${via.size} instances`,
      );
      // SMS_MAX_PER_ADDRESS (20 an hour), each code for a number of its own
      const sms = new Client(base, "127.0.9.4");
      const codes: string[] = [];
      const smsVia = new Set<string>();
      for (let n = 0; n < 21; n++) {
        const mobile = `1770000${String(n).padStart(4, "0")}`;
        const r = await sms.api("sendRegCode", { loginName: mobile, mobile, type: 1 });
        codes.push(r.status);
        smsVia.add(r.upstream);
      }
      sms.close();
      record(
        "20 SMS codes an hour from one address, then refused, whichever instance answers",
        codes.slice(0, 20).every((s) => s === "000") && codes[20] === "429" && smsVia.size >= 2,
        `${codes.filter((s) => s === "000").length} sent, then ${codes[20]}, from ${smsVia.size} instances`,
      );
    });

    await step("money: mixed load through nginx", async () => {
      const started = performance.now();
      const t = await runMix({
        base,
        world,
        console: session,
        clients: SETTINGS.connections,
        perClient: SETTINGS.requests,
      });
      const seconds = (performance.now() - started) / 1000;
      for (const line of describeTally(t)) console.log(line);
      figures.push(
        `money load: ${t.sent} requests from ${SETTINGS.connections} connections in ${seconds.toFixed(1)} s ` +
          `(${(t.sent / seconds).toFixed(0)}/s), slowest ${(t.maxMs / 1000).toFixed(2)} s; ` +
          `${t.orders.size} exchanges, ${t.prizeRecords.size} draws, ${t.coinClaims.size} coin claims, ${t.completed.size} completions`,
      );
      console.log(figures.at(-1));
      record(
        "every request answered as expected",
        t.unexpected === 0,
        `${t.unexpected} unexpected: ${t.samples.join("; ")}`,
      );
      const spread = instances.every((i) => (t.upstreams.get(upstreamOf(i)) ?? 0) > 0);
      record(
        "nginx spread the load over every instance",
        spread,
        [...t.upstreams].map(([u, n]) => `${u} ×${n}`).join(", "),
      );
      const found = await checkBooks(db, databaseUrl, world, t, { exact: true });
      const left = await db
        .selectFrom("goods")
        .select((eb) => eb.fn.sum<number>("storage").as("n"))
        .where(
          "id",
          "in",
          world.goods.map((g) => g.id),
        )
        .executeTakeFirstOrThrow();
      const stock = world.goods.reduce((sum, g) => sum + g.stock, 0);
      figures.push(`money load: ${stock - Number(left.n)} of ${stock} pieces in stock sold`);
      record(
        "ledger:check clean; nothing below zero; goods sold = stock and balances allowed; prizes paid once; keys bought once",
        found.length === 0,
        found.slice(0, 8).join("; "),
      );
    });

    // a fresh world for the faults, so the money load's books stay as they were
    world = await seedWorld(db, { residents: 100, points: 400, pickups: 3, stock: [40, 30, 20, 10] }, "151");
    const faultTally = newTally();
    await step(`faults: kill -9 of one instance mid-load, ${SETTINGS.kills} times`, async () => {
      let stop = false;
      const seen: { sent: number; upstream: string; ok: boolean; code: number }[] = [];
      const load = runMix({
        base,
        world,
        console: session,
        clients: 20,
        firstClient: 100,
        until: () => stop,
        retryKeyed: true,
        keyed: 1,
        tally: faultTally,
        // a request the killed instance had in hand gets nginx's 502
        tolerate: (a) => a.code === 502,
        // a console refusal (409) is an answer too
        onAnswer: (_k, a) =>
          seen.push({
            // when the request went out (a reply may be noted well after it came)
            sent: a.sentAt,
            upstream: a.upstream,
            ok: a.code > 0 && a.code < 500,
            code: a.code,
          }),
      });
      await sleep(2_000);
      for (let round = 1; round <= SETTINGS.kills; round++) {
        const victim = instances[(round - 1) % instances.length] as Instance;
        const pid = victim.process?.pid ?? 0;
        const before = seen.length;
        await victim.process?.kill();
        const goneAt = performance.now();
        await sleep(2_000);
        const since = seen.slice(before);
        const after = since.filter((s) => s.sent > goneAt);
        const served = after.filter((s) => s.ok && s.upstream !== upstreamOf(victim)).length;
        const toVictim = after.filter((s) => s.upstream === upstreamOf(victim) && s.ok).length;
        const inFlight = since.filter((s) => s.sent <= goneAt && !s.ok).length;
        // nginx may still hand a request to a kept-alive connection of the dead instance until it
        // has read the reset; from half a second on nothing may fail
        const late = after.filter((s) => !s.ok);
        const settled = late.filter((s) => s.sent > goneAt + 500).length;
        record(
          `kill -9 round ${round}: nginx takes it out, the others serve on`,
          served > 0 && toVictim === 0 && settled === 0,
          `${victim.name} (pid ${pid}) killed; ${served} requests sent after it served by the others in 2 s, ` +
            `${late.length} of them failed (${settled} later than 0.5 s); ${inFlight} in flight on it failed`,
        );
        const restartedAt = performance.now();
        await victim.start();
        let joined = false;
        try {
          await waitFor(
            `${victim.name} back in nginx`,
            async () => seen.some((s) => s.sent > restartedAt && s.ok && s.upstream === upstreamOf(victim)),
            15_000,
          );
          joined = true;
        } catch {
          // reported below
        }
        record(
          `kill -9 round ${round}: the instance restarts and joins`,
          joined,
          `${victim.name} pid ${victim.process?.pid}, serving again after ${((performance.now() - restartedAt) / 1000).toFixed(1)} s`,
        );
        await sleep(1_000);
      }
      stop = true;
      await load;
      for (const line of describeTally(faultTally)) console.log(line);
      const lost = [...faultTally.outcomes.values()].reduce((s, m) => s + (m.get("http 502") ?? 0), 0);
      figures.push(
        `kill -9 ×${SETTINGS.kills}: ${faultTally.sent} requests, ${lost} got 502 (in flight on a killed instance)`,
      );
      record(
        "kill -9: no other failure",
        faultTally.unexpected === 0,
        `${faultTally.unexpected}: ${faultTally.samples.join("; ")}`,
      );
      const found = await checkBooks(db, databaseUrl, world, faultTally, { exact: false });
      record(
        "kill -9: the books hold, no half-written record",
        found.length === 0,
        found.slice(0, 8).join("; "),
      );
    });

    world = await seedWorld(db, { residents: 100, points: 400, pickups: 3, stock: [40, 30, 20, 10] }, "152");
    await step("faults: PostgreSQL restarted mid-load", async () => {
      const pids = instances.map((i) => i.process?.pid);
      const t = newTally();
      let stop = false;
      let down = false;
      const duringOutage: { code: number; status: string; ms: number }[] = [];
      const recovered: { at: number; upstream: string }[] = [];
      const load = runMix({
        base,
        world,
        console: session,
        clients: 20,
        firstClient: 200,
        until: () => stop,
        keyed: 1,
        tally: t,
        tolerate: (a) => a.code === 503,
        onAnswer: (_k, a) => {
          if (down) duringOutage.push({ code: a.code, status: a.status, ms: a.ms });
          else if (a.code > 0 && a.code < 500) recovered.push({ at: a.sentAt, upstream: a.upstream });
        },
      });
      await sleep(3_000);
      down = true;
      await postgres.stop();
      await sleep(3_000);
      await postgres.start();
      const backAt = performance.now();
      down = false;
      let back = true;
      try {
        await waitFor(
          "every instance answering again",
          async () =>
            instances.every((i) => recovered.some((r) => r.at > backAt && r.upstream === upstreamOf(i))),
          20_000,
        );
      } catch {
        back = false;
      }
      const tookMs = performance.now() - backAt;
      await sleep(2_000);
      stop = true;
      await load;
      for (const line of describeTally(t)) console.log(line);
      // a refusal or a 503 is a clear answer; a 200 carrying "500", a 502, or no reply is not
      const bad = duringOutage.filter(
        (a) => a.code === 0 || (a.code >= 500 && a.code !== 503) || (a.code === 200 && a.status === "500"),
      );
      const clear = duringOutage.filter((a) => a.code === 503).length;
      const slowest = Math.max(0, ...duringOutage.map((a) => a.ms));
      figures.push(
        `PostgreSQL restart: ${duringOutage.length} answers while it was down (${clear} were 503), slowest ${(slowest / 1000).toFixed(1)} s; ` +
          `all instances serving ${(tookMs / 1000).toFixed(1)} s after it was back`,
      );
      console.log(figures.at(-1));
      record(
        "PostgreSQL restart: requests in flight fail with a clear status (503), none hangs",
        bad.length === 0 && clear > 0 && slowest < 15_000 && t.unexpected === 0,
        `${bad.length} other answers (${bad
          .slice(0, 3)
          .map((b) => `${b.code} ${b.status}`)
          .join(", ")}); ${t.unexpected} unexpected: ${t.samples.slice(0, 4).join("; ")}`,
      );
      const same = instances.every(
        (i, n) => i.process?.pid === pids[n] && i.process?.child.exitCode === null,
      );
      record(
        "PostgreSQL restart: the instances recover without a restart",
        back && same,
        same ? "" : "an instance ended",
      );
      const found = await checkBooks(db, databaseUrl, world, t, { exact: false });
      record("PostgreSQL restart: the books hold", found.length === 0, found.slice(0, 8).join("; "));
    });

    // plenty of coins and stock from here on: the soak and the curve must keep writing
    world = await seedWorld(
      db,
      { residents: 300, points: 10_000_000, pickups: 2, stock: [1_000_000] },
      "153",
    );
    session = await signIn();
    await step(`soak: ${SETTINGS.soakSeconds} s of moderate mixed load`, async () => {
      let stop = false;
      const t = newTally();
      const load = runMix({
        base,
        world,
        console: session,
        clients: 8,
        firstClient: 300,
        until: () => stop,
        tally: t,
      });
      const samples: { at: number; rss: number[]; fds: number[] }[] = [];
      const started = performance.now();
      const pids = instances.map((i) => i.process?.pid ?? 0);
      while (performance.now() - started < SETTINGS.soakSeconds * 1000) {
        samples.push({ at: performance.now() - started, rss: pids.map(rssMb), fds: pids.map(openFds) });
        await sleep(Math.min(5_000, (SETTINGS.soakSeconds * 1000) / 12));
      }
      samples.push({ at: performance.now() - started, rss: pids.map(rssMb), fds: pids.map(openFds) });
      stop = true;
      await load;
      record(
        "soak: every request answered as expected",
        t.unexpected === 0,
        `${t.sent} requests; ${t.samples.join("; ")}`,
      );
      // after a warm-up of a fifth of the run (JIT, pools, caches)
      const warm = samples.find((s) => s.at >= (SETTINGS.soakSeconds * 1000) / 5) ?? samples[0];
      const end = samples.at(-1);
      if (!warm || !end) throw new Error("no samples");
      instances.forEach((inst, n) => {
        const [r0, r1, f0, f1] = [warm.rss[n] ?? 0, end.rss[n] ?? 0, warm.fds[n] ?? 0, end.fds[n] ?? 0];
        const peak = Math.max(...samples.map((s) => s.rss[n] ?? 0));
        figures.push(
          `soak ${inst.name}: RSS ${r0.toFixed(0)} → ${r1.toFixed(0)} MB (peak ${peak.toFixed(0)}), descriptors ${f0} → ${f1}, over ${(
            (end.at - warm.at) / 1000
          ).toFixed(0)} s after warm-up`,
        );
        console.log(figures.at(-1));
        record(
          `soak ${inst.name}: RSS stays bounded`,
          r1 <= r0 * 1.25 + 32,
          `${r0.toFixed(0)} → ${r1.toFixed(0)} MB`,
        );
        record(`soak ${inst.name}: open descriptors stay bounded`, f1 <= f0 + 16, `${f0} → ${f1}`);
      });
    });

    if (SETTINGS.curveSeconds > 0) {
      await step("scale curve (a figure, not a pass/fail test)", async () => {
        const weights: Record<Kind, number> = {
          ...MONEY_WEIGHTS,
          read: 60,
          draw: 20,
          coinClaim: 10,
          goodsClaim: 0,
          exchange: 0,
          accept: 5,
          complete: 5,
          cancel: 0,
        };
        const measure = async (target: string, label: string, clients: number) => {
          let stop = false;
          const t = newTally();
          const pids = instances.map((i) => i.process?.pid ?? 0);
          const warm = runMix({
            base: target,
            world,
            console: session,
            clients,
            firstClient: 400,
            until: () => stop,
            weights,
            tally: newTally(),
          });
          await sleep(2_000);
          stop = true;
          await warm;
          stop = false;
          const cpu0 = pids.map((p) => cpuSeconds(p) ?? 0);
          const pg0 = groupCpuSeconds(postgres.pid() ?? 0);
          const idle0 = machineIdle();
          const own0 = process.cpuUsage();
          const started = performance.now();
          const timer = setTimeout(() => {
            stop = true;
          }, SETTINGS.curveSeconds * 1000);
          await runMix({
            base: target,
            world,
            console: session,
            clients,
            firstClient: 400,
            until: () => stop,
            weights,
            tally: t,
          });
          clearTimeout(timer);
          const wall = (performance.now() - started) / 1000;
          const own = process.cpuUsage(own0);
          const cores = pids.map((p, n) => ((cpuSeconds(p) ?? 0) - (cpu0[n] ?? 0)) / wall);
          const pgCores = (groupCpuSeconds(postgres.pid() ?? 0) - pg0) / wall;
          const idle1 = machineIdle();
          const idleCores =
            ((idle1.idle - idle0.idle) / (idle1.total - idle0.total || 1)) * availableParallelism();
          const rps = (t.sent - t.unexpected) / wall;
          const line =
            `${label.padEnd(34)} ${rps.toFixed(0).padStart(6)} req/s  instance cores ${cores.map((c) => c.toFixed(2)).join(" ")}` +
            `  PostgreSQL ${pgCores.toFixed(2)}  load generator ${((own.user + own.system) / 1e6 / wall).toFixed(2)}` +
            `  idle cores ${idleCores.toFixed(1)}, ${t.unexpected} bad`;
          console.log(line);
          return { rps, line };
        };
        const first = instances[0] as Instance;
        const clients = 48;
        const direct = await measure(`http://127.0.0.1:${first.port}`, "1 instance, direct", clients);
        const rows = [direct.line];
        const through: number[] = [];
        for (let n = 1; n <= instances.length; n++) {
          await nginx.reload(instances.slice(0, n).map((i) => i.port));
          const m = await measure(base, `${n} instance${n > 1 ? "s" : ""} behind nginx`, clients);
          through.push(m.rps);
          rows.push(m.line);
        }
        await nginx.reload(instances.map((i) => i.port));
        const one = through[0] ?? 0;
        const added = through.slice(1).map((r, i) => ((r - (through[i] ?? 0)) / one).toFixed(2));
        rows.push(
          `each added instance adds ${added.join(", ")} × the first (target ≥ 0.7 while cores are idle; ` +
            `${availableParallelism()} cores, load average ${loadavg()[0]?.toFixed(1)} at the end; cores in use: instances, PostgreSQL, this process)`,
        );
        figures.push(
          "scale curve (mixed: 60% reads, 20% draws, 10% coin claims, 10% console):",
          ...rows.map((r) => `  ${r}`),
        );
      });
    }
  } finally {
    await handle.close().catch(() => {});
    await nginx.process.stop();
    await Promise.all(instances.map((i) => i.process?.stop()));
    await redis.process.stop();
    await postgres.stop();
    killAll("SIGKILL");
  }

  const pids = [
    nginx.process.pid,
    redis.process.pid,
    postgres.pid() ?? 0,
    ...instances.map((i) => i.process?.pid ?? 0),
  ];
  const alive = pids.filter((pid) => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  });
  record(
    "nothing left running",
    alive.length === 0,
    alive.length ? `still running: ${alive.join(", ")}` : "",
  );
  if (results.every((r) => r.ok)) cleanUp(dir);
  else {
    // the logs tell what went wrong; the database files are of no use once stopped
    cleanUp(pgDir);
    console.log(`logs kept in ${logDir}`);
  }

  console.log("\n=== figures ===");
  for (const f of figures) console.log(f);
  const failed = results.filter((r) => !r.ok);
  console.log("\n=== summary ===");
  for (const r of failed) console.log(`FAIL  ${r.name}${r.detail ? ` — ${r.detail.split("\n")[0]}` : ""}`);
  console.log(`${results.length - failed.length} passed, ${failed.length} failed`);
  return failed.length === 0 ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (err) => {
    console.error(
      `test:scale could not run: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`,
    );
    killAll("SIGKILL");
    console.log(
      `${results.filter((r) => r.ok).length} passed, ${results.filter((r) => !r.ok).length + 1} failed`,
    );
    process.exit(1);
  },
);
