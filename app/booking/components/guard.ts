import { useRef } from "preact/hooks";

/** what a task of the guard resolves to when its screen closes anyway: taps stay ignored */
export const KEEP_CLOSED = "keep-closed";

/**
 * Ignores taps while a request is outstanding. `run(task)` starts `task` unless one is still
 * running; the guard opens again when the promise it returns settles (the reply was handled,
 * or the request failed or timed out), unless it resolves to KEEP_CLOSED.
 */
export function useOutstanding() {
  const pending = useRef<Promise<unknown> | null>(null);
  const hold = (task: Promise<unknown>) => {
    const p: Promise<unknown> = task.then(
      (result) => {
        if (result !== KEEP_CLOSED && pending.current === p) pending.current = null;
      },
      () => {
        if (pending.current === p) pending.current = null;
      },
    );
    pending.current = p;
  };
  return {
    get busy() {
      return pending.current !== null;
    },
    /** the work in progress, for another screen to wait on; null when there is none */
    get pending() {
      return pending.current;
    },
    run(task: () => Promise<unknown> | undefined): void {
      if (pending.current) return;
      const p = task();
      if (p) hold(p);
    },
    /** stays busy until work started elsewhere, whose reply this screen never sees, is over */
    hold(work: Promise<unknown>): void {
      if (!pending.current) hold(work);
    },
  };
}
