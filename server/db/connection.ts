import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import SqliteDatabase from "better-sqlite3";
import { Kysely, PostgresDialect, SqliteDialect } from "kysely";
import pg from "pg";
import { prepareStatements, StatementNames } from "./prepared";
import { allowReadsAtOnce } from "./read-at-once";
import type { Database } from "./schema";
import { allowUnflushedWrites } from "./unflushed";

export type Dialect = "sqlite" | "postgres";

export interface DatabaseHandle {
  db: Kysely<Database>;
  dialect: Dialect;
  /** where the data lives, without credentials (for the start-up log) */
  location: string;
  close(): Promise<void>;
}

export interface OpenOptions {
  /** postgres://... selects PostgreSQL; otherwise the embedded SQLite file under dataDir */
  databaseUrl?: string;
  dataDir: string;
  /** SQLite file name inside dataDir (default rekolo.db) */
  sqliteFile?: string;
  /** PostgreSQL schema to work in (tests use a fresh one each) */
  pgSchema?: string;
  pgPoolMax?: number;
  /** named (prepared) statements; off for a pooler that cannot keep them per session (default on) */
  pgPrepare?: boolean;
  /** a pooled PostgreSQL connection broke while idle (the server restarted); default: one stderr line */
  onIdleError?: (err: Error) => void;
}

// COUNT and SUM come back from PostgreSQL as int8, which pg hands over as text; every value we
// count or sum fits a double, so read int8 as a number.
const INT8_OID = 20;
const pgTypes = {
  getTypeParser(oid: number, format?: "text" | "binary") {
    if (oid === INT8_OID && format !== "binary") return (v: string) => Number(v);
    // biome-ignore lint/suspicious/noExplicitAny: pg's own overloads do not accept the union
    return pg.types.getTypeParser(oid, format as any);
  },
};

export function openDatabase(opts: OpenOptions): DatabaseHandle {
  if (opts.databaseUrl) {
    const url = new URL(opts.databaseUrl);
    const pool = new pg.Pool({
      connectionString: opts.databaseUrl,
      max: opts.pgPoolMax ?? 10,
      // a server that takes connections but never answers must not hold a request for ever
      connectionTimeoutMillis: 5_000,
      types: pgTypes,
      ...(opts.pgSchema ? { options: `-c search_path=${quoteIdent(opts.pgSchema)}` } : {}),
    });
    // without a listener the pool's error event ends the process: a PostgreSQL restart would
    // take every instance down with it; the pool drops the broken connection and opens a new one
    pool.on("error", (err) => {
      if (opts.onIdleError) opts.onIdleError(err);
      else console.error(`database connection lost while idle: ${err.message}`);
    });
    // a connection handed out (inside a transaction, between two statements) has no listener of
    // the pool's; its break shows to the request as the failure of its next statement, and the
    // pool drops it on release
    const names = new StatementNames();
    pool.on("connect", (client) => {
      client.on("error", () => {});
      if (opts.pgPrepare !== false) prepareStatements(client, names);
    });
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    return {
      db,
      dialect: "postgres",
      location: `postgres://${url.host}${url.pathname}${opts.pgSchema ? ` (schema ${opts.pgSchema})` : ""}`,
      close: () => db.destroy(),
    };
  }

  const dir = resolve(opts.dataDir);
  mkdirSync(dir, { recursive: true });
  const file = join(dir, opts.sqliteFile ?? "rekolo.db");
  const sqlite = new SqliteDatabase(file);
  // WAL for concurrent readers, FULL so a confirmed change survives a power loss
  sqlite.pragma("journal_mode = WAL");
  sqlite.pragma("synchronous = FULL");
  sqlite.pragma("foreign_keys = ON");
  sqlite.pragma("busy_timeout = 5000");
  const statements = withStatementCache(sqlite);
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: statements }) });
  allowReadsAtOnce(db, (text, parameters) => {
    if (sqlite.inTransaction) return undefined;
    const statement = statements.prepare(text);
    return statement.reader && statement.readonly ? statement.all(parameters) : undefined;
  });
  const withoutWait = sqlite.prepare("pragma synchronous = NORMAL");
  const withWait = sqlite.prepare("pragma synchronous = FULL");
  allowUnflushedWrites(db, (text, parameters) => {
    if (sqlite.inTransaction) return false;
    const statement = statements.prepare(text);
    withoutWait.run();
    try {
      statement.run(parameters);
    } finally {
      withWait.run();
    }
    return true;
  });
  return { db, dialect: "sqlite", location: file, close: () => db.destroy() };
}

/**
 * Kysely prepares every query afresh; preparing costs as much as running a small query, and
 * the service sends the same few texts over and over. Statements are kept by their SQL text
 * (the values are bound, never part of it). Safe to share: Kysely runs one query at a time on
 * the single connection, and SQLite re-prepares a kept statement after a schema change.
 */
function withStatementCache(sqlite: SqliteDatabase.Database, max = 500) {
  const kept = new Map<string, SqliteDatabase.Statement>();
  let latest = "";
  return {
    close: () => sqlite.close(),
    prepare(text: string): SqliteDatabase.Statement {
      let statement = kept.get(text);
      // the same text again (a run of one operation) is already in its place
      if (statement && text === latest) return statement;
      latest = text;
      if (statement) {
        // most recently used last, so the oldest goes first when the cache is full
        kept.delete(text);
      } else {
        statement = sqlite.prepare(text);
        if (kept.size >= max) {
          const oldest = kept.keys().next().value;
          if (oldest !== undefined) kept.delete(oldest);
        }
      }
      kept.set(text, statement);
      return statement;
    },
  };
}

function quoteIdent(name: string): string {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`unsafe schema name ${name}`);
  return name;
}
