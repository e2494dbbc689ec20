// `npm run test:scale`: the service scaled out on one machine, on loopback only: a PostgreSQL
// cluster of its own, redis-server, SCALE_INSTANCES service instances on one DATABASE_URL and
// nginx in front of them. It proves the shared rate limit through nginx, the books under a mixed
// money load, kill -9 of instances and a PostgreSQL restart mid-load, bounded memory and
// descriptors over a soak, and prints the throughput with 1, 2 and 3 instances. Every part is
// stopped when it ends (also on a failure or Ctrl-C). The last line is `N passed, N failed`.
import { readdirSync, readFileSync } from "node:fs";
import { loadavg, cpus as machineCpus } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { cpuSeconds } from "../bench/load";
import { openDatabase } from "../server/db/connection";
import { migrateToLatest } from "../server/db/migrate";
import { checkBooks } from "./scale/books";
import { Client, type ConsoleSession, consoleSignIn } from "./scale/client";
import { describeTally, type Kind, MONEY_WEIGHTS, newTally, runMix } from "./scale/mix";
import {
  allowedCpus,
  childCpu,
  cpuTicks,
  describeWaits,
  groupCpuSeconds,
  idleCores,
  mainThreadSeconds,
  sampleWaits,
  topStatements,
  type Waits,
} from "./scale/probe";
import { startGenerators } from "./scale/spread";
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

/**
 * An unset variable takes the fallback; values such as "2.5", "-1" or "many" throw. SETTINGS calls
 * this while the module loads, so a bad value ends the run before any process or directory exists.
 */
const int = (name: string, fallback: number) => {
  const v = Number(process.env[name] ?? fallback);
  if (!Number.isInteger(v) || v < 0)
    throw new Error(`${name} must be a whole number, not ${process.env[name]}`);
  return v;
};

/**
 * Read once at load. The Math.max floors keep later code meaningful: SCALE_INSTANCES=1 becomes 2,
 * because the shared-limit cases demand answers from at least two instances, and a curve with 0
 * rounds would divide its seconds by zero. Zero is allowed where it means "none": no kills, or no
 * curve at all.
 */
const SETTINGS = {
  instances: Math.max(2, int("SCALE_INSTANCES", 3)),
  connections: int("SCALE_CONNECTIONS", 50),
  /** requests per connection of the money load (the full run: 1000) */
  requests: int("SCALE_REQUESTS", 200),
  kills: int("SCALE_KILLS", 5),
  soakSeconds: int("SCALE_SOAK_SECONDS", 60),
  curveSeconds: int("SCALE_CURVE_SECONDS", 30),
  curveClients: int("SCALE_CURVE_CLIENTS", 48),
  /** the curve's setups take turns this many times */
  curveRounds: Math.max(1, int("SCALE_CURVE_ROUNDS", 6)),
  /** processes the curve's clients are spread over */
  curveGenerators: Math.max(1, int("SCALE_CURVE_GENERATORS", 2)),
  /** 1: one more setup, the first instance direct while the others are loaded too */
  curveNeighbours: int("SCALE_CURVE_NEIGHBOURS", 0) > 0,
  /** with pg_stat_statements preloaded (SCALE_PG_SETTINGS), print this many costliest statements */
  curveTop: int("SCALE_CURVE_TOP", 0),
  /** "curve": only the scale curve (to study it); unset: every step */
  only: process.env.SCALE_ONLY ?? "",
  /** more PostgreSQL settings for the run's cluster, "a=1 b=2" (to study their effect) */
  pgSettings: (process.env.SCALE_PG_SETTINGS ?? "").split(/\s+/).filter(Boolean),
};
// Refused here so that a mistyped value does not count as "not everything", which would skip
// nearly all the cases and still end green.
if (SETTINGS.only !== "" && SETTINGS.only !== "curve")
  throw new Error(`SCALE_ONLY is "curve" or unset, not ${SETTINGS.only}`);
const everything = SETTINGS.only === "";

// --- the cases and the closing line -----------------------------------------------------------

