// Offline shell and updates. The build fills in VERSION and SHELL (the start page and the files
// it loads): a new build is a new worker, which installs beside the running one and waits until
// the resident taps "有新版本,点击更新" (the page then sends "skip-waiting"), so a version never
// changes under a screen in use.
const VERSION = "__VERSION__";
const SHELL = __SHELL__;
const CODE = `rekolo-code-${VERSION}`;
// pictures and kept replies outlive versions: their addresses do not change with the code
const PICTURES = "rekolo-pictures";
const REPLIES = "rekolo-replies";
const MAX_PICTURES = 400;
// public replies of the main window, kept so that it draws its last content again offline
const KEPT_OPERATIONS = new Set(["getAdvertList", "getNewsList", "getTrashList"]);

self.addEventListener("install", (e) => {
  e.waitUntil(caches.open(CODE).then((c) => c.addAll(SHELL)));
});

self.addEventListener("activate", (e) => {
  e.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(
          keys
            .filter((k) => k.startsWith("rekolo-") && ![CODE, PICTURES, REPLIES].includes(k))
            .map((k) => caches.delete(k)),
        ),
      )
      .then(() => self.clients.claim()),
  );
});

self.addEventListener("message", (e) => {
  if (e.data?.type === "skip-waiting") self.skipWaiting();
});

/** from the cache once seen, else the network (a good reply is kept) */
async function cacheFirst(cacheName, request, key = request) {
  const cache = await caches.open(cacheName);
  const hit = await cache.match(key);
  if (hit) return hit;
  const res = await fetch(request);
  if (res.ok) {
    await cache.put(key, res.clone());
    if (cacheName === PICTURES) void trim(cache);
  }
  return res;
}

async function trim(cache) {
  const keys = await cache.keys();
  for (const k of keys.slice(0, Math.max(0, keys.length - MAX_PICTURES))) await cache.delete(k);
}

/** a kept operation: the network's reply when there is one, else the last good one */
async function keptReply(request) {
  const body =
    request.method === "POST" ? await request.clone().text() : new URL(request.url).search.slice(1);
  const info = new URLSearchParams(body).get("info");
  if (!info || !KEPT_OPERATIONS.has(info)) return fetch(request);
  // the cache takes only GET keys: the fields make the address
  const key = new Request(`/api/kept?${body}`);
  const cache = await caches.open(REPLIES);
  try {
    const res = await fetch(request);
    if (res.ok) {
      const text = await res.clone().text();
      if (text.includes('"status":"000"')) await cache.put(key, new Response(text, { headers: res.headers }));
    }
    return res;
  } catch (err) {
    const hit = await cache.match(key);
    if (hit) return hit;
    throw err;
  }
}

self.addEventListener("fetch", (e) => {
  const url = new URL(e.request.url);
  if (url.origin !== location.origin) return;
  // the operator console is no part of the offline shell
  if (url.pathname === "/admin" || url.pathname.startsWith("/admin/")) return;
  if (url.pathname === "/api") {
    e.respondWith(keptReply(e.request));
    return;
  }
  if (e.request.method !== "GET") return;
  if (url.pathname.startsWith("/assets/")) {
    e.respondWith(cacheFirst(CODE, e.request));
  } else if (url.pathname.startsWith("/img/")) {
    e.respondWith(cacheFirst(PICTURES, e.request));
  } else if (e.request.mode === "navigate") {
    // the tracking module's start flow is a page of its own, kept apart from the app's
    const express = url.pathname === "/express" || url.pathname.startsWith("/express/");
    const known = express || !url.pathname.startsWith("/appShareDownLoad");
    if (known) e.respondWith(cacheFirst(CODE, e.request, express ? "/express" : "/"));
  }
});

// A push message is handed to the open pages and shown as a notification; its tap opens the
// app on the page the message names (an address of this app only).
self.addEventListener("push", (e) => {
  const content = e.data ? e.data.text() : "(null)";
  let message = null;
  try {
    message = JSON.parse(content);
  } catch {
    message = null;
  }
  const shown =
    message && typeof message.body === "string"
      ? self.registration.showNotification(String(message.title || "Rekolo"), {
          body: message.body,
          icon: "/icon-192.png",
          lang: "zh-CN",
          data: { url: typeof message.url === "string" ? message.url : "/" },
        })
      : undefined;
  e.waitUntil(
    Promise.all([
      shown,
      self.clients.matchAll({ type: "window" }).then((list) => {
        for (const c of list) c.postMessage({ type: "push", content });
      }),
    ]),
  );
});

self.addEventListener("notificationclick", (e) => {
  e.notification.close();
  const url = new URL(e.notification.data?.url || "/", location.origin);
  if (url.origin !== location.origin) return;
  e.waitUntil(
    self.clients.matchAll({ type: "window", includeUncontrolled: true }).then((list) => {
      const app = list.find((c) => new URL(c.url).pathname === "/");
      if (app) return app.navigate(url.href).then((c) => c?.focus());
      return self.clients.openWindow(url.href);
    }),
  );
});
