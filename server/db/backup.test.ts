import { execFile } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { setImmediate as turn } from "node:timers/promises";
import { promisify } from "node:util";
import { afterEach, describe, expect, it } from "vitest";
import { createUser } from "../data/accounts";
import { newTestDatabasePlace, type TestDatabasePlace, testSettings } from "../test/fixtures";
import { openDatabase } from "./connection";
import { migrateToLatest } from "./migrate";
import { loadSampleData } from "./seed/index";

// `npm run backup` / `npm run restore -- FILE` (scripts/backup.ts) run as the operator runs them.

const ROOT = resolve(import.meta.dirname, "../..");
const TSX = join(ROOT, "node_modules/tsx/dist/cli.mjs");
const onPostgres = Boolean(process.env.TEST_DATABASE_URL);

async function script(args: string[], env: Record<string, string>) {
  try {
    const out = await promisify(execFile)(process.execPath, [TSX, ...args], {
      cwd: ROOT,
      env: { ...process.env, DATABASE_URL: "", ...env },
      encoding: "utf8",
    });
    return { status: 0, stdout: out.stdout, stderr: out.stderr };
  } catch (err) {
    const e = err as { code: number; stdout: string; stderr: string };
    return { status: e.code, stdout: e.stdout, stderr: e.stderr };
  }
}
const backup = (env: Record<string, string>) => script(["scripts/backup.ts", "backup"], env);
const restore = (file: string, env: Record<string, string>) =>
  script(["scripts/backup.ts", "restore", file], env);
const ledgerCheck = (env: Record<string, string>) => script(["scripts/ledger-check.ts"], env);

