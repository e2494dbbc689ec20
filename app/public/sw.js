// Offline shell: hashed assets are immutable, so they are served from the cache once seen;
// everything else goes to the network. Push messages are handed to the open pages.
const CACHE = "rekolo-v1";

self.addEventListener("install", () => self.skipWaiting());
self.addEventListener("activate", (e) => e.waitUntil(self.clients.claim()));

self.addEventListener("fetch", (e) => {
  const url = new URL(e.request.url);
  if (e.request.method !== "GET" || url.origin !== location.origin) return;
  // the operator console is no part of the offline shell
  if (url.pathname === "/admin" || url.pathname.startsWith("/admin/")) return;
  if (url.pathname.startsWith("/assets/")) {
    e.respondWith(
      caches.open(CACHE).then(async (cache) => {
        const hit = await cache.match(e.request);
        if (hit) return hit;
        const res = await fetch(e.request);
        if (res.ok) cache.put(e.request, res.clone());
        return res;
      }),
    );
  } else if (e.request.mode === "navigate") {
    // the tracking module's start flow is a page of its own, kept apart from the app's
    const page = url.pathname === "/express" || url.pathname.startsWith("/express/") ? "/express" : "/";
    e.respondWith(
      fetch(e.request)
        .then((res) => {
          const copy = res.clone();
          caches.open(CACHE).then((c) => c.put(page, copy));
          return res;
        })
        .catch(() => caches.match(page).then((r) => r || Response.error())),
    );
  }
});

self.addEventListener("push", (e) => {
  const content = e.data ? e.data.text() : "(null)";
  e.waitUntil(
    self.clients.matchAll({ type: "window" }).then((list) => {
      for (const c of list) c.postMessage({ type: "push", content });
    }),
  );
});
