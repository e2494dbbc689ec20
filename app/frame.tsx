import { type ComponentChildren, Fragment, type VNode } from "preact";
import { type StartOp, type StartReplies, startRepliesElement } from "../protocol/start-page";
import { EntryTiles } from "./home/index_content2/EntryTiles";
import { NewsTeaser } from "./home/index_content2/NewsTeaser";
import { TrashGrid } from "./home/index_content2/TrashGrid";
import { HOME_LISTS } from "./home/start-lists";
import {
  BusyRing,
  ContributionIcon,
  ExchangeIcon,
  HomeIcon,
  RecycleIcon,
  UserIcon,
} from "./shell/components/icons";
import { startRequestsScript } from "./shell/service";
import { settings } from "./shell/settings";

// The main window as it first shows (header, home pane with its blocks at their final sizes,
// tabs, the loading sheet), written into index.html at build time so that the first paint needs
// no script. The app draws the same window under it and takes it away once its own is up
// (main.ts). Built from the app's own components and classes, so the two look the same.

const none = () => {};

function StartFrame() {
  return (
    <div class="pf-stack pf-still st-frame" aria-hidden="true" inert>
      <section class="pf-win" data-win="home">
        <div class="pf-win-body">
          <div class="sh-main">
            <header class="pf-header sh-main-header">
              <span class="sh-icon-btn">
                <UserIcon />
              </span>
              <h1 class="pf-title">Rekolo</h1>
              <span class="sh-icon-btn">
                <ContributionIcon />
              </span>
            </header>
            <div class="pf-pane">
              <div class="hm-pane">
                <div class="hm-page">
                  <section class="hm-carousel">
                    <div class="hm-carousel-viewport" />
                  </section>
                  <TrashGrid cells={null} onRecord={none} onMore={none} />
                  <EntryTiles onExchange={none} onBooking={none} onLottery={none} />
                  <NewsTeaser items={null} showMore onItem={none} onMore={none} />
                </div>
              </div>
            </div>
            <nav class="sh-tabs">
              <span class="sh-tab sh-tab-on">
                <HomeIcon active />
                <span>首页</span>
              </span>
              <span class="sh-tab">
                <RecycleIcon active={false} />
                <span>我的回收</span>
              </span>
              <span class="sh-tab">
                <ExchangeIcon active={false} />
                <span>我的换购</span>
              </span>
            </nav>
          </div>
        </div>
        <div class="pf-overlay st-frame-sheet">
          <span class="sh-loading">
            <span class="sh-loading-above" />
            <BusyRing />
            <span class="sh-loading-below" />
          </span>
        </div>
      </section>
    </div>
  );
}

// the frame is hidden from assistive technology and from the app's own look-ups: no names, no ids
const SKIPPED = new Set([
  "children",
  "key",
  "ref",
  "id",
  "aria-label",
  "aria-labelledby",
  "aria-busy",
  "aria-current",
]);
const VOID = new Set(["img", "br", "hr", "input", "meta", "link", "source", "col", "area", "wbr"]);
const escapeHtml = (s: string) =>
  s.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");

/**
 * Static markup of a tree of elements and plain function components (no hooks, no state): all
 * the frame needs, so no server renderer is pulled in. Event handlers are left out.
 */
export function toHtml(node: ComponentChildren): string {
  if (node === null || node === undefined || typeof node === "boolean") return "";
  if (typeof node === "string" || typeof node === "number" || typeof node === "bigint") {
    return escapeHtml(String(node));
  }
  if (Array.isArray(node)) return node.map(toHtml).join("");
  const { type, props } = node as VNode<Record<string, unknown> & { children?: ComponentChildren }>;
  if (type === Fragment) return toHtml(props.children);
  if (typeof type === "function") {
    return toHtml((type as (p: unknown) => ComponentChildren)(props));
  }
  let attrs = "";
  for (const [name, value] of Object.entries(props)) {
    if (SKIPPED.has(name) || /^on[A-Z]/.test(name)) continue;
    if (value === undefined || value === null || value === false) continue;
    const attr = name === "className" ? "class" : name;
    if (value === true) attrs += attr.startsWith("aria-") ? ` ${attr}="true"` : ` ${attr}`;
    else attrs += ` ${attr}="${escapeHtml(String(value))}"`;
  }
  if (VOID.has(type as string)) return `<${type}${attrs}>`;
  return `<${type}${attrs}>${toHtml(props.children)}</${type}>`;
}

export function startFrameHtml(): string {
  return toHtml(<StartFrame />);
}

/**
 * The block the service writes the home pane's lists into, and the inline script that hands
 * them over (or sends them where the page came without) as the page starts; main.ts takes them.
 */
export function startRequestsHtml(): string {
  const lists = Object.entries(HOME_LISTS) as StartOp[];
  const block: StartReplies = { ops: lists };
  return (
    startRepliesElement(JSON.stringify(block)) +
    `<script>${startRequestsScript(settings.serviceEndpoint, lists)}</script>`
  );
}
