import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

/** How to get a browser on Debian; shown whenever none is found. */
export const CHROMIUM_INSTALL_HINT =
  "No Chromium found. Install it (Debian/Ubuntu: apt-get install -y chromium fonts-noto-cjk) " +
  "or set CHROMIUM_PATH to a Chromium or Chrome executable.";

/** Flags that keep a headless test browser quiet and off the network. */
export const CHROMIUM_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The Chromium to drive: CHROMIUM_PATH when set (it must exist), else `chromium` or
 * `chromium-browser` on PATH. Undefined when there is none.
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const configured = env.CHROMIUM_PATH?.trim();
  if (configured) return isExecutable(configured) ? configured : undefined;
  const dirs = (env.PATH ?? "").split(delimiter).filter(Boolean);
  for (const name of ["chromium", "chromium-browser"]) {
    for (const dir of dirs) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

/** Like findChromium, but throws with the install hint when none is found. */
export function requireChromium(env: NodeJS.ProcessEnv = process.env): string {
  const found = findChromium(env);
  if (found) return found;
  const configured = env.CHROMIUM_PATH?.trim();
  throw new Error(
    configured
      ? `CHROMIUM_PATH=${configured} is not an executable file. ${CHROMIUM_INSTALL_HINT}`
      : CHROMIUM_INSTALL_HINT,
  );
}

/** Chrome DevTools' "Slow 4G" preset, for Network.emulateNetworkConditions: a phone's line */
export const SLOW_4G = {
  offline: false,
  latency: 150,
  downloadThroughput: 180_000,
  uploadThroughput: 84_375,
};

/** The phone every browser test and the client bench runs on. */
export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: "zh-CN",
  timezoneId: "Asia/Shanghai",
};
