import { Fragment, h, render } from "preact";
import { pages } from "./pages";
import { Runtime, RuntimeRoot } from "./platform";
import "./platform/platform.css";
// the start frame in index.html is drawn with these before any script runs
import "./home/home.css";
import "./frame.css";
import { HOME_LISTS } from "./home/start-lists";
import { browserStatus } from "./shell/app-status";
import { sendEarly } from "./shell/service";
import { appServices } from "./shell/services";
import { settings } from "./shell/settings";
import { StatusBars } from "./shell/status-bars";
import { LocalStore } from "./shell/store";

const store = new LocalStore();
// the home pane's lists, while its code is still loading: those index.html's inline script
// sent before any code arrived, or sent now (a guide shown first leaves them unused)
for (const [op, fields] of Object.entries(HOME_LISTS) as [keyof typeof HOME_LISTS, { pageSize: number }][]) {
  sendEarly({ endpoint: settings.serviceEndpoint, store }, op, fields);
}
const runtime = new Runtime({
  pages,
  services: appServices(store),
  overlayHeight: () => {
    const h = Number(store.get("totHeight"));
    return h > 0 ? h : undefined;
  },
  animations: !navigator.webdriver,
});

const root = document.getElementById("app");
// the service worker is registered in production builds only: the dev server has none
// the offline shell installs once the home pane's pictures are in (fetchScreensAhead): its
// first install fetches every start file and icon, which a slow start needs the line for
let aheadDone = () => {};
const ahead = new Promise<void>((done) => {
  aheadDone = done;
});
const status = browserStatus(window, { register: import.meta.env.PROD, registerAfter: ahead });
if (root) render(h(Fragment, null, h(RuntimeRoot, { runtime }), h(StatusBars, { runtime, status })), root);
takeOverFrame();
// the platform opens the start page; it decides between the guide and the drawer menu
runtime.open("mine", "mine", 0);
fetchScreensAhead();

/**
 * The start frame of index.html stays over the app until the app's own first screen is drawn
 * under it: the main window with its home pane, or the guide. It goes in one step, so the
 * screen does not change in between; a home pane that does not come keeps it 3 s at most.
 */
function takeOverFrame() {
  const frame = document.querySelector(".st-frame");
  if (!frame) return;
  let fallback: ReturnType<typeof setTimeout> | undefined;
  const drop = () => {
    frame.remove();
    observer.disconnect();
    clearTimeout(fallback);
  };
  const check = () => {
    if (document.querySelector('#app [data-win="guide"]')) return drop();
    if (document.documentElement.dataset.ready !== "home") return;
    if (document.querySelector("#app .hm-carousel")) return drop();
    fallback ??= setTimeout(drop, 3000);
  };
  const observer = new MutationObserver(check);
  observer.observe(document.documentElement, { attributes: true, attributeFilter: ["data-ready"] });
  if (root) observer.observe(root, { childList: true, subtree: true });
  check();
}

/** the screens the main window opens most, fetched once its pictures are in */
const AHEAD = ["newslist", "newsdetail", "trashDetail", "huangou_item", "yuyue", "wdgx", "login"] as const;

/**
 * Fetches the code of the screens the main window opens, once the home pane's pictures are in
 * (so it takes no bandwidth from them), so that a tap does not wait for a download.
 */
function fetchScreensAhead(tries = 40) {
  const pictures = [...document.querySelectorAll<HTMLImageElement>("#app .hm-page img")];
  if (tries > 0 && (pictures.length === 0 || pictures.some((p) => !p.complete))) {
    setTimeout(() => fetchScreensAhead(tries - 1), 250);
    return;
  }
  for (const page of AHEAD) void runtime.loadPage(page).catch(() => {});
  aheadDone();
}