const results: { name: string; ok: boolean; detail: string }[] = [];
/**
 * Measurements that are not pass or fail. Steps push them as they go, and main prints them
 * together once everything has stopped, so they are not lost among the progress lines.
 */
const figures: string[] = [];

/**
 * Prints the case at once and keeps it for the end, where the results decide the exit code, the
 * closing counts and whether the logs are kept.
 */
function record(name: string, ok: boolean, detail = "") {
  results.push({ name, ok, detail });
  console.log(`${ok ? "ok  " : "FAIL"}  ${name}${detail ? ` — ${detail}` : ""}`);
}

/**
 * A throw inside a step becomes one failed case with its stack, and the run goes on to the next
 * step. With SCALE_ONLY=curve, steps without `always` are skipped, but the code between steps
 * (restarts, seeding, signing in) still runs, so a later step may rely on that code and not on
 * what an earlier step did.
 */
async function step(name: string, body: () => Promise<void>, always = false) {
  if (!everything && !always) return;
  console.log(`\n=== ${name} ===`);
  try {
    await body();
  } catch (err) {
    record(name, false, `threw: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
  }
}

// --- measuring an instance --------------------------------------------------------------------

function rssMb(pid: number): number {
  // The kernel reports kB, so 204800 becomes 200 MB. Without a VmRSS line the result is NaN, and
  // since comparisons with NaN are false, the soak's bound then fails instead of passing
  // unnoticed. A pid that is gone makes the read throw, which fails the step.
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return m ? Number(m[1]) / 1024 : Number.NaN;
}
const openFds = (pid: number) => readdirSync(`/proc/${pid}/fd`).length;

// --- the run ------------------------------------------------------------------------------------

async function main(): Promise<number> {
  // The directory and the exit trap come first, before any process is started, so that an
  // interruption during the setup is covered too.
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
  // The cluster's files get a directory of their own, apart from the logs, so that a failed run
  // can delete them and keep the logs.
  const pgDir = join(dir, "pg");
  mkdirSync(pgDir);
  const postgres = await startPostgres(pgDir, logDir, SETTINGS.pgSettings);
  // CREATE DATABASE needs a connection to a database that already exists, so a short-lived client
  // uses the cluster's own URL. The URL with its last part swapped to /rekolo then serves the
  // seeding, the instances and the book checks alike.
  const admin = new pg.Client({ connectionString: postgres.url });
  await admin.connect();
  await admin.query("create database rekolo");
  await admin.end();
  const databaseUrl = postgres.url.replace(/\/postgres$/, "/rekolo");
  const redis = await startRedis(logDir);
  // its idle connections break when PostgreSQL restarts; the pool opens new ones
  const handle = openDatabase({ databaseUrl, dataDir: dir, onIdleError: () => {} });
  const db = handle.db;
  // The schema is brought up to date once, before the instances start, so they find the tables
  // ready and do not depend on which of them comes up first.
  await migrateToLatest(db, { dialect: "postgres" });
  console.log(`PostgreSQL :${postgres.port}, Redis ${redis.url}`);

  // `env` is handed to the instances as a function over these two variables, so it gives the
  // values of the moment it is called. The limits start low for the first step, which expects
  // exactly 30 and 10 to pass, and are changed further down before a restart.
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
  // Ports are picked one after the other, with each instance built before the next port is asked
  // for; the slower starts then run side by side. Each instance has its own data directory (i1,
  // i2, ...), so the instances have only the database and Redis in common.
  for (let i = 0; i < SETTINGS.instances; i++) {
    instances.push(
      newInstance(`instance-${i + 1}`, await freePort(), env, { logDir, dataDir: join(dir, `i${i + 1}`) }),
    );
  }
  await Promise.all(instances.map((i) => i.start()));
  // The last argument lists growing groups of ports: with three instances [p1], [p1, p2], [p1, p2,
  // p3]. They come back as nginx.moreUrls, in that order, and the curve uses them as its 1, 2 and
  // 3 instance targets, while nginx.url is the front for the other steps.
  const nginx = await startNginx(
    join(dir, "nginx"),
    instances.map((i) => i.port),
    logDir,
    // the scale curve's: in front of the first instance, the first two, ...
    instances.map((_, n) => instances.slice(0, n + 1).map((i) => i.port)),
  );
  const base = nginx.url;
  // Must have the same form as the upstream named in the replies: the cases compare these strings
  // for equality to tell which instance answered.
  const upstreamOf = (i: Instance) => `127.0.0.1:${i.port}`;
  console.log(`nginx ${base} → ${instances.map(upstreamOf).join(", ")}`);
  // All instances are down at the same moment between the two lines, so call this only while no
  // load is running.
  const restartAll = async () => {
    await Promise.all(instances.map((i) => i.process?.stop()));
    await Promise.all(instances.map((i) => i.start()));
  };

  // the curve's load generators, ended however the run ends
  let stopGenerators = () => {};
  // From here on the finally block stops everything. A failure in the setup above does not reach
  // it; the handler at the bottom of the module kills what was started by then.
  try {
    await step("rate limits through nginx", async () => {
      const a = new Client(base, "127.0.9.1");
      const b = new Client(base, "127.0.9.2");
      const statuses: string[] = [];
      const via = new Set<string>();
      // Sent one at a time, so the order of the statuses is the order of the requests: thirty
      // "000", then ten "429". If each of three instances counted alone, it would see only 13 or
      // 14 of the 40 and refuse none, which is why the case also asks for answers from two or
      // more.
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
      // The first client's count is already spent. If its own header were believed, the request
      // would belong to an unused address and pass with "000"; a 429 shows that the real address
      // was counted.
      const forged = await a.api("getGoodsList", { pageIndex: 1 }, "", { "x-forwarded-for": "10.9.9.9" });
      record(
        "a forged X-Forwarded-For does not escape the limit (nginx writes the header itself)",
        forged.status === "429",
        `status ${forged.status}`,
      );
      const track: string[] = [];
      const trackVia = new Set<string>();
      // This address has already spent one /api request, yet ten must pass here, so the two limits
      // have to be counted apart. With separate counts on three instances, 14 requests would be
      // about five each and none would be refused.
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
    // The new limits take effect through the environment of newly started processes, so changing
    // the variables alone would do nothing.
    await restartAll();

    const oneTimePassword = await createOperator(db);
    // The database tells which password is due. While must_change_password is set, the one-time
    // password is used and replaced by OPERATOR_PASSWORD; after that OPERATOR_PASSWORD works
    // directly. This is why the function can be called again later in the run without keeping any
    // state of its own.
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
    // Stock is meant to run out before coins do: 15 × 30 + 10 × 50 + 8 × 80 + 5 × 120 = 2190 coins
    // buy all 38 pieces, while the 200 residents hold 50,000 together. The worlds of this run have
    // different mobile prefixes, "150" to "154", so their residents' numbers do not collide.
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
      // Seven tries are few enough to expose separate counts: spread over two instances they are
      // about four each, below the five allowed, and none would be refused.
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
        // The padding keeps each number at 11 digits and distinct, so 21 codes go to 21 numbers
        // and what they share is the address.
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
      // This load has a fixed size and ends by itself, 50 × 200 = 10,000 requests by default,
      // unlike the later ones that run until a flag is set. It is awaited in full, so the books
      // below are read when no request is under way.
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
      // One answer is enough for an instance to count. The case catches an instance that nginx
      // never uses, not an uneven spread.
      const spread = instances.every((i) => (t.upstreams.get(upstreamOf(i)) ?? 0) > 0);
      record(
        "nginx spread the load over every instance",
        spread,
        [...t.upstreams].map(([u, n]) => `${u} ×${n}`).join(", "),
      );
      // `exact` is true because no failure was provoked here, so the tally should account for each
      // booking. The fault steps pass false: a client that got a 502 or no reply cannot know
      // whether its request was booked.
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
      // The number of pieces the world was seeded with. The remaining sum comes from PostgreSQL as
      // text, whatever its declared type says, hence the Number() around it: with 3 pieces left,
      // 35 of 38 were sold.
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
      // Deliberately not awaited: the load runs beside the kill rounds below and hands its answers
      // to `seen` through onAnswer. It ends when `until` sees `stop` turn true, and `await load`
      // then collects it.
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
      // Lets the load get going on all instances, so that the first kill hits one with requests in
      // hand.
      await sleep(2_000);
      for (let round = 1; round <= SETTINGS.kills; round++) {
        // The victims rotate: with three instances and five kills they are 1, 2, 3, 1, 2.
        const victim = instances[(round - 1) % instances.length] as Instance;
        const pid = victim.process?.pid ?? 0;
        // Marked before the kill, because replies that break while the process is dying arrive
        // before kill() returns and must still fall into this round.
        const before = seen.length;
        await victim.process?.kill();
        const goneAt = performance.now();
        await sleep(2_000);
        const since = seen.slice(before);
        // Answers are sorted by when the request was sent, not by when the reply came. A request
        // sent before the instance was gone may fail and is counted as in flight; one sent
        // afterwards had a working instance to go to.
        const after = since.filter((s) => s.sent > goneAt);
        const served = after.filter((s) => s.ok && s.upstream !== upstreamOf(victim)).length;
        const toVictim = after.filter((s) => s.upstream === upstreamOf(victim) && s.ok).length;
        const inFlight = since.filter((s) => s.sent <= goneAt && !s.ok).length;
        // nginx may still hand a request to a kept-alive connection of the dead instance until it
        // has read the reset; from half a second on nothing may fail
        const late = after.filter((s) => !s.ok);
        // Example: with the instance gone at 10,000 ms, a failure of a request sent at 10,300 is
        // reported as late but allowed, while one sent at 10,600 fails the round.
        const settled = late.filter((s) => s.sent > goneAt + 500).length;
        record(
          `kill -9 round ${round}: nginx takes it out, the others serve on`,
          served > 0 && toVictim === 0 && settled === 0,
          `${victim.name} (pid ${pid}) killed; ${served} requests sent after it served by the others in 2 s, ` +
            `${late.length} of them failed (${settled} later than 0.5 s); ${inFlight} in flight on it failed`,
        );
        // Taken before start(), so the printed time covers the process coming up and nginx sending
        // it requests again. Waiting for a good answer from this very instance proves both; a
        // running process alone would prove only the first.
        const restartedAt = performance.now();
        await victim.start();
        let joined = false;
        try {
          await waitFor(
            `${victim.name} back in nginx`,
            async () => seen.some((s) => s.sent > restartedAt && s.ok && s.upstream === upstreamOf(victim)),
            15_000,
          );
          // waitFor throws when its 15 seconds are over. Catching that here turns it into a failed
          // case for this round, and the remaining rounds still run.
          joined = true;
        } catch {
          // reported below
        }
        record(
          `kill -9 round ${round}: the instance restarts and joins`,
          joined,
          `${victim.name} pid ${victim.process?.pid}, serving again after ${((performance.now() - restartedAt) / 1000).toFixed(1)} s`,
        );
        // A pause with all instances serving, so that the next kill starts from the full set
        // again.
        await sleep(1_000);
      }
      // The order matters: first the flag, then the wait for the clients' last answers, then the
      // tally and the books. Checking while requests are still being booked would compare two
      // moving sides.
      stop = true;
      await load;
      for (const line of describeTally(faultTally)) console.log(line);
      // The outcomes are kept per kind of request, each with its own counts by result, so the 502s
      // have to be added up over the kinds: 3 for one kind and 2 for another make 5.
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

    // Another fresh world, so that whatever the kills left unsettled cannot show up as a
    // difference in this step's books.
    world = await seedWorld(db, { residents: 100, points: 400, pickups: 3, stock: [40, 30, 20, 10] }, "152");
    await step("faults: PostgreSQL restarted mid-load", async () => {
      // Kept for the comparison after the outage, which must find the very same processes.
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
        // The `down` flag decides when the answer arrives, so a request sent just before the stop
        // but failing during it counts for the outage. Outside the outage just the answers below
        // 500 are noted, as signs of recovery.
        onAnswer: (_k, a) => {
          if (down) duringOutage.push({ code: a.code, status: a.status, ms: a.ms });
          else if (a.code > 0 && a.code < 500) recovered.push({ at: a.sentAt, upstream: a.upstream });
        },
      });
      await sleep(3_000);
      // Raised before stop() and lowered after start() has returned, so the failures during
      // shutdown and startup are judged as part of the outage too.
      down = true;
      await postgres.stop();
      await sleep(3_000);
      await postgres.start();
      const backAt = performance.now();
      down = false;
      let back = true;
      try {
        // Every instance must have answered a request sent after the database was back. An answer
        // from one of them says nothing about the others, as each has to replace its own broken
        // connections.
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
      // The case needs at least one 503: without any, the load never felt the outage and the other
      // conditions would prove nothing.
      const clear = duringOutage.filter((a) => a.code === 503).length;
      // The leading 0 covers an empty list, for which Math.max would give -Infinity.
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
      // The same pid alone is not enough. Node sets exitCode or signalCode once a child has ended,
      // so both must still be null for the process to have lived through the outage.
      const same = instances.every(
        (i, n) =>
          i.process?.pid === pids[n] &&
          i.process?.child.exitCode === null &&
          i.process?.child.signalCode === null,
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
    // Signs in anew for the soak and the curve, which share this session. The one-time password
    // was replaced at the first sign-in, so this call takes the ordinary path.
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
      // Read once, as nothing restarts the instances during the soak. If one dies, reading its
      // /proc entry throws and the step fails.
      const pids = instances.map((i) => i.process?.pid ?? 0);
      while (performance.now() - started < SETTINGS.soakSeconds * 1000) {
        samples.push({ at: performance.now() - started, rss: pids.map(rssMb), fds: pids.map(openFds) });
        // Gives about twelve samples in a short soak and one every 5 s in a longer one: 12 s
        // sample each second, 60 s and more each five seconds.
        await sleep(Math.min(5_000, (SETTINGS.soakSeconds * 1000) / 12));
      }
      // The closing sample is taken before the load is told to stop, so it shows the instances at
      // work, like the warm one it is compared with.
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
      // Growth is measured from the warm sample, not from the start. The bounds leave a share and
      // a fixed margin: from 200 MB an instance may reach 200 × 1.25 + 32 = 282 MB, and from 40
      // descriptors 56. The peak is printed but not judged.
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
      // a world of its own, with pickups enough for the whole curve: once they ran out, the
      // console's share would be refusals only and the later setups would get a cheaper mix
      const seeded = performance.now();
      // The default 30 s give ceil(8 × 30 / 10) = 24 pickups a resident, 14,400 in all. The number
      // grows with the curve's seconds, since all setups draw on this one world.
      const curveWorld = await seedWorld(
        db,
        // eight a resident last ten seconds of the curve
        {
          residents: 600,
          points: 10_000_000,
          pickups: Math.ceil((8 * SETTINGS.curveSeconds) / 10),
          stock: [1_000_000],
        },
        "154",
      );
      console.log(
        `curve world: ${curveWorld.pickups.length} pickups, seeded in ${((performance.now() - seeded) / 1000).toFixed(1)} s`,
      );
      await step(
        "scale curve (a figure, not a pass/fail test)",
        async () => {
          // Starts from the money load's weights and overrides the kinds listed; any other kind
          // keeps its weight. Accepting and completing make up the 10% console share named in the
          // closing figure, so change that text along with these numbers.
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
          const cpus = allowedCpus();
          const generators = await startGenerators(SETTINGS.curveGenerators);
          // Replaces the empty function from above, so that the finally block ends the generator
          // processes if the curve breaks off.
          stopGenerators = () => generators.close();
          const first = instances[0] as Instance;
          const direct = (i: Instance) => `http://127.0.0.1:${i.port}`;
          // The order is relied on below: the direct setup is first, then one setup per instance
          // count behind nginx, then the optional one with busy neighbours. The gain per added
          // instance is worked out from positions 1 to the number of instances.
          const setups: { label: string; target: string; busy?: string[] }[] = [
            { label: "1 instance, direct", target: direct(first) },
            ...nginx.moreUrls.map((target, n) => ({
              label: `${n + 1} instance${n > 0 ? "s" : ""} behind nginx`,
              target,
            })),
            // what the others' load alone costs the first instance (the machine, not the service)
            ...(SETTINGS.curveNeighbours
              ? [
                  {
                    label: "1 direct, the others busy",
                    target: direct(first),
                    busy: instances.slice(1).map(direct),
                  },
                ]
              : []),
          ];
          const pids = () => instances.map((i) => i.process?.pid ?? 0);
          // A snapshot of running totals, most of them CPU seconds since the process began. One
          // reading means little by itself; `add` takes the difference of two.
          const reading = () => ({
            at: performance.now(),
            cpu: pids().map((p) => cpuSeconds(p) ?? 0),
            main: pids().map(mainThreadSeconds),
            pg: groupCpuSeconds(postgres.pid() ?? 0),
            pgParts: childCpu(postgres.pid() ?? 0),
            nginx: groupCpuSeconds(nginx.process.pid),
            redis: cpuSeconds(redis.process.pid) ?? 0,
            own: process.cpuUsage(),
            generators: generators.cpuSeconds(),
            ticks: cpuTicks(cpus),
          });
          type Reading = ReturnType<typeof reading>;
          // One running sum per setup, filled over all rounds. Totals are kept instead of
          // averages, so that dividing by the whole wall time at the end weighs each second alike.
          const sums = setups.map(() => ({
            rounds: [] as number[],
            wall: 0,
            answered: 0,
            bad: 0,
            cpu: instances.map(() => 0),
            main: instances.map(() => 0),
            pg: 0,
            nginx: 0,
            redis: 0,
            own: 0,
            generators: 0,
            idle: 0,
            steal: 0,
            pgParts: new Map<string, number>(),
            waits: { counts: new Map<string, number>(), samples: 0, open: 0 } as Waits,
          }));
          const add = (
            s: (typeof sums)[number],
            a: Reading,
            b: Reading,
            sent: number,
            bad: number,
            w: Waits,
          ) => {
            // Wall time in seconds between the two readings. A round's rate counts just the
            // expected answers: 2,010 sent with 10 bad in 5 s give 400 a second.
            const wall = (b.at - a.at) / 1000;
            s.wall += wall;
            s.rounds.push((sent - bad) / wall);
            s.answered += sent - bad;
            s.bad += bad;
            b.cpu.forEach((c, n) => {
              s.cpu[n] = (s.cpu[n] ?? 0) + c - (a.cpu[n] ?? 0);
            });
            b.main.forEach((c, n) => {
              s.main[n] = (s.main[n] ?? 0) + c - (a.main[n] ?? 0);
            });
            s.pg += b.pg - a.pg;
            s.nginx += b.nginx - a.nginx;
            s.redis += b.redis - a.redis;
            // process.cpuUsage() reports microseconds, the other readings seconds.
            s.own += (b.own.user - a.own.user + b.own.system - a.own.system) / 1e6;
            s.generators += b.generators - a.generators;
            const idle = idleCores(a.ticks, b.ticks, cpus.length);
            // Cores are multiplied by the round's length to give core-seconds, which can be added
            // up; the table divides them by the total time again.
            s.idle += idle.idle * wall;
            s.steal += idle.steal * wall;
            for (const [pid, now] of b.pgParts) {
              // A PostgreSQL process that started between the readings has no earlier value, so
              // all its CPU time counts. The shares are added by kind, as the pids change from
              // round to round.
              const used = now.seconds - (a.pgParts.get(pid)?.seconds ?? 0);
              s.pgParts.set(now.kind, (s.pgParts.get(now.kind) ?? 0) + used);
            }
            for (const [k, n] of w.counts) s.waits.counts.set(k, (s.waits.counts.get(k) ?? 0) + n);
            // A mean weighted by samples: 40 sessions over 10 samples and 60 over 30 give (400 +
            // 1800) / 40 = 55. This line needs the old sample count, so the count is raised only
            // afterwards; the `|| 1` avoids dividing by zero when nothing was sampled.
            s.waits.open =
              (s.waits.open * s.waits.samples + w.open * w.samples) / (s.waits.samples + w.samples || 1);
            s.waits.samples += w.samples;
          };
          // one share of a setup: a warm-up (fresh connections, JIT), then the counted seconds
          const share = async (n: number, warmMs: number, ms: number) => {
            const setup = setups[n];
            const sum = sums[n];
            if (!setup || !sum) return;
            generators.run({
              base: setup.target,
              world: curveWorld,
              console: session,
              clients: SETTINGS.curveClients,
              firstClient: 400,
              weights,
            });
            let still = true;
            // the others' load comes from this process, uncounted
            const busy = (setup.busy ?? []).map((base, k) =>
              runMix({
                base,
                world: curveWorld,
                console: session,
                clients: Math.round(SETTINGS.curveClients / instances.length),
                firstClient: 600 + 100 * k,
                // The neighbours run until the counted seconds are over and the generators have
                // stopped. Each gets an equal part of the clients, 48 / 3 = 16 by default, under
                // client numbers away from the generators' 400.
                until: () => !still,
                weights,
              }),
            );
            await sleep(warmMs);
            if (SETTINGS.curveTop > 0) await topStatements(databaseUrl, 0);
            const waits = sampleWaits(databaseUrl, "rekolo");
            // The count is taken before the reading at both ends, in the same order, so the small
            // delay between the two falls on both sides and largely cancels out.
            const [c0, r0] = [await generators.count(), reading()];
            await sleep(ms);
            const [c1, r1] = [await generators.count(), reading()];
            add(sum, r0, r1, c1.sent - c0.sent, c1.unexpected - c0.unexpected, await waits.stop());
            // Everything that makes load is stopped and awaited before the share returns, so the
            // next setup does not start on a machine still busy with this one.
            await generators.stop();
            still = false;
            await Promise.all(busy);
            if (SETTINGS.curveTop > 0) {
              console.log(`  ${setup.label}, round of ${(ms / 1000).toFixed(1)} s:`);
              for (const line of await topStatements(databaseUrl, SETTINGS.curveTop))
                console.log(`    ${line}`);
            }
          };
          // the setups take turns, in rounds, each round in another order: whatever else the
          // host runs meanwhile slows every setup alike instead of the one measured last
          const rounds = SETTINGS.curveRounds;
          const order = setups.map((_, n) => n);
          for (let round = 0; round < rounds; round++) {
            // Each round begins one setup further on: with four setups 0 1 2 3, then 1 2 3 0. The
            // default 30 s in 6 rounds make shares of 5 s, so a setup gets its full 30 counted
            // seconds in all, with the warm-ups on top.
            for (const n of order.map((_, k) => order[(k + round) % order.length] ?? 0))
              await share(n, round === 0 ? 2_000 : 1_000, (SETTINGS.curveSeconds * 1000) / rounds);
          }
          // The generators are done once the rounds are. The finally block calls this again, so
          // closing must bear being repeated.
          stopGenerators();
          const rows: string[] = [];
          // All answers over all counted seconds, not the mean of the rounds' rates; those are
          // printed separately to show how much they scatter.
          const rates = sums.map((s) => s.answered / (s.wall || 1));
          sums.forEach((s, n) => {
            const wall = s.wall || 1;
            const rps = rates[n] ?? 0;
            const used = s.cpu.reduce((a, b) => a + b, 0) / wall;
            const pgCores = s.pg / wall;
            // Cores divided by requests a second are CPU seconds per request: 1.2 cores at 400
            // requests a second make 3.00 ms.
            const perRequest = (cores: number) => ((cores / (rps || 1)) * 1000).toFixed(2);
            const parts = [...s.pgParts]
              .filter(([, v]) => v / wall >= 0.01)
              .sort((x, y) => y[1] - x[1])
              .map(([k, v]) => `${k} ${(v / wall).toFixed(2)}`)
              .join(", ");
            rows.push(
              `${(setups[n]?.label ?? "").padEnd(26)} ${rps.toFixed(0).padStart(6)} req/s  instance cores ${s.cpu.map((c) => (c / wall).toFixed(2)).join(" ")}` +
                `  PostgreSQL ${pgCores.toFixed(2)}  nginx ${(s.nginx / wall).toFixed(2)}  redis ${(s.redis / wall).toFixed(2)}` +
                `  load generators ${(s.generators / wall).toFixed(2)} (${SETTINGS.curveGenerators} processes), this process ${(s.own / wall).toFixed(2)}  idle cores ${(s.idle / wall).toFixed(1)} of ${cpus.length}` +
                `${s.steal / wall >= 0.05 ? ` (stolen ${(s.steal / wall).toFixed(1)})` : ""}, ${s.bad} bad`,
              `${"".padEnd(26)}   rounds ${s.rounds.map((r) => r.toFixed(0)).join(" ")} req/s; main threads ${s.main.map((c) => (c / wall).toFixed(2)).join(" ")}; CPU ms per request: ` +
                `instances ${perRequest(used)}, PostgreSQL ${perRequest(pgCores)} (${parts}); PostgreSQL sessions ` +
                `${s.waits.open.toFixed(0)} open, busy on average: ${describeWaits(s.waits) || "none"}`,
            );
          });
          for (const r of rows) console.log(r);
          const through = rates.slice(1, 1 + instances.length);
          const one = through[0] ?? 0;
          // Each step up is compared with the setup before it and divided by the rate of one
          // instance behind nginx. Rates of 400, 720 and 1000 give 320 / 400 = 0.80 and 280 / 400
          // = 0.70. The direct setup is left out, as it does not pay for the proxy.
          const added = through.slice(1).map((r, i) => ((r - (through[i] ?? 0)) / (one || 1)).toFixed(2));
          rows.push(
            `each added instance adds ${added.join(", ")} × the first (target ≥ 0.7 while cores are idle; ` +
              `${SETTINGS.curveClients} clients, ${rounds} rounds of ${(SETTINGS.curveSeconds / rounds).toFixed(1)} s per setup; ` +
              `${cpus.length} of the machine's ${machineCpus().length} cores, load average ${loadavg()[0]?.toFixed(1)} at the end)`,
          );
          console.log(rows.at(-1));
          figures.push(
            "scale curve (mixed: 60% reads, 20% draws, 10% coin claims, 10% console):",
            ...rows.map((r) => `  ${r}`),
          );
        },
        true,
      );
    }
  } finally {
    // Stopped from the outside in: load, proxy, instances, then the Redis and PostgreSQL they
    // depend on, so that the instances can shut down with their database still there. A failing
    // close of the pool is ignored so as not to hold up the rest, and killAll at the end takes
    // whatever is left.
    stopGenerators();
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
      // Signal 0 delivers nothing and merely tests whether the process exists; for a pid that is
      // gone the call throws, and the pid drops out of the list.
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  });
  // Recorded before the results are judged below, so a leftover process also keeps the logs and
  // fails the run.
  record(
    "nothing left running",
    alive.length === 0,
    alive.length ? `still running: ${alive.join(", ")}` : "",
  );
  // A clean run removes its whole directory, logs included.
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
  // Just the first line of the detail, since a step that threw carries its whole stack there,
  // already printed when it happened.
  for (const r of failed) console.log(`FAIL  ${r.name}${r.detail ? ` — ${r.detail.split("\n")[0]}` : ""}`);
  console.log(`${results.length - failed.length} passed, ${failed.length} failed`);
  return failed.length === 0 ? 0 : 1;
}

// process.exit is called in both outcomes, so a handle left open cannot keep the run from ending.
main().then(
  (code) => process.exit(code),
  (err) => {
    // Reached when the setup fails, or the code between the steps, or the stopping itself; a throw
    // inside a step is recorded there and does not come here.
    console.error(
      `test:scale could not run: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`,
    );
    // Needed for failures before the try block, or in the middle of finally, where some processes
    // may still be running. The extra 1 in the count below is this failure, which no case has
    // recorded, so the last line keeps its usual form.
    killAll("SIGKILL");
    console.log(
      `${results.filter((r) => r.ok).length} passed, ${results.filter((r) => !r.ok).length + 1} failed`,
    );
    process.exit(1);
  },
);
