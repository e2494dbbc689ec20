import { useLayoutEffect, useState } from "preact/hooks";
import type { Advert, NewsItem, TrashKind } from "../../../protocol/home";
import { type PageContext, usePage } from "../../platform";
import { loginGate } from "../../shell/session";
import { gridCells, listOf, newestFirst } from "../components/rules";
import { HOME_LISTS } from "../start-lists";
import { Carousel } from "./Carousel";
import { EntryTiles } from "./EntryTiles";
import { NewsTeaser } from "./NewsTeaser";
import { TrashGrid } from "./TrashGrid";

const HOME = { win: "home" } as const;

/** 首页: the adverts, the waste price grid, the entry tiles and the newest news. */
export function FirstPage() {
  const ctx = usePage();
  const [adverts, setAdverts] = useState<Advert[]>([]);
  /** null until the first reply: the blocks keep their final size meanwhile */
  const [news, setNews] = useState<NewsItem[] | null>(null);
  const [newsMore, setNewsMore] = useState(true);
  const [trash, setTrash] = useState<TrashKind[] | null>(null);

  // right after the first commit rather than after the first paint: the requests are on the
  // start path of the app, and a slow phone paints late
  useLayoutEffect(() => {
    ctx.service.send("getAdvertList", HOME_LISTS.getAdvertList, (reply) =>
      setAdverts(listOf<Advert>(reply.data) ?? []),
    );
    ctx.service.send("getNewsList", HOME_LISTS.getNewsList, (reply) => {
      const list = listOf<NewsItem>(reply.data);
      setNews(list ? newestFirst(list) : []);
      if (Number(reply.data?.total) <= 5) setNewsMore(false);
    });
    ctx.service.send("getTrashList", HOME_LISTS.getTrashList, (reply) =>
      setTrash(newestFirst(listOf<TrashKind>(reply.data) ?? [])),
    );
  }, [ctx]);

  // the main window's loading sheet goes in the commit that draws the grid, not a frame later:
  // on a slow phone the frame between them is a long wait behind a sheet over a finished page
  useLayoutEffect(() => {
    if (trash !== null) ctx.call(HOME, "closeloading");
  }, [trash, ctx]);

  return (
    <>
      <Carousel adverts={adverts} onTap={(a) => openAdvert(ctx, a)} />
      <TrashGrid
        cells={trash ? gridCells(trash) : null}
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
    </>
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
