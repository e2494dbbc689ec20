import type { PageLoader } from "../platform";
import { useCall } from "../platform";

/** A stand-in for the home pane that records the pane calls it receives. */
export function recordingHomePane(calls: string[]): PageLoader {
  function HomePane() {
    useCall("changePage", (n) => calls.push(`changePage:${String(n)}`));
    useCall("huishouLoad", () => calls.push("huishouLoad"));
    useCall("huangouLoad", () => calls.push("huangouLoad"));
    useCall("CancelRecoveryOrder", () => calls.push("CancelRecoveryOrder"));
    return <p>home pane</p>;
  }
  return () => Promise.resolve({ default: HomePane });
}
