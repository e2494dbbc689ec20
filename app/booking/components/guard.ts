import { useRef } from "preact/hooks";
import type { PageContext } from "../../platform";
import { TIMEOUT_MS } from "../../shell/service";

/**
 * Ignores taps while a request is outstanding. `run(send)` calls `send(release)` unless one is
 * still running; the sender calls `release()` when its reply has been handled. A request that
 * never gets a reply releases the guard once the service client has given up on it.
 */
export function useOutstanding(ctx: PageContext) {
  const busy = useRef(false);
  const cancelTimer = useRef<(() => void) | undefined>(undefined);
  const release = () => {
    busy.current = false;
    cancelTimer.current?.();
    cancelTimer.current = undefined;
  };
  const run = (send: (release: () => void) => void): void => {
    if (busy.current) return;
    busy.current = true;
    cancelTimer.current = ctx.later(TIMEOUT_MS + 500, release);
    send(release);
  };
  return {
    get busy() {
      return busy.current;
    },
    run,
    /** Stays busy until a request sent elsewhere, whose reply this screen never sees, has timed out. */
    hold(): void {
      run(() => {});
    },
  };
}
