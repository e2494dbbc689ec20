// `npm run dev`: the service (restarted on change) and Vite's dev server (HMR, /api proxied to
// the service) side by side. A signal goes to both; when one ends, the other is stopped too.
import { type ChildProcess, spawn } from "node:child_process";
import { join, resolve } from "node:path";

const ROOT = resolve(import.meta.dirname, "..");
const BIN = join(ROOT, "node_modules", ".bin");

const children: ChildProcess[] = [
  spawn(join(BIN, "tsx"), ["watch", "--clear-screen=false", "server/main.ts"], {
    cwd: ROOT,
    stdio: "inherit",
  }),
  spawn(join(BIN, "vite"), [...process.argv.slice(2)], { cwd: ROOT, stdio: "inherit" }),
];

let stopping = false;
function stopAll(signal: NodeJS.Signals) {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill(signal);
  // a child that ignores the signal does not keep the terminal hostage
  setTimeout(() => {
    for (const child of children)
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  }, 5000).unref();
}

for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, () => stopAll(signal));

let remaining = children.length;
for (const child of children) {
  child.on("exit", (code, signal) => {
    if (!stopping && (code !== 0 || signal)) process.exitCode = code ?? 1;
    stopAll("SIGTERM");
    if (--remaining === 0) process.exit();
  });
}
