import { Fragment, h, render } from "preact";
import { pages } from "./pages";
import { Runtime, RuntimeRoot } from "./platform";
import "./platform/platform.css";
import { browserStatus } from "./shell/app-status";
import { appServices } from "./shell/services";
import { StatusBars } from "./shell/status-bars";
import { LocalStore } from "./shell/store";

const store = new LocalStore();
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
const status = browserStatus(window, { register: import.meta.env.PROD });
if (root) render(h(Fragment, null, h(RuntimeRoot, { runtime }), h(StatusBars, { runtime, status })), root);
// the platform opens the start page; it decides between the guide and the drawer menu
runtime.open("mine", "mine", 0);
// the main window's pane is fetched while the start chain runs, not when the chain reaches it
void runtime.loadPage("index_content2").catch(() => {});
