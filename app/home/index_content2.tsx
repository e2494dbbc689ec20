import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import type { Advert, NewsItem, RecoveryOrder, TrashKind } from "../../protocol/home";
import { type PageContext, useCall, useChannel, usePage, usePull } from "../platform";
import { NO_MORE, nextPage, PAGE_SIZE } from "../shell/paging";
import { loginGate } from "../shell/session";
import { EmptyList } from "./components/pictures";
import { type RecoveryCard, RecoveryOrderCard } from "./components/RecoveryOrderCard";
import { gridCells, newestFirst } from "./components/rules";
import { Carousel } from "./index_content2/Carousel";
import { EntryTiles } from "./index_content2/EntryTiles";
import { NewsTeaser } from "./index_content2/NewsTeaser";
import { TrashGrid } from "./index_content2/TrashGrid";
import "./home.css";

type PageNo = 1 | 2 | 3;
const HOME = { win: "home" } as const;
const SLIDE_OUT_MS = 500;

interface ListCounters {
  /** 1-based number of the last page asked for */
  counter: number;
  total: number;
}

function listOf<T>(data: unknown): T[] | undefined {
  const list = (data as { list?: unknown } | undefined)?.list;
  return Array.isArray(list) ? (list as T[]) : undefined;
}

/** The main window's content pane: 首页, 我的回收 and 我的换购. */
export default function index_content2() {
  const ctx = usePage();
  const [page, setPage] = useState<PageNo>(1);
  const current = useRef<PageNo>(1);

  const [adverts, setAdverts] = useState<Advert[]>([]);
  const [news, setNews] = useState<NewsItem[]>([]);
  const [newsMore, setNewsMore] = useState(true);
  const [trash, setTrash] = useState<TrashKind[] | null>(null);

  const rec = useRef<ListCounters>({ counter: 1, total: 0 });
  const [recCards, setRecCards] = useState<RecoveryCard[]>([]);
  /** the last reply's total; null before the first reply of this list */
  const [recTotal, setRecTotal] = useState<number | null>(null);
  const exch = useRef<ListCounters>({ counter: 1, total: 0 });
  // bumped when the lists are discarded, so replies to requests sent before are dropped
  const generation = useRef(0);

  // --- the recycling list -------------------------------------------------------------

  function loadRecycling(pageIndex: number) {
    const gen = generation.current;
    ctx.service.send(
      "recoveryOrderList",
      { userId: ctx.store.getLocVal("token"), pageSize: PAGE_SIZE, pageIndex },
      (reply) => {
        if (reply.status !== "000" || gen !== generation.current) return;
        const data = reply.data;
        const total = Number(data?.total ?? 0);
        rec.current.total = total;
        setRecTotal(total);
        if (total === 0) return;
        const records = listOf<RecoveryOrder>(data) ?? [];
        const fresh = Number(data?.pageIndex ?? pageIndex) === 0;
        setRecCards((cards) => {
          const kept = fresh ? [] : cards;
          // a record already shown keeps its card as the actions left it
          const seen = new Set(kept.map((c) => c.order._id));
          const added = records
            .filter((o) => o && !seen.has(o._id))
            .map((order) => ({ order, state: order.state, leaving: false }));
          return [...kept, ...added];
        });
        refreshCoins(ctx, () => gen === generation.current);
      },
    );
  }

  function discardLists() {
    generation.current++;
    rec.current = { counter: 1, total: 0 };
    exch.current = { counter: 1, total: 0 };
    setRecCards([]);
    setRecTotal(null);
  }

  const huishouLoad = () => {
    rec.current.counter = 1;
    loadRecycling(0);
  };
  // the exchange list arrives with its own operation; until then page 3 stays empty
  const huangouLoad = () => {
    exch.current.counter = 1;
  };

  const cancelOrder = () => {
    const id = ctx.store.getLocVal("cancelRobj");
    ctx.service.send(
      "cancelRecoveryOrder",
      { recoveryOrderId: id, userId: ctx.store.getLocVal("token") },
      (reply) => {
        if (reply.status !== "000") return;
        ctx.call(HOME, "openCancel");
        setRecCards((cards) => cards.map((c) => (c.order._id === id ? { ...c, state: 1 } : c)));
      },
    );
  };

  const deleteOrder = (id: string) => {
    ctx.service.send(
      "delRecoveryOrder",
      { recoveryOrderId: id, userId: ctx.store.getLocVal("token") },
      (reply) => {
        if (reply.status !== "000") return;
        ctx.call(HOME, "openDel");
        setRecCards((cards) => cards.map((c) => (c.order._id === id ? { ...c, leaving: true } : c)));
        ctx.later(SLIDE_OUT_MS, () => setRecCards((cards) => cards.filter((c) => c.order._id !== id)));
      },
    );
  };

  const askCancel = (id: string) => {
    ctx.store.set("cancelRobj", id);
    ctx.call(HOME, "openAsk");
  };

  const openDetail = (id: string) => {
    ctx.store.set("OrderId", id);
    ctx.open("huishou_detail", "huishou_detail");
  };

  // --- pages and gestures -------------------------------------------------------------

  const pull = usePull({
    onDown() {
      pull.reset();
      if (current.current === 2) {
        rec.current.counter = 1;
        setRecCards([]);
        // until the first page is back, the list is blank, not "no orders"
        setRecTotal(null);
        loadRecycling(0);
      } else if (current.current === 3) {
        exch.current.counter = 1;
      }
    },
    onUp() {
      pull.reset();
      const list = current.current === 2 ? rec.current : current.current === 3 ? exch.current : null;
      if (!list) return;
      const step = nextPage(list.counter, list.total);
      list.counter = step.page;
      if (!step.fetch) ctx.toast(NO_MORE, { ms: 1000 });
      else if (current.current === 2) loadRecycling(step.page - 1);
    },
  });

  const changePage = (index: unknown) => {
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
  };

  useCall("changePage", changePage);
  useCall("huishouLoad", huishouLoad);
  useCall("huangouLoad", huangouLoad);
  useCall("RecoveryOrderList", () => loadRecycling(rec.current.counter - 1));
  useCall("CancelRecoveryOrder", cancelOrder);

  useChannel("channel", (payload) => {
    if (payload !== "quit") return;
    discardLists();
    ctx.call(HOME, "change", 0);
  });

  // --- start ----------------------------------------------------------------------------

  // right after the first commit rather than after the first paint: the requests are on the
  // start path of the app, and a slow phone paints late
  useLayoutEffect(() => {
    const c = ctx;
    c.service.send("getAdvertList", { pageSize: 3 }, (reply) => setAdverts(listOf<Advert>(reply.data) ?? []));
    c.service.send("getNewsList", { pageSize: 5 }, (reply) => {
      const list = listOf<NewsItem>(reply.data);
      if (list) setNews(newestFirst(list));
      if (Number(reply.data?.total) <= 5) setNewsMore(false);
    });
    c.service.send("getTrashList", { pageSize: 10 }, (reply) =>
      setTrash(newestFirst(listOf<TrashKind>(reply.data) ?? [])),
    );
    if (c.store.isLogin()) {
      discardLists();
      huishouLoad();
      huangouLoad();
    }
    pull.disable();
    return startPush(c);
  }, []);

  // the main window's loading sheet goes once the grid is on screen
  useEffect(() => {
    if (trash !== null) ctx.call(HOME, "closeloading");
  }, [trash, ctx]);

  // --- view -----------------------------------------------------------------------------

  return (
    <div class="hm-pane">
      <div class="hm-page" hidden={page !== 1} data-page="1">
        <Carousel adverts={adverts} onTap={(a) => openAdvert(ctx, a)} />
        <TrashGrid
          cells={trash ? gridCells(trash) : []}
          onRecord={(t) => {
            ctx.store.set("trashId", t._id);
            ctx.store.set("trashName", t.trashTitle);
            ctx.open("trashDetail", "trashDetail");
          }}
          onMore={() => ctx.open("moreTrash", "moreTrash")}
        />
        <EntryTiles
          onExchange={() => loginGate(ctx, () => ctx.open("hgsp", "huangou_item"))}
          onBooking={() => loginGate(ctx, () => ctx.open("yyhs", "yuyue"))}
          onLottery={() =>
            loginGate(ctx, () =>
              ctx.service.send("getLotteryDrawMsg", {}, (reply) => {
                if (reply.status === "000") ctx.open("choujiang", "choujiang");
                else ctx.open("choujiang-no", "choujiang-no");
              }),
            )
          }
        />
        <NewsTeaser
          items={news}
          showMore={newsMore}
          onItem={(n) => {
            ctx.store.set("newsid", n._id);
            ctx.open("newsdetai", "newsdetail");
          }}
          onMore={() => ctx.open("newslist", "newslist")}
        />
      </div>

      <div class="hm-page" hidden={page !== 2} data-page="2">
        <button type="button" class="hm-row" onClick={() => ctx.open("yyhs", "yuyue")}>
          我要预约回收
        </button>
        {recTotal === 0 || (recTotal !== null && recCards.length === 0) ? (
          <EmptyList />
        ) : (
          <ul class="hm-cards" aria-label="我的回收订单">
            {recCards.map((card) => (
              <RecoveryOrderCard
                key={card.order._id}
                card={card}
                onCancel={askCancel}
                onDelete={deleteOrder}
                onDetail={openDetail}
              />
            ))}
          </ul>
        )}
      </div>

      <div class="hm-page" hidden={page !== 3} data-page="3">
        <button type="button" class="hm-row" onClick={() => ctx.open("hgsp", "huangou_item")}>
          我要换购商品
        </button>
        <EmptyList />
      </div>
    </div>
  );
}

function openAdvert(ctx: PageContext, advert: Advert) {
  if (advert.advertType === 0) {
    ctx.store.set("AderId", advert._id);
    ctx.open("Adver", "Ader");
  } else {
    ctx.store.set("wb", advert.advertContent);
    ctx.open("wb", "wb");
  }
}

/**
 * After each recycling list with records: fetch the balance, store it, tell the drawer. A balance
 * that comes back after a logout belongs to the user who left, so it is dropped.
 */
function refreshCoins(ctx: PageContext, stillSignedIn: () => boolean) {
  ctx.service.send("getUserPoints", {}, (reply) => {
    if (reply.status !== "000" || !stillSignedIn()) return;
    ctx.store.set("points", reply.data);
    ctx.publish("refreshuser", "");
  });
}

/**
 * Push receipt is on while the app runs in the background; on each return the pane binds the
 * device to the push service and takes the content that brought the app up. Every step is a
 * no-op where the browser has no push support.
 */
function startPush(ctx: PageContext): () => void {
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
  const onResume = () =>
    push.requestToken(() => {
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
  document.addEventListener("visibilitychange", onVisibility);
  return () => {
    document.removeEventListener("visibilitychange", onVisibility);
    offArrival?.();
  };
}
