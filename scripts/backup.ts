// `npm run backup` and `npm run restore -- FILE`, for the configured database (DATA_DIR or
// DATABASE_URL, as the service reads them).
//
// SQLite: the backup is taken with SQLite's online backup API, so the service may keep running
// and writing; it goes to DATA_DIR/backups/rekolo-<time>.db, written under a temporary name and
// renamed once it checks out, so a file there is always whole. A restore needs the service
// stopped (it refuses while another process has the database open), checks the file, keeps a
// safety copy of the current database in DATA_DIR/backups, then puts the file in its place.
//
// PostgreSQL: pg_dump (custom format) to DATA_DIR/backups/rekolo-<time>.dump, and pg_restore
// (--clean) from such a file; with the service stopped for a restore. Both need PostgreSQL's
// client tools; without them the command says so and ends with 2.
//
// Exit: 0 done, 1 refused (the database in use, a file that is no Rekolo database), 2 cannot run.
import { spawnSync } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, renameSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join, resolve } from "node:path";
import SqliteDatabase from "better-sqlite3";
import { loadSettings } from "../server/settings";

class Refusal extends Error {
  constructor(
    message: string,
    readonly code: 1 | 2,
  ) {
    super(message);
  }
}

/** 2026-12-24T14-05-54-123Z: sorts by time and is a valid file name everywhere */
function stamp(at = new Date()): string {
  return at.toISOString().replaceAll(":", "-").replace(".", "-");
}

function backupsDir(dataDir: string): string {
  const dir = join(resolve(dataDir), "backups");
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** Checks a copy and makes it one self-contained file (a copy of a WAL database is in WAL mode). */
function settle(file: string): string {
  let db: SqliteDatabase.Database | undefined;
  try {
    db = new SqliteDatabase(file, { fileMustExist: true });
    db.pragma("journal_mode = delete");
    const ok = db.pragma("integrity_check", { simple: true }) as string;
    if (ok !== "ok") return `integrity check: ${ok}`;
    const has = db.prepare("select 1 from sqlite_master where type = 'table' and name = 'users'").get();
    return has ? "ok" : "it has no users table: not a Rekolo database";
  } catch (err) {
    return (err as Error).message;
  } finally {
    db?.close();
  }
}

/** Copies a live SQLite database with the online backup API into `target` (via a temporary name). */
async function copySqlite(source: SqliteDatabase.Database, target: string): Promise<void> {
  const partial = `${target}.partial`;
  rmSync(partial, { force: true });
  // All pages in one step: a copy made in small steps starts over whenever another connection
  // writes in between, so under steady writes it would never end. One step reads one snapshot.
  await source.backup(partial, { progress: () => 0x7fffffff });
  const check = settle(partial);
  if (check !== "ok") {
    rmSync(partial, { force: true });
    throw new Refusal(`the copy does not check out (${check})`, 2);
  }
  renameSync(partial, target);
}

function sqliteFile(dataDir: string): string {
  return join(resolve(dataDir), "rekolo.db");
}

async function backupSqlite(dataDir: string): Promise<string> {
  const file = sqliteFile(dataDir);
  if (!existsSync(file)) throw new Refusal(`no database under ${resolve(dataDir)}`, 2);
  const target = join(backupsDir(dataDir), `rekolo-${stamp()}.db`);
  const db = new SqliteDatabase(file, { fileMustExist: true });
  db.pragma("busy_timeout = 5000");
  try {
    await copySqlite(db, target);
  } finally {
    db.close();
  }
  return target;
}

async function restoreSqlite(dataDir: string, from: string): Promise<string | undefined> {
  // checked on a scratch copy: the backup itself is left as it is
  const scratch = join(tmpdir(), `rekolo-restore-check-${process.pid}.db`);
  copyFileSync(from, scratch);
  const check = settle(scratch);
  rmSync(scratch, { force: true });
  if (check !== "ok") throw new Refusal(`${from} cannot be restored: ${check}`, 1);
  const file = sqliteFile(dataDir);
  let safety: string | undefined;
  if (existsSync(file)) {
    const current = new SqliteDatabase(file, { fileMustExist: true, timeout: 1000 });
    try {
      // Leaving WAL needs the only connection: while the service (or anyone) has the file open
      // the switch fails, and the restore is refused before anything is touched.
      let mode: unknown;
      try {
        mode = current.pragma("journal_mode = delete", { simple: true });
      } catch (err) {
        if ((err as { code?: string }).code !== "SQLITE_BUSY") throw err;
      }
      if (mode !== "delete") {
        throw new Refusal(`${file} is in use (is the service running?); stop it, then restore`, 1);
      }
      safety = join(backupsDir(dataDir), `rekolo-before-restore-${stamp()}.db`);
      await copySqlite(current, safety);
    } finally {
      current.close();
    }
  }
  mkdirSync(resolve(dataDir), { recursive: true });
  const incoming = `${file}.restoring`;
  const source = new SqliteDatabase(from, { readonly: true, fileMustExist: true });
  try {
    await copySqlite(source, incoming);
  } finally {
    source.close();
  }
  // a log left beside the old file would be replayed into the new one
  rmSync(`${file}-wal`, { force: true });
  rmSync(`${file}-shm`, { force: true });
  renameSync(incoming, file);
  return safety;
}

/** libpq's environment for an address, so that no password shows on a command line */
function pgEnvironment(databaseUrl: string): { env: NodeJS.ProcessEnv; schema: string | undefined } {
  const url = new URL(databaseUrl);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PGHOST: url.hostname,
    PGPORT: url.port || "5432",
    PGDATABASE: decodeURIComponent(url.pathname.slice(1)),
    PGUSER: decodeURIComponent(url.username),
    PGPASSWORD: decodeURIComponent(url.password),
  };
  const sslmode = url.searchParams.get("sslmode");
  if (sslmode) env.PGSSLMODE = sslmode;
  // a service that works in one schema (options=-c search_path=...) backs up that schema only
  const schema = /search_path=([A-Za-z0-9_]+)/.exec(url.searchParams.get("options") ?? "")?.[1];
  return { env, schema };
}

