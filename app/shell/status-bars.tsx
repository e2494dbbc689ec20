import { useLayoutEffect, useState } from "preact/hooks";
import type { Runtime } from "../platform";
import type { AppStatus } from "./app-status";
import "./status-bars.css";

/**
 * The offline bar on every screen, and the new-version bar only on the main window with no
 * sheet open, so an update never lands in the middle of a booking or an exchange.
 */
export function StatusBars(props: { runtime: Runtime; status: AppStatus }) {
  const { runtime, status } = props;
  const [, setV] = useState(0);
  useLayoutEffect(() => {
    const redraw = () => setV((v) => v + 1);
    const offRuntime = runtime.subscribe(redraw);
    const offStatus = status.subscribe(redraw);
    return () => {
      offRuntime();
      offStatus();
    };
  }, [runtime, status]);

  const top = runtime.topWindow();
  const atRest = top?.name === "home" && top.overlays.length === 0 && (top.shift ?? 0) === 0;
  return (
    <div class="sb-bars">
      {!status.online() && (
        <p class="sb-offline" role="status">
          网络不可用
        </p>
      )}
      {status.updateWaiting() && atRest && (
        <button type="button" class="sb-update" onClick={() => status.applyUpdate()}>
          有新版本,点击更新
        </button>
      )}
    </div>
  );
}
