/*
 * Draws the main window and links its footer tabs, its header buttons and the drawer menu lying
 * beneath it. A tab press goes through onTab, which updates the local tab and title and then sends
 * messages to the "content" pane, so the lists themselves live in that pane. Other pages reach
 * this window through named calls and the "channel" topic instead of importing it. The drawer is
 * opened by shifting the whole window aside, and drawerOpen must agree with that shift because the
 * back handler decides by it.
 */
import { useRef, useState } from "preact/hooks";
import { type PageName, Pane, useBack, useCall, useChannel, usePage, useStart } from "../platform";
import { ContributionIcon, ExchangeIcon, HomeIcon, RecycleIcon, UserIcon } from "./components/icons";
import { loginGate } from "./session";
import "./shell.css";

const PRODUCT = "Rekolo";

type Tab = 1 | 2 | 3;

/**
 * A row's position has to match its tab number, because openTab looks a row up as TABS[n - 1].
 */
const TABS: ReadonlyArray<{ tab: Tab; label: string; title: string; Icon: typeof HomeIcon }> = [
  { tab: 1, label: "首页", title: PRODUCT, Icon: HomeIcon },
  { tab: 2, label: "我的回收", title: "我的回收", Icon: RecycleIcon },
  { tab: 3, label: "我的换购", title: "我的换购", Icon: ExchangeIcon },
];

/** The main window: header with the drawer button, the home pane, and the footer tabs. */
export default function index() {
  const ctx = usePage();
  const header = useRef<HTMLElement>(null);
  // A ref, not state: no markup depends on it, and handlers must read the new value at once,
  // without waiting for a render.
  const drawerOpen = useRef(false);
  const [title, setTitle] = useState(PRODUCT);
  const [tab, setTab] = useState<Tab>(1);

  const content = { pane: "content" };

  /** moves the whole window aside (leaving a strip 4 header-font-sizes wide) or back */
  const toggleDrawer = () => {
    let target = 0;
    if (!drawerOpen.current) {
      const el = header.current;
      const width = el?.getBoundingClientRect().width || ctx.windowSize().width;
      const fontSize = el ? Number.parseFloat(getComputedStyle(el).fontSize) || 16 : 16;
      // With a header 360 wide, a 16px font and a pixel ratio of 3, this gives (360 - 64) * 3 =
      // 888. When the drawer is already open the target stays 0, which brings the window back.
      target = Math.trunc((width - 4 * fontSize) * ctx.device.pixelRatio());
    }
    drawerOpen.current = !drawerOpen.current;
    ctx.shiftWindow(target);
  };
  const closeDrawer = () => {
    // Forcing the flag to open makes toggleDrawer take the zero target, so closing an already
    // closed drawer still ends closed.
    drawerOpen.current = true;
    toggleDrawer();
  };

  const openOverlay = (name: string, page: PageName) => ctx.openOverlay(name, page);

  useChannel("channel", () => closeDrawer());
  useBack(() => {
    // With the drawer open, back only closes it; the next back leaves the app.
    if (drawerOpen.current) closeDrawer();
    else ctx.exit();
  });
  useCall("change", () => {
    setTitle("首页");
    setTab(1);
    ctx.call(content, "changePage", "1");
  });
  useCall("openloading", () => openOverlay("function-shadow-loading", "function-shadow_loading"));
  useCall("closeloading", () => ctx.closeOverlay("function-shadow-loading"));
  useCall("openAsk", () => openOverlay("function-shadow-ask", "function-shadow_ask"));
  useCall("openCancel", () => openOverlay("function-shadow-cancel", "function-shadow_cancel"));
  useCall("openDel", () => openOverlay("function-shadow-del", "function-shadow_del"));
  useCall("openstudy", () => {});
  useCall("openTab", (n) => {
    // n counts from 1, so 0 or 4 finds no row and the call is ignored.
    const t = TABS[n - 1];
    if (t) onTab(t);
  });

  useStart((c) => {
    c.store.set("totHeight", Math.trunc(c.windowSize().height));
    c.openOverlay("function-shadow-loading", "function-shadow_loading");
    // The drawer menu waits for this message before it starts the delay that makes it visible.
    c.publish("main_window_open", "");
    // the window takes input from here on (a start-up measure waits for this mark)
    document.documentElement.dataset.ready = "home";
    return undefined;
  });

  const onUser = () =>
    loginGate(ctx, () => {
      const size = ctx.windowSize();
      // The mask covers the full window size. Its dismissal publishes on "channel", and the
      // handler above then moves the window back.
      ctx.openOverlay("mask", "mask_content", { left: 0, top: 0, width: size.width, height: size.height });
      toggleDrawer();
    });

  const onTab = (t: (typeof TABS)[number]) => {
    // Kept as a closure so that highlight, title and pane change together, and only when it is
    // run. If loginGate does not run it, the window stays on the old tab.
    const go = () => {
      setTab(t.tab);
      ctx.call(content, "changePage", String(t.tab));
      setTitle(t.title);
      // The pane is switched to the tab first, then told to load that tab's list.
      if (t.tab === 2) ctx.call(content, "huishouLoad");
      if (t.tab === 3) ctx.call(content, "huangouLoad");
    };
    if (t.tab === 1) go();
    else loginGate(ctx, go);
  };

  return (
    <div class="sh-main">
      <header class="pf-header sh-main-header" ref={header}>
        <button type="button" class="sh-icon-btn" aria-label="个人中心" onClick={onUser}>
          <UserIcon />
        </button>
        <h1 class="pf-title">{title}</h1>
        <button
          type="button"
          class="sh-icon-btn"
          aria-label="我的贡献"
          onClick={() => loginGate(ctx, () => ctx.open("wdgx", "wdgx", { transition: 10 }))}
        >
          <ContributionIcon />
        </button>
      </header>
      <Pane name="content" page="index_content2" />
      <nav class="sh-tabs" aria-label="主菜单">
        {TABS.map((t) => (
          <button
            key={t.tab}
            type="button"
            class={`sh-tab${tab === t.tab ? " sh-tab-on" : ""}`}
            aria-current={tab === t.tab ? "page" : undefined}
            onClick={() => onTab(t)}
          >
            <t.Icon active={tab === t.tab} />
            <span>{t.label}</span>
          </button>
        ))}
      </nav>
    </div>
  );
}
