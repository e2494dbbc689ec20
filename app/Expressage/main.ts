import { h, render } from "preact";
import { Runtime, RuntimeRoot } from "../platform";
import "../platform/platform.css";
import { appServices } from "../shell/services";
import { LocalStore } from "../shell/store";
import { expressConfig } from "./config";
import { expressagePages } from "./pages";

// The tracking module's own start flow (/express): the module's screens alone, on the app's store.

const store = new LocalStore();
const runtime = new Runtime({
  pages: expressagePages,
  services: appServices(store),
  animations: !navigator.webdriver,
});

const root = document.getElementById("app");
if (root) render(h(RuntimeRoot, { runtime }), root);
runtime.open(expressConfig.start, expressConfig.start, 0);
