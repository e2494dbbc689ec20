import type { FastifyInstance } from "fastify";
import { buildApp } from "./app";
import { type DatabaseHandle, openDatabase } from "./db/connection";
import { migrateToLatest } from "./db/migrate";
import { loadSampleData } from "./db/seed/index";
import { startSweeps } from "./maintenance";
import type { Registry } from "./ops/index";
import type { Settings } from "./settings";

export interface RunningServer {
  app: FastifyInstance;
  database: DatabaseHandle;
  /** the address it listens on, e.g. http://127.0.0.1:8080 */
  url: string;
  /** stops taking requests, lets running ones finish, then closes the database */
  close(): Promise<void>;
}

/**
 * Opens the database, brings its schema up to date, loads the sample data when asked and
 * listens. PORT 0 picks a free port (benchmarks and tests read `url`).
 */
export async function startServer(
  settings: Settings,
  opts: { distDir?: string | null; registry?: Registry } = {},
): Promise<RunningServer> {
  let app: FastifyInstance | undefined;
  const database = openDatabase({
    databaseUrl: settings.DATABASE_URL,
    dataDir: settings.DATA_DIR,
    pgPrepare: settings.DATABASE_PREPARE,
    onIdleError: (err) => app?.log.warn({ err: err.message }, "database connection lost while idle"),
  });
  try {
    await migrateToLatest(database.db, { dialect: database.dialect });
    app = await buildApp({ settings, db: database.db, distDir: opts.distDir, registry: opts.registry });
    app.log.info({ database: database.location, dialect: database.dialect }, "database ready");
    if (
      settings.SAMPLE_DATA &&
      (await loadSampleData(database.db, settings, { dialect: database.dialect }))
    ) {
      app.log.info("sample data loaded");
    }
    const address = await app.listen({ port: settings.PORT, host: settings.HOST });
    const stopSweeps = startSweeps(database.db, settings, app.log);
    const server = app;
    return {
      app: server,
      database,
      url: address,
      async close() {
        await stopSweeps();
        await server.close();
        await database.close();
      },
    };
  } catch (err) {
    await app?.close().catch(() => {});
    await database.close().catch(() => {});
    throw err;
  }
}
