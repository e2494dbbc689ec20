import { useLayoutEffect, useMemo, useRef, useState } from "preact/hooks";
import { usePage, useStart } from "../../platform";
import { createTrackingClient, type TrackingClient } from "../tracking";
import "./express.css";

/** how long each tracking screen shows its loading notice before its pane opens */
export const NOTICE_MS = 1500;

/**
 * A tracking screen opens its pane only after the loading notice "加载中" has shown for
 * NOTICE_MS; until then the pane is empty. Returns whether the pane may open.
 */
export function usePaneAfterNotice(): boolean {
  const [open, setOpen] = useState(false);
  useStart((ctx) => {
    ctx.toast("加载中", { ms: NOTICE_MS, busy: true });
    ctx.later(NOTICE_MS, () => setOpen(true));
    return undefined;
  });
  return open;
}

/** the pane of a tracking screen before it opens */
export function NotYet() {
  return null;
}

/** The tracking service for this page; replies that arrive after the page closed are dropped. */
export function useTracking(): TrackingClient {
  const ctx = usePage();
  const alive = useRef(true);
  useLayoutEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );
  return useMemo(
    () => createTrackingClient({ host: ctx.settings.trackingHost, alive: () => alive.current }),
    [ctx],
  );
}
