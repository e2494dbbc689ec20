/*
 * Runs the service from start to exit: settings load first, then the server starts, and only then
 * are the signal handlers installed. A settings error prints just its message, while other start
 * failures reach the catch on main; both exit with 1.
 */
import { startServer } from "./server";
import { loadSettings, SettingsError } from "./settings";

async function main() {
  let settings: ReturnType<typeof loadSettings>;
  try {
    settings = loadSettings();
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(err.message);
      process.exit(1);
    }
    throw err;
  }

  const server = await startServer(settings);
  server.app.log.info({ url: server.url, publicUrl: settings.PUBLIC_URL }, "Rekolo is serving");

  let stopping = false;
  const stop = async (signal: string) => {
    // A repeated signal returns here, so close runs once and the first ten-second limit stays in
    // force.
    if (stopping) return;
    stopping = true;
    server.app.log.info({ signal }, "shutting down");
    // a request that hangs must not keep the process alive for ever
    const force = setTimeout(() => {
      server.app.log.error("shutdown took too long, exiting");
      process.exit(1);
    }, 10_000);
    // Without unref the pending timer would itself keep the process alive.
    force.unref();
    try {
      await server.close();
      process.exit(0);
    } catch (err) {
      server.app.log.error({ err }, "shutdown failed");
      process.exit(1);
    }
  };
  process.on("SIGTERM", () => void stop("SIGTERM"));
  process.on("SIGINT", () => void stop("SIGINT"));
}

main().catch((err) => {
  console.error(`Rekolo could not start: ${err instanceof Error ? err.message : String(err)}`);
  if (err instanceof Error && err.cause) console.error(err.cause);
  process.exit(1);
});
