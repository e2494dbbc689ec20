import { useEffect, useState } from "preact/hooks";
import { usePage } from "./hooks";

/** The address a web view may load: an absolute http or https one; undefined for anything else. */
export function webAddress(address: unknown): string | undefined {
  if (typeof address !== "string") return undefined;
  try {
    const u = new URL(address.trim());
    return u.protocol === "http:" || u.protocol === "https:" ? u.href : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A web page laid over the rest of its screen below the header: opaque, shown after `delayMs`.
 * The page runs in a sandboxed frame: its scripts run, but it is not of the app's origin (no
 * store, no cookies of ours) and cannot navigate the app away. Any address but http(s) shows
 * nothing, and is logged.
 */
export function WebOverlay(props: { name: string; address: unknown; delayMs?: number; title?: string }) {
  const ctx = usePage();
  const [shown, setShown] = useState(!props.delayMs);
  const href = webAddress(props.address);
  useEffect(() => {
    if (!href)
      console.warn(`web view "${props.name}" refused an address`, String(props.address).slice(0, 200));
    if (props.delayMs) return ctx.later(props.delayMs, () => setShown(true));
    return undefined;
  }, [ctx, href, props.address, props.delayMs, props.name]);
  return (
    <div class="pf-webview" data-overlay={props.name} hidden={!shown}>
      {href && shown && (
        <iframe
          src={href}
          title={props.title ?? "网页"}
          sandbox="allow-scripts"
          referrerpolicy="no-referrer"
          allow=""
        />
      )}
    </div>
  );
}
