import type { FastifyBaseLogger } from "fastify";
import { endIdleSessions, pruneAttempts } from "./data/accounts";
import { removeUnusedUploads } from "./data/images";
import type { Db } from "./data/query";
import { removeUntakenPhotos } from "./data/weigh-ins";
import type { Settings } from "./settings";
import { addMs, DAY_MS, HOUR_MS, MINUTE_MS } from "./time";

/** Ends idle sessions, removes uploads nothing uses and drops sign-in failures that no longer count. */
export async function sweep(db: Db, settings: Settings, now: Date, log: FastifyBaseLogger): Promise<void> {
  const sessions = await endIdleSessions(db, addMs(now, -settings.SESSION_IDLE_DAYS * DAY_MS));
  const uploads =
    (await removeUnusedUploads(db, addMs(now, -settings.UPLOAD_UNUSED_HOURS * HOUR_MS))) +
    (await removeUntakenPhotos(db, addMs(now, -settings.UPLOAD_UNUSED_HOURS * HOUR_MS)));
  const oldest = Math.max(
    settings.LOGIN_WINDOW_MINUTES * MINUTE_MS,
    settings.LOGIN_NUMBER_WINDOW_HOURS * HOUR_MS,
  );
  await pruneAttempts(db, addMs(now, -oldest));
  if (sessions > 0 || uploads > 0) log.info({ sessions, uploads }, "swept idle sessions and unused uploads");
}

/** Runs the sweep now and every hour until stopped; a failed sweep is logged and tried again. */
export function startSweeps(db: Db, settings: Settings, log: FastifyBaseLogger): () => Promise<void> {
  let running: Promise<void> = Promise.resolve();
  const run = () => {
    running = sweep(db, settings, new Date(), log).catch((err) => log.error({ err }, "sweep failed"));
  };
  run();
  const timer = setInterval(run, HOUR_MS);
  timer.unref();
  // the database closes after this: let a running sweep finish first
  return () => {
    clearInterval(timer);
    return running;
  };
}
