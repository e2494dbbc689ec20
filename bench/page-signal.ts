import type { BrowserContext } from "@playwright/test";

// Waiting in a measured page with waitForFunction evaluates Playwright's injected script there
// (30–50 ms at 4× CPU) at a moment that falls before or after the page's first paint by chance.
// A binding costs the page a call: the page's own watcher calls it once its moment is recorded.

/** Source text of an init script that calls the binding `name` once `condition` holds (checked every 50 ms). */
export function signalWhen(name: string, condition: string, setup = ""): string {
  return `(() => {${setup}
  const check = () => {
    if (${condition}) window[${JSON.stringify(name)}]?.();
    else setTimeout(check, 50);
  };
  check();
})();`;
}

/** Exposes the binding `name` on the context; `wait()` resolves at its first call. */
export async function pageSignal(
  context: BrowserContext,
  name: string,
  what: string,
  timeoutMs = 90_000,
): Promise<{ wait: () => Promise<void> }> {
  let called = () => {};
  const signalled = new Promise<void>((resolve) => {
    called = resolve;
  });
  await context.exposeBinding(name, () => called());
  return {
    wait: async () => {
      let timer: NodeJS.Timeout | undefined;
      try {
        await Promise.race([
          signalled,
          new Promise((_, fail) => {
            timer = setTimeout(
              () => fail(new Error(`${what}: not seen in ${timeoutMs / 1000} s`)),
              timeoutMs,
            );
          }),
        ]);
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
