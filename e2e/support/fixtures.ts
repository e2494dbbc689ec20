import { test as base, expect } from "@playwright/test";
import { type RunningService, startService } from "./service";

export { expect };

interface ServicePool {
  /** the service for this test file, started fresh when the worker moves on to another file */
  forFile(file: string): Promise<RunningService>;
}

export interface ServiceFixtures {
  /** the service process serving this test (fresh sample data per test file) */
  service: RunningService;
}

/**
 * Feature tests import `test` and `expect` from here. Each test file gets its own service
 * process with its own temporary database, so data one file changes is never seen by another;
 * tests of one file run in order in one worker and share that service.
 */
export const test = base.extend<ServiceFixtures, { servicePool: ServicePool }>({
  servicePool: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright requires the object pattern
    async ({}, use) => {
      let current: { file: string; service: RunningService } | undefined;
      await use({
        async forFile(file) {
          if (current?.file === file) return current.service;
          await current?.service.stop();
          current = undefined;
          const service = await startService();
          current = { file, service };
          return service;
        },
      });
      await current?.service.stop();
    },
    { scope: "worker", timeout: 90_000 },
  ],

  service: async ({ servicePool }, use, testInfo) => {
    const service = await servicePool.forFile(testInfo.file);
    const before = service.log().length;
    await use(service);
    if (testInfo.status !== testInfo.expectedStatus) {
      const during = service.log().slice(before);
      if (during) await testInfo.attach("service log", { body: during, contentType: "text/plain" });
    }
  },

  baseURL: async ({ service }, use) => {
    await use(service.url);
  },

  // The service sends a content security policy; anything the client does against it is a fault.
  page: async ({ page }, use) => {
    const violations: string[] = [];
    page.on("console", (msg) => {
      if (msg.type() === "error" && /Content Security Policy/i.test(msg.text())) violations.push(msg.text());
    });
    await use(page);
    expect(violations, "content security policy violations").toEqual([]);
  },
});
