/*
 * Shows the goods catalogue as a list that grows page by page and hands the tapped item to the
 * checkout through the store. Each reply appends its goods to the cards and refreshes the total,
 * which the pull-up pager reads to decide whether another page is fetched.
 */
import { useRef, useState } from "preact/hooks";
import type { Goods } from "../../protocol/points";
import { unitWord } from "../../protocol/units";
import { Screen, useChannel, usePage } from "../platform";
import { CoinIcon } from "../shell/components/menu-icons";
import { Thumb } from "../shell/components/Thumb";
import { usePullUpPages } from "./components/pull-pages";
import { balanceText } from "./components/rules";
import "./components/points.css";

/** goods come 15 a page */
export const GOODS_PAGE = 15;

/** The goods catalogue: every item with its price in coins, each card leading to the checkout. */
export default function huangou_item() {
  const ctx = usePage();
  useChannel("yuyueClose", () => ctx.close());
  return <Screen title="换购" pane={huangou_item_content} class="pt-screen" />;
}

/** a card keeps its own record and the balance stored when its page was drawn */
interface Card {
  goods: Goods;
  balance: string;
}

function huangou_item_content() {
  const ctx = usePage();
  const [cards, setCards] = useState<Card[]>([]);
  // A ref rather than state: the pager reads the current count at pull time, and a new count needs
  // no redraw.
  const total = useRef(0);

  const load = (pageNo: number) => {
    // Pages count from 1 here but from 0 in the request, so page 2 goes out as pageIndex 1, with
    // the id of the last card held as cursor.
    const last = cards.length > 0 ? cards[cards.length - 1]?.goods._id : undefined;
    ctx.service.send(
      "getGoodsList",
      {
        pageSize: String(GOODS_PAGE),
        pageIndex: pageNo - 1,
        ...(pageNo > 1 && last ? { cursor: last } : {}),
      },
      (reply) => {
        const list = reply.data?.list;
        // A reply without a list leaves both the cards and the total as they were.
        if (!Array.isArray(list)) return;
        total.current = Number(reply.data?.total ?? 0);
        // Read once per reply, so cards from earlier pages keep the balance stored when they
        // arrived.
        const balance = balanceText(ctx.store.get("points"));
        setCards((shown) => [...shown, ...list.map((goods) => ({ goods, balance }))]);
      },
    );
  };

  // pull-up only: the catalogue is not reloaded while it is open
  usePullUpPages(GOODS_PAGE, total, load);

  const choose = (goods: Goods) => {
    // Stored before the checkout opens, because the password pane later reads its item and price
    // from this entry.
    ctx.store.set("goodsDetail", JSON.stringify(goods));
    ctx.open("huangou-step1", "huangou-step1");
  };

  return (
    <ul class="pt-goods" aria-label="换购商品">
      {cards.map(({ goods, balance }) => (
        <li key={goods._id} class="pt-goods-card">
          <Thumb src={goods.picPath} class="pt-goods-pic" em={[8, 7]} />
          <div class="pt-goods-main">
            <div class="pt-goods-name">{goods.goodsName}</div>
            <div class="pt-goods-price">
              <CoinIcon />
              <span>
                {goods.goodsCost}/{unitWord(goods.goodsUnits)}
              </span>
            </div>
            <div class="pt-goods-balance">
              当前余额<span class="pt-balance">{balance}</span>
            </div>
            <button type="button" class="pt-buy" onClick={() => choose(goods)}>
              立即换购
            </button>
          </div>
        </li>
      ))}
    </ul>
  );
}
