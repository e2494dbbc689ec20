import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { ROOT } from "./service";

/** `vite build` of the client into dist/, which the service serves at /. */
export function buildClient() {
  const vite = join(ROOT, "node_modules", ".bin", "vite");
  const result = spawnSync(vite, ["build", "--logLevel", "warn"], { cwd: ROOT, stdio: "inherit" });
  if (result.status !== 0) {
    throw new Error(
      `vite build failed (exit ${result.status ?? result.signal}); dist/ is needed to serve the client`,
    );
  }
}