function pgTool(name: "pg_dump" | "pg_restore", args: string[], databaseUrl: string): void {
  const { env, schema } = pgEnvironment(databaseUrl);
  // pg_restore writes a script to stdout unless told the database; the name is no secret
  const target = name === "pg_restore" ? [`--dbname=${env.PGDATABASE}`] : [];
  const run = spawnSync(name, [...target, ...(schema ? ["--schema", schema] : []), ...args], {
    env,
    encoding: "utf8",
  });
  if (run.error && (run.error as NodeJS.ErrnoException).code === "ENOENT") {
    throw new Refusal(
      `${name} is not installed: install PostgreSQL's client tools (Debian: apt-get install postgresql-client)`,
      2,
    );
  }
  if (run.status !== 0) throw new Refusal(`${name} failed: ${(run.stderr || String(run.error)).trim()}`, 2);
}

async function main(): Promise<string> {
  const [mode, from] = process.argv.slice(2);
  const settings = loadSettings();
  if (mode === "backup") {
    if (settings.DATABASE_URL) {
      const target = join(backupsDir(settings.DATA_DIR), `rekolo-${stamp()}.dump`);
      pgTool("pg_dump", ["--format=custom", "--no-owner", `--file=${target}.partial`], settings.DATABASE_URL);
      renameSync(`${target}.partial`, target);
      return `backup: ${target}`;
    }
    return `backup: ${await backupSqlite(settings.DATA_DIR)}`;
  }
  if (mode === "restore") {
    if (!from) throw new Refusal("name the backup to restore: npm run restore -- FILE", 2);
    const file = resolve(from);
    if (!existsSync(file)) throw new Refusal(`no such file: ${file}`, 2);
    if (settings.DATABASE_URL) {
      pgTool(
        "pg_restore",
        ["--clean", "--if-exists", "--no-owner", "--single-transaction", "--exit-on-error", file],
        settings.DATABASE_URL,
      );
      return `restore: ${basename(file)} restored into the configured PostgreSQL database`;
    }
    const safety = await restoreSqlite(settings.DATA_DIR, file);
    return `restore: ${basename(file)} is now ${sqliteFile(settings.DATA_DIR)}${
      safety ? `; the database it replaced is kept as ${safety}` : ""
    }`;
  }
  throw new Refusal("usage: npm run backup | npm run restore -- FILE", 2);
}

main().then(
  (done) => {
    console.log(done);
    process.exit(0);
  },
  (err) => {
    const name = process.argv[2] === "restore" ? "restore" : "backup";
    console.error(`${name}: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(err instanceof Refusal ? err.code : 2);
  },
);
