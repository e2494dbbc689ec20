import { availableParallelism } from "node:os";
import { defineConfig } from "@playwright/test";
import { CHROMIUM_ARGS, PHONE, requireChromium } from "./e2e/support/chromium";

// Each worker runs its own service process and browser; half the cores leaves room for both.
const workers = Math.max(2, Math.min(8, Math.floor(availableParallelism() / 2)));

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.spec.ts",
  globalSetup: "./e2e/support/global-setup.ts",
  outputDir: "test-results",
  // tests of one file share its service, so they stay in order in one worker
  fullyParallel: false,
  workers,
  retries: 0,
  forbidOnly: process.env.CI === "true",
  // whole flows (console, fulfilment, checkout) run beside six other workers, each with its own service
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [["list"], ["json", { outputFile: "reports/e2e.json" }]],
  use: {
    browserName: "chromium",
    launchOptions: { executablePath: requireChromium(), args: CHROMIUM_ARGS },
    ...PHONE,
    // requests a service worker answers are out of page.route's reach; the offline tests allow it
    serviceWorkers: "block",
    screenshot: "only-on-failure",
    trace: "retain-on-failure",
  },
});
