import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { join, resolve } from "node:path";

const ROOT = resolve(import.meta.dirname, "..");

export interface LocalPostgres {
  url?: string;
  /** why there is none */
  why?: string;
  /** the cluster (version, name) this call started; whoever asked stops it when done */
  started?: [string, string];
}

/**
 * The local PostgreSQL that scripts/pg-test-setup.sh makes sure of. Its stdout holds the URL and,
 * when it had to start the cluster, a "started-cluster <version> <name>" line before it.
 */
export function localPostgres(opts: { echo?: boolean } = {}): LocalPostgres {
  const script = join(ROOT, "scripts", "pg-test-setup.sh");
  if (!existsSync(script)) return { why: "scripts/pg-test-setup.sh does not exist" };
  const res = spawnSync("bash", [script], { cwd: ROOT, encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] });
  if (opts.echo && res.stdout) process.stdout.write(res.stdout);
  if (opts.echo && res.stderr) process.stderr.write(res.stderr);
  const startedLine = /^started-cluster (\S+) (\S+)$/m.exec(res.stdout ?? "");
  const started: [string, string] | undefined = startedLine
    ? [startedLine[1] as string, startedLine[2] as string]
    : undefined;
  if (res.status !== 0) {
    return { why: `scripts/pg-test-setup.sh exited with ${res.status ?? res.signal}`, started };
  }
  const url = [...(res.stdout ?? "").matchAll(/postgres(?:ql)?:\/\/\S+/g)].map((m) => m[0]).at(-1);
  if (!url) return { why: "scripts/pg-test-setup.sh printed no postgres:// URL", started };
  return { url, started };
}

/** a cluster that localPostgres started is stopped again */
export function stopStartedCluster(cluster: [string, string] | undefined): void {
  if (!cluster) return;
  const res = spawnSync("pg_ctlcluster", [...cluster, "stop"], { stdio: "inherit" });
  if (res.status !== 0) console.error(`pg_ctlcluster ${cluster.join(" ")} stop exited with ${res.status}`);
}
