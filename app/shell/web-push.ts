/**
 * The device's Web Push subscription, kept at the service for the signed-in resident. Every
 * step answers false where the browser has no push support or the resident said no.
 */
const g = globalThis as typeof globalThis & { PushManager?: unknown };

export function pushSupported(): boolean {
  return typeof g.Notification !== "undefined" && Boolean(g.PushManager) && "serviceWorker" in navigator;
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const b64 = base64url.replace(/-/g, "+").replace(/_/g, "/");
  const raw = atob(b64 + "=".repeat((4 - (b64.length % 4)) % 4));
  return Uint8Array.from(raw, (c) => c.charCodeAt(0));
}

/** Subscribes this device (once allowed) and tells the service; the service's copy is renewed each time. */
export async function subscribeDevice(endpoint: string, token: string): Promise<boolean> {
  if (!pushSupported() || !token || Notification.permission !== "granted") return false;
  try {
    const reg = await navigator.serviceWorker.ready;
    let sub = await reg.pushManager.getSubscription();
    if (!sub) {
      const res = await fetch(`${endpoint}/push/key`);
      const { key } = (await res.json()) as { key: string };
      sub = await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(key) });
    }
    const saved = await fetch(`${endpoint}/push/subscription`, {
      method: "PUT",
      headers: { "Content-Type": "application/json", token },
      body: JSON.stringify(sub.toJSON()),
    });
    return saved.ok;
  } catch {
    return false;
  }
}

/** Asks the resident (after a tap) and subscribes. */
export async function allowNotifications(endpoint: string, token: string): Promise<boolean> {
  if (!pushSupported()) return false;
  const answer = await Notification.requestPermission();
  return answer === "granted" && subscribeDevice(endpoint, token);
}

/**
 * The tab a tapped notification asks for ("/?open=huishou" or "huangou"): 2 or 3, once; the
 * address goes back to "/" so a reload does not open it again.
 */
export function openedTab(): 2 | 3 | undefined {
  const open = new URLSearchParams(location.search).get("open");
  if (open !== "huishou" && open !== "huangou") return undefined;
  history.replaceState(history.state, "", "/");
  return open === "huishou" ? 2 : 3;
}
