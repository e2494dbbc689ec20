import { z } from "zod";
import { op } from "./define";
import { cursor, int, pageIndex, pageSize, text } from "./fields";
import type { PrizeElement } from "./lottery";
import type { RecoveryState } from "./order-states";

/** One page of a list; "pageIndex" is 0-based and echoes the request. */
export interface ListPage<T> {
  list: T[];
  total: number;
  pageIndex: number;
}

/** A carousel advert. Type 0 opens the in-app detail of its "_id"; any other type is a web page. */
export interface Advert {
  _id: string;
  advertTitle: string;
  advertType: number;
  /** complete address of the picture */
  picPath: string;
  /** the web address for a web-page advert; "" otherwise */
  advertContent: string;
  ctime: string;
}

export interface NewsItem {
  _id: string;
  newsName: string;
  source: string;
  /** "YYYY-MM-DD HH:mm:ss"; the first 10 characters are the date */
  pubTime: string;
}

/** A waste kind of the price catalogue. */
export interface TrashKind {
  _id: string;
  trashTitle: string;
  /** complete address of the picture */
  picPath: string;
  pubTime: string;
}

/** The pickup address as it was booked (a copy kept by the order). */
export interface OrderAddress {
  _id?: string;
  provinceId?: string;
  provinceName?: string;
  cityId?: string;
  cityName?: string;
  zoneId?: string;
  zoneName?: string;
  liveId?: string;
  liveName: string;
  house: string;
  isDefault?: boolean;
}

export type { RecoveryState } from "./order-states";

export interface RecoveryOrder {
  _id: string;
  state: RecoveryState;
  salesManName: string;
  salesManPhone: string;
  /** complete address of the salesman's photo; "" when there is none */
  salesManPicPath: string;
  recoveryAddress: OrderAddress;
  applyTime: string;
  /** "" until coins were awarded */
  awardTotalPoints: number | "";
  phone: string;
}

export interface LotteryDraw {
  /** the board's prizes */
  prizeElement: PrizeElement[];
  /** the rule text, which states every prize's odds */
  description: string;
}

/** 0 = the whole list (the catalogue screens ask for everything) */
const listSize = (max: number) => int(0, max).default(10);
const userId = () => text(64);
const orderId = () => text(64);

export const homeOps = {
  getAdvertList: op({
    info: "getAdvertList",
    auth: false,
    fields: z.object({ pageSize: listSize(20), pageIndex: pageIndex(), cursor: cursor() }),
  }).returns<ListPage<Advert>>(),
  getNewsList: op({
    info: "getNewsList",
    auth: false,
    fields: z.object({ pageSize: listSize(50), pageIndex: pageIndex(), cursor: cursor() }),
  }).returns<ListPage<NewsItem>>(),
  getTrashList: op({
    info: "getTrashList",
    auth: false,
    fields: z.object({ pageSize: listSize(200), pageIndex: pageIndex(), cursor: cursor() }),
  }).returns<ListPage<TrashKind>>(),
  /** "000" while a draw is open, "001" when none is */
  getLotteryDrawMsg: op({
    info: "getLotteryDrawMsg",
    auth: false,
    fields: z.object({}),
  }).returns<LotteryDraw>(),

  recoveryOrderList: op({
    info: "recoveryOrderList",
    auth: true,
    fields: z.object({
      userId: userId(),
      pageSize: pageSize(50, 10),
      pageIndex: pageIndex(),
      cursor: cursor(),
    }),
  }).returns<ListPage<RecoveryOrder>>(),
  /** "000" done; "001" no such order of this user; "002" the order is past cancelling */
  cancelRecoveryOrder: op({
    info: "cancelRecoveryOrder",
    auth: true,
    fields: z.object({ userId: userId(), recoveryOrderId: orderId() }),
  }).returns<null>(),
  /** "000" done; "001" no such order of this user; "002" the order cannot be deleted in its state */
  delRecoveryOrder: op({
    info: "delRecoveryOrder",
    auth: true,
    fields: z.object({ userId: userId(), recoveryOrderId: orderId() }),
  }).returns<null>(),
};
