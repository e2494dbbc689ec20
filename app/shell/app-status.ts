/**
 * What the app tells about itself beside the screens: whether the network is reachable and
 * whether a new version is waiting. The service worker installs a new version beside the
 * running one; it takes over only through `applyUpdate()`, after the resident's tap, and the
 * page then reloads on the new version.
 */
export interface AppStatus {
  online(): boolean;
  updateWaiting(): boolean;
  applyUpdate(): void;
  subscribe(fn: () => void): () => void;
}

export function browserStatus(
  win: Window,
  opts: {
    register: boolean;
    /** the worker is registered after the page's load and this (the first install fetches the whole shell) */
    registerAfter?: Promise<unknown>;
  },
): AppStatus {
  const listeners = new Set<() => void>();
  const changed = () => {
    for (const fn of [...listeners]) fn();
  };
  let waiting: ServiceWorker | null = null;
  let online = win.navigator.onLine;
  win.addEventListener("online", () => {
    online = true;
    changed();
  });
  win.addEventListener("offline", () => {
    online = false;
    changed();
  });

  const sw = win.navigator.serviceWorker;
  if (sw && opts.register) {
    const offer = (worker: ServiceWorker | null) => {
      // the first install has nothing to replace; only an installed successor is announced
      if (!worker || !sw.controller) return;
      waiting = worker;
      changed();
    };
    const watch = (reg: ServiceWorkerRegistration) => {
      offer(reg.waiting);
      reg.addEventListener("updatefound", () => {
        const next = reg.installing;
        next?.addEventListener("statechange", () => {
          if (next.state === "installed") offer(next);
        });
      });
    };
    let reloading = false;
    sw.addEventListener("controllerchange", () => {
      // only a tap moves the app to a new version; the first worker taking control is no update
      if (!waiting || reloading) return;
      reloading = true;
      win.location.reload();
    });
    const loaded = new Promise<void>((done) => {
      if (win.document.readyState === "complete") done();
      else win.addEventListener("load", () => done(), { once: true });
    });
    void Promise.all([loaded, opts.registerAfter]).then(() => {
      sw.register("/sw.js")
        .then((reg) => {
          watch(reg);
          // a resident who keeps the app open for days still hears of a new version
          win.document.addEventListener("visibilitychange", () => {
            if (win.document.visibilityState === "visible") reg.update().catch(() => {});
          });
        })
        .catch(() => {});
    });
  }

  return {
    online: () => online,
    updateWaiting: () => waiting !== null,
    applyUpdate() {
      waiting?.postMessage({ type: "skip-waiting" });
    },
    subscribe(fn) {
      listeners.add(fn);
      return () => {
        listeners.delete(fn);
      };
    },
  };
}
