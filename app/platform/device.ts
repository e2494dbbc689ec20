/*
 * Supplies the device facts a browser can give: a random 15-digit id kept in storage, a model name
 * matched from the user agent, and a fixed pixel ratio.
 */
import type { DeviceFacts } from "./types";

// Kept apart from the app's store, which logout clears.
const DEVICE_KEY = "rekolo.device.id";

function randomDigits(n: number): string {
  const bytes = new Uint8Array(n);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => String(b % 10)).join("");
}

/**
 * Android is tried before Linux because Android agents also contain "Linux".
 */
function modelFromAgent(ua: string): string {
  const android = /Android[^;)]*;\s*([^;)]+?)(?:\s+Build|\))/.exec(ua);
  if (android?.[1]) return android[1].trim();
  if (/iPhone/.test(ua)) return "iPhone";
  if (/iPad/.test(ua)) return "iPad";
  if (/Macintosh/.test(ua)) return "Mac";
  if (/Windows/.test(ua)) return "Windows PC";
  if (/Linux/.test(ua)) return "Linux PC";
  return "Web";
}

export function webDevice(storage: Storage | undefined = globalThis.localStorage): DeviceFacts {
  return {
    imei() {
      try {
        let id = storage?.getItem(DEVICE_KEY);
        if (!id) {
          id = randomDigits(15);
          storage?.setItem(DEVICE_KEY, id);
        }
        return id;
      } catch {
        // Storage that throws yields an empty id; with no storage at all, each call makes a new
        // one.
        return "";
      }
    },
    model() {
      return modelFromAgent(globalThis.navigator?.userAgent ?? "");
    },
    pixelRatio() {
      return 1;
    },
  };
}