let places: TestDatabasePlace[] = [];
const dirs: string[] = [];
afterEach(async () => {
  for (const p of places) await p.drop();
  places = [];
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

async function sampleWorld() {
  const place = await newTestDatabasePlace();
  places.push(place);
  const handle = openDatabase({ databaseUrl: place.databaseUrl, dataDir: place.dataDir });
  await migrateToLatest(handle.db, { dialect: handle.dialect });
  await loadSampleData(handle.db, testSettings(), { dialect: handle.dialect });
  const env = { DATA_DIR: place.dataDir, DATABASE_URL: place.databaseUrl ?? "" };
  return { place, handle, env };
}

let seq = 0;
/** a resident with an opening balance, booked as the service books it */
function addResident(handle: ReturnType<typeof openDatabase>) {
  seq += 1;
  const mobile = `137${String(process.pid % 10000).padStart(4, "0")}${String(seq).padStart(4, "0")}`;
  return handle.db.transaction().execute((trx) =>
    createUser(trx, {
      mobile,
      nickname: "备份",
      passwordHash: "x",
      points: 7,
      openingCause: "注册",
      at: new Date(),
    }),
  );
}

const countResidents = async (handle: ReturnType<typeof openDatabase>) =>
  (await handle.db.selectFrom("users").select("id").where("nickname", "=", "备份").execute()).length;

describe("npm run backup and restore", () => {
  it.skipIf(onPostgres)(
    "SQLite: a backup taken while writes go on restores into a fresh data dir with clean books",
    async () => {
      const { place, handle, env } = await sampleWorld();
      try {
        for (let i = 0; i < 20; i++) await addResident(handle);
        let writing = true;
        let written = 20;
        const writes = (async () => {
          while (writing) {
            await addResident(handle);
            written += 1;
            // SQLite answers at once: give the event loop a turn, or the child's exit is never heard
            await turn();
          }
        })();
        const before = written;
        const taken = await backup(env);
        const after = written;
        writing = false;
        await writes;
        expect(taken.status, taken.stderr).toBe(0);
        // the writer went on while the copy was made
        expect(after).toBeGreaterThan(before);
        const files = readdirSync(join(place.dataDir, "backups"));
        expect(files).toHaveLength(1);
        expect(files[0]).toMatch(/^rekolo-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.db$/);
        const file = join(place.dataDir, "backups", files[0]);
        expect(taken.stdout).toContain(file);

        const fresh = mkdtempSync(join(tmpdir(), "rekolo-restore-"));
        dirs.push(fresh);
        const put = await restore(file, { DATA_DIR: fresh });
        expect(put.status, put.stderr).toBe(0);
        expect(put.stdout).not.toContain("kept as");
        const check = await ledgerCheck({ DATA_DIR: fresh });
        expect(check.status, check.stdout).toBe(0);
        expect(check.stdout).toContain("is clean");

        const restored = openDatabase({ dataDir: fresh });
        try {
          // every resident written before the backup began, none written after it ended
          const n = await countResidents(restored);
          expect(n).toBeGreaterThanOrEqual(before);
          expect(n).toBeLessThanOrEqual(after);
          const demo = await restored.db
            .selectFrom("users")
            .select("points")
            .where("mobile", "=", "13800000000")
            .executeTakeFirst();
          expect(demo?.points).toBe(680);
        } finally {
          await restored.close();
        }
      } finally {
        await handle.close();
      }
    },
  );

  it.skipIf(onPostgres)(
    "SQLite: refuses while the database is open, then replaces it keeping a safety copy",
    async () => {
      const { place, handle, env } = await sampleWorld();
      let open = true;
      try {
        await addResident(handle);
        const taken = await backup(env);
        expect(taken.status, taken.stderr).toBe(0);
        const file = taken.stdout.trim().replace(/^backup: /, "");
        await addResident(handle);

        // the service (here: this connection) has the file open
        const busy = await restore(file, env);
        expect(busy.status).toBe(1);
        expect(busy.stderr).toContain("is in use (is the service running?)");
        expect(await countResidents(handle)).toBe(2);

        await handle.close();
        open = false;
        const put = await restore(file, env);
        expect(put.status, put.stderr).toBe(0);
        const kept = /kept as (\S+)$/.exec(put.stdout.trim())?.[1];
        expect(kept).toMatch(/rekolo-before-restore-.*\.db$/);

        const now = openDatabase({ dataDir: place.dataDir });
        const safety = openDatabase({
          dataDir: resolve(kept ?? "", ".."),
          sqliteFile: String(kept).split("/").pop(),
        });
        try {
          expect(await countResidents(now)).toBe(1);
          expect(await countResidents(safety)).toBe(2);
        } finally {
          await now.close();
          await safety.close();
        }
      } finally {
        if (open) await handle.close();
      }
    },
  );

  it.skipIf(onPostgres)(
    "SQLite: refuses a file that is no Rekolo database and leaves the current one",
    async () => {
      const { place, handle, env } = await sampleWorld();
      await handle.close();
      const junk = join(place.dataDir, "junk.db");
      writeFileSync(junk, "not a database at all, just text ".repeat(100));
      const other = join(place.dataDir, "other");
      mkdirSync(other);
      const empty = openDatabase({ dataDir: other });
      await empty.close();
      for (const [file, why] of [
        [junk, "file is not a database"],
        [join(other, "rekolo.db"), "not a Rekolo database"],
      ]) {
        const put = await restore(file, env);
        expect(put.status).toBe(1);
        expect(put.stderr).toContain(why);
      }
      expect((await restore(join(place.dataDir, "missing.db"), env)).stderr).toContain("no such file");
      expect(existsSync(join(place.dataDir, "backups"))).toBe(false);
      const check = await ledgerCheck(env);
      expect(check.status).toBe(0);
    },
  );

  it("PostgreSQL without pg_dump: says what to install and ends with 2", async () => {
    const place = await newTestDatabasePlace();
    places.push(place);
    const out = await backup({
      DATA_DIR: place.dataDir,
      DATABASE_URL: "postgres://someone:secret@127.0.0.1:1/nothing",
      PATH: place.dataDir,
    });
    expect(out.status).toBe(2);
    expect(out.stderr).toContain("pg_dump is not installed");
    expect(out.stderr).not.toContain("secret");
  });

  it.skipIf(!onPostgres)(
    "PostgreSQL: pg_dump under writes, then pg_restore brings the rows back with clean books",
    async () => {
      const { handle, env } = await sampleWorld();
      try {
        await addResident(handle);
        let writing = true;
        const writes = (async () => {
          while (writing) {
            await addResident(handle);
            await turn();
          }
        })();
        const taken = await backup(env);
        writing = false;
        await writes;
        expect(taken.status, taken.stderr).toBe(0);
        const file = taken.stdout.trim().replace(/^backup: /, "");
        expect(file).toMatch(/rekolo-.*\.dump$/);
        await handle.db.deleteFrom("points_ledger").execute();
        await handle.db.deleteFrom("sessions").execute();

        const put = await restore(file, env);
        expect(put.status, put.stderr).toBe(0);
        const check = await ledgerCheck(env);
        expect(check.status, check.stdout).toBe(0);
        expect(await countResidents(handle)).toBeGreaterThanOrEqual(1);
        expect(
          Number((await handle.db.selectFrom("points_ledger").select("id").execute()).length),
        ).toBeGreaterThan(0);
      } finally {
        await handle.close();
      }
    },
  );
});
