import { useLayoutEffect } from "preact/hooks";
import { usePage } from "../platform";
import { subscribeDevice } from "./web-push";

/**
 * Push receipt is on while the app runs in the background; on each return the device is bound
 * to the push service and the content that brought the app up is taken. Every step is a no-op
 * where the browser has no push support. For the page that stands for the running app (the
 * home pane); it ends with that page.
 */
export function usePushBinding(): void {
  const ctx = usePage();
  useLayoutEffect(() => {
    const push = ctx.push;
    let offArrival: (() => void) | undefined;
    const handle = (content: string) => {
      if (content === "(null)") return;
      // the message itself needs no action here; receipt goes off once it was taken
      push.setReceipt(false);
    };
    const bind = () => {
      const model = ctx.store.getLocVal("model");
      const imei = ctx.store.getLocVal("imei");
      if (model && imei) {
        push.bind(imei, model);
        return;
      }
      const m = ctx.device.model();
      if (m) ctx.store.set("model", m);
      const i = ctx.device.imei();
      if (i) ctx.store.set("imei", i);
    };
    // the service keeps this device's Web Push subscription for the resident signed in now
    const keepSubscription = () => {
      const token = ctx.store.get("token");
      if (token) void subscribeDevice(ctx.settings.serviceEndpoint, token);
    };
    const onResume = () =>
      push.requestToken(() => {
        keepSubscription();
        offArrival?.();
        offArrival = push.onArrival(() => push.fetchContent(handle));
        bind();
        push.fetchContent(handle);
      });
    const onVisibility = () => {
      if (document.visibilityState === "hidden") push.setReceipt(true);
      else onResume();
    };
    push.queryState(() => push.setReceipt(true));
    keepSubscription();
    document.addEventListener("visibilitychange", onVisibility);
    return () => {
      document.removeEventListener("visibilitychange", onVisibility);
      offArrival?.();
    };
  }, [ctx]);
}
