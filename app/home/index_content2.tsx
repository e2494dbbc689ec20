import { useRef, useState } from "preact/hooks";
import { useCall, useChannel, usePage, usePull, useStart } from "../platform";
import { usePushBinding } from "../shell/push-binding";
import { openStartScreen, startScreen } from "../shell/start-screen";
import { openedTab } from "../shell/web-push";
import { ExchangeOrders } from "./index_content2/ExchangeOrders";
import { FirstPage } from "./index_content2/FirstPage";
import type { PagePullSlot } from "./index_content2/pull";
import { RecyclingOrders } from "./index_content2/RecyclingOrders";
import "./home.css";

type PageNo = 1 | 2 | 3;
const HOME = { win: "home" } as const;

/**
 * The main window's content pane: 首页, 我的回收 and 我的换购, one component each, one shown at
 * a time. The pane's pull gestures go to the page that shows (首页 takes none).
 */
export default function index_content2() {
  const ctx = usePage();
  const [page, setPage] = useState<PageNo>(1);
  const current = useRef<PageNo>(1);
  const recycling = useRef<PagePullSlot["current"]>(null);
  const exchange = useRef<PagePullSlot["current"]>(null);
  const pullOf = () => (current.current === 2 ? recycling : current.current === 3 ? exchange : null)?.current;

  const pull = usePull({
    onDown() {
      pull.reset();
      pullOf()?.refresh();
    },
    onUp() {
      pull.reset();
      pullOf()?.more();
    },
  });

  useCall("changePage", (index: unknown) => {
    const n = String(index);
    if (n !== "1" && n !== "2" && n !== "3") return;
    const next = Number(n) as PageNo;
    if (next === 1) pull.disable();
    else {
      pull.enable();
      if (ctx.store.get("isFirstOpenMine") === null) {
        ctx.store.set("isFirstOpenMine", "no");
        ctx.later(500, () => ctx.call(HOME, "openstudy"));
      }
    }
    current.current = next;
    setPage(next);
  });

  // a logout: the lists drop their records themselves; the main window returns to 首页
  useChannel("channel", (payload) => {
    if (payload === "quit") ctx.call(HOME, "change", 0);
  });

  useStart(() => {
    pull.disable();
    // opened from a notification: the page it names
    const tab = openedTab();
    if (tab) ctx.call(HOME, "openTab", tab);
    // or a screen named by the start address
    const screen = tab ? undefined : startScreen();
    if (screen) openStartScreen(ctx, screen);
    return undefined;
  });
  usePushBinding();

  return (
    <div class="hm-pane">
      <div class="hm-page" hidden={page !== 1} data-page="1">
        <FirstPage />
      </div>
      <div class="hm-page" hidden={page !== 2} data-page="2">
        <RecyclingOrders pull={recycling} />
      </div>
      <div class="hm-page" hidden={page !== 3} data-page="3">
        <ExchangeOrders pull={exchange} />
      </div>
    </div>
  );
}
