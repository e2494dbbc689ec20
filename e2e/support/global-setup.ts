import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { ROOT } from "./service";

/** Builds the client once into dist/ for every service process of the run. */
export default function globalSetup() {
  if (process.env.E2E_SKIP_BUILD === "1") return;
  const vite = join(ROOT, "node_modules", ".bin", "vite");
  const result = spawnSync(vite, ["build", "--logLevel", "warn"], { cwd: ROOT, stdio: "inherit" });
  if (result.status !== 0) {
    throw new Error(
      `vite build failed (exit ${result.status ?? result.signal}); the browser tests need dist/`,
    );
  }
}
