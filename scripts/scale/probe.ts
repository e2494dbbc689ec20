// What the scale curve prints beside its throughput: the CPU of each part, the idle cores of the
// CPUs this run may use (taskset), and what PostgreSQL's sessions were doing while it ran.
import { readdirSync, readFileSync } from "node:fs";
import pg from "pg";
import { cpuSeconds } from "../../bench/load";

/** the CPUs this process may run on ("0-8,12" in /proc/self/status) */
export function allowedCpus(): number[] {
  const line = /Cpus_allowed_list:\s*(\S+)/.exec(readFileSync("/proc/self/status", "utf8"))?.[1] ?? "";
  const cpus: number[] = [];
  for (const part of line.split(",")) {
    const [a, b] = part.split("-").map(Number);
    if (a === undefined || Number.isNaN(a)) continue;
    for (let c = a; c <= (b ?? a); c++) cpus.push(c);
  }
  return cpus;
}

export interface CpuTicks {
  idle: number;
  steal: number;
  total: number;
}

/** idle, stolen and total time of the given CPUs so far (/proc/stat, in ticks) */
export function cpuTicks(cpus: readonly number[]): CpuTicks {
  const wanted = new Set(cpus.map((c) => `cpu${c}`));
  const sum: CpuTicks = { idle: 0, steal: 0, total: 0 };
  for (const line of readFileSync("/proc/stat", "utf8").split("\n")) {
    const [name, ...rest] = line.trim().split(/\s+/);
    if (!name || !wanted.has(name)) continue;
    const f = rest.map(Number);
    sum.idle += (f[3] ?? 0) + (f[4] ?? 0);
    sum.steal += f[7] ?? 0;
    sum.total += f.slice(0, 8).reduce((a, b) => a + b, 0);
  }
  return sum;
}

/** cores idle (and stolen by the host) between two readings of `cpus.length` CPUs */
export function idleCores(a: CpuTicks, b: CpuTicks, cpus: number): { idle: number; steal: number } {
  const total = b.total - a.total || 1;
  return { idle: ((b.idle - a.idle) / total) * cpus, steal: ((b.steal - a.steal) / total) * cpus };
}

/** CPU seconds of a process's main thread (a node process's event loop) */
export function mainThreadSeconds(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/task/${pid}/stat`, "utf8");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return 0;
  }
}

/**
 * CPU seconds of a process and its children (PostgreSQL's backends are the postmaster's, nginx's
 * workers the master's): the living ones' own, and the ended ones' as the parent's reaped time.
 */
export function groupCpuSeconds(root: number): number {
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

/** CPU seconds so far of each child of `root`, by pid, with its kind from its process title */
export function childCpu(root: number): Map<number, { kind: string; seconds: number }> {
  const found = new Map<number, { kind: string; seconds: number }>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      if (Number(fields[1]) !== root) continue;
      const title = readFileSync(`/proc/${name}/cmdline`, "utf8").replace(/\0/g, " ").trim();
      // "postgres: rekolo rekolo 127.0.0.1(5432) idle" is a client's backend
      const kind = /^postgres: \S+ \S+ \d/.test(title)
        ? "backends"
        : title
            .replace(/^postgres: /, "")
            .split(/\s+/)
            .slice(0, 2)
            .join(" ");
      found.set(Number(name), { kind, seconds: (Number(fields[11]) + Number(fields[12])) / 100 });
    } catch {
      // ended meanwhile
    }
  }
  return found;
}

export interface Waits {
  /** per "type:event" (or "CPU" for a running statement), how many samples found a session so */
  counts: Map<string, number>;
  samples: number;
  /** sessions open to the database, on average */
  open: number;
}

/**
 * Samples pg_stat_activity of `database` every `everyMs` until stopped: what its busy sessions
 * wait for (a lock, the WAL, a client) or "CPU" when they run.
 */
export function sampleWaits(url: string, database: string, everyMs = 50): { stop(): Promise<Waits> } {
  const client = new pg.Client({ connectionString: url });
  const w: Waits = { counts: new Map(), samples: 0, open: 0 };
  let opened = 0;
  let stopped = false;
  const run = (async () => {
    await client.connect();
    while (!stopped) {
      const r = await client.query<{
        state: string | null;
        type: string | null;
        event: string | null;
        query: string;
      }>(
        `select state, wait_event_type as type, wait_event as event, query from pg_stat_activity
          where datname = $1 and backend_type = 'client backend' and pid <> pg_backend_pid()`,
        [database],
      );
      w.samples++;
      opened += r.rows.length;
      for (const row of r.rows) {
        if (row.state === "idle") continue;
        // a session inside a transaction that waits for its client's next statement
        // a lock wait names the statement that waits (its first words)
        const k = row.type
          ? `${row.type}:${row.event}${row.type === "Lock" ? ` (${row.query.replace(/\s+/g, " ").slice(0, 48)})` : ""}`
          : "CPU";
        const label = row.state === "idle in transaction" ? `idle in transaction (${k})` : k;
        w.counts.set(label, (w.counts.get(label) ?? 0) + 1);
      }
      await new Promise((r) => setTimeout(r, everyMs));
    }
    await client.end();
  })();
  return {
    async stop() {
      stopped = true;
      await run;
      w.open = opened / (w.samples || 1);
      return w;
    },
  };
}

/** "CPU 3.1, Lock:tuple 0.8, ..." : busy sessions of each kind at a moment, on average */
export function describeWaits(w: Waits, top = 6): string {
  return [...w.counts]
    .sort((a, b) => b[1] - a[1])
    .slice(0, top)
    .map(([k, n]) => `${k} ${(n / (w.samples || 1)).toFixed(2)}`)
    .join(", ");
}

/**
 * The statements that cost PostgreSQL the most time since the last reset, when the cluster runs
 * with shared_preload_libraries=pg_stat_statements; [] otherwise. Resets the counts.
 */
export async function topStatements(url: string, top = 12): Promise<string[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query("create extension if not exists pg_stat_statements");
    const r = await client.query<{ calls: number; ms: number; rows: number; query: string }>(
      `select calls::float8 as calls, total_exec_time as ms, rows::float8 as rows, query
         from pg_stat_statements order by total_exec_time desc limit $1`,
      [top],
    );
    const all = await client.query<{ calls: number; ms: number; plan: number }>(
      `select sum(calls)::float8 as calls, sum(total_exec_time) as ms, sum(total_plan_time) as plan
         from pg_stat_statements`,
    );
    await client.query("select pg_stat_statements_reset()");
    const sum = all.rows[0];
    return [
      `${sum?.calls ?? 0} statements, executing ${(sum?.ms ?? 0).toFixed(0)} ms, planning ${(sum?.plan ?? 0).toFixed(0)} ms`,
    ].concat(
      r.rows.map(
        (s) =>
          `${s.ms.toFixed(0).padStart(7)} ms ${String(s.calls).padStart(7)} calls ${(s.ms / s.calls).toFixed(3)} ms/call  ${s.query.replace(/\s+/g, " ").slice(0, 140)}`,
      ),
    );
  } catch {
    return [];
  } finally {
    await client.end();
  }
}
