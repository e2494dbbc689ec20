// One of several service processes on a shared database (the concurrency tests): sends the
// operations of its job all at once and prints their statuses in order.
import { buildApp } from "../app";
import { openDatabase } from "../db/connection";
import type { Settings } from "../settings";
import { api, testSettings } from "./fixtures";

interface Job {
  databaseUrl?: string;
  dataDir: string;
  requests: WorkerRequest[];
  /** settings beside the test defaults */
  settings?: Partial<Settings>;
}

export interface WorkerRequest {
  info: string;
  fields: Record<string, unknown>;
  token: string;
}

async function main() {
  const job = JSON.parse(process.env.API_JOB ?? "{}") as Job;
  const handle = openDatabase({ databaseUrl: job.databaseUrl, dataDir: job.dataDir, pgPoolMax: 4 });
  const app = await buildApp({
    settings: testSettings({ ...job.settings, DATA_DIR: job.dataDir }),
    db: handle.db,
    distDir: null,
  });
  await app.ready();
  try {
    const replies = await Promise.all(
      job.requests.map((r) => api(app, r.info, r.fields, { token: r.token })),
    );
    process.stdout.write(JSON.stringify(replies.map((r) => r.status)));
  } finally {
    await app.close();
    await handle.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
