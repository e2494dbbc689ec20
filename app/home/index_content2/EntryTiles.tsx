/*
 * Draws three buttons in a row and hands each tap to the callback its parent passed; it keeps no
 * state, and the login check sits in the callbacks from `FirstPage`.
 */
import { BookingTile, ExchangeTile, LotteryTile } from "../components/tiles";

/** The three picture tiles of 首页, left to right. */
export function EntryTiles(props: { onExchange: () => void; onBooking: () => void; onLottery: () => void }) {
  // Each button is named by its `aria-label`, so the visible caption is hidden from screen
  // readers; change both texts together.
  return (
    <nav class="hm-tiles" aria-label="服务">
      <button type="button" class="hm-tile" aria-label="换购商品" onClick={props.onExchange}>
        <ExchangeTile />
        <span aria-hidden="true">换购商品</span>
      </button>
      <button type="button" class="hm-tile" aria-label="预约回收" onClick={props.onBooking}>
        <BookingTile />
        <span aria-hidden="true">预约回收</span>
      </button>
      <button type="button" class="hm-tile" aria-label="抽奖" onClick={props.onLottery}>
        <LotteryTile />
        <span aria-hidden="true">抽奖</span>
      </button>
    </nav>
  );
}
