import { z } from "zod";
import { op } from "./define";
import { cursor, id, int, pageIndex, pageSize, plainText, secret, text } from "./fields";
import type { ListPage } from "./home";
import type { DeliveryState } from "./order-states";
import type { UnitCode } from "./units";

/** One exchangeable item of the goods catalogue. */
export interface Goods {
  _id: string;
  goodsName: string;
  /** complete address of the picture */
  picPath: string;
  /** coins for one piece */
  goodsCost: number;
  /** unit of sale, a code of protocol/units.ts */
  goodsUnits: UnitCode;
  /** pieces in stock */
  goodsStorage: number;
}

/** 1: goods bought with coins; 2: a goods prize of the draw */
export type ExchangeType = 1 | 2;

/** The delivery part of an exchange order; the tracking screens read it as it comes. */
export interface ExchangeDelivery {
  /** receiver */
  name: string;
  courierAddress: string;
  /** waybill number; "" until the parcel is sent */
  courierNumber: string;
  /** the courier's name as the courier catalogue writes it; "" until sent */
  courierCompany: string;
  phone: string;
  /** ISO 8601 with the service's offset */
  ctime: string;
}

export interface ExchangeOrder {
  _id: string;
  isDelivery: DeliveryState;
  exchangeType: ExchangeType;
  goods: { goodsName: string; goodsNum: number; picPath: string };
  exchange: ExchangeDelivery;
  phone: string;
  /** coins paid for the whole order */
  cost: number;
}

/** The reply of an exchange: the balance after it, and the order it made. */
export interface ExchangeResult {
  points: number;
  exchangeGoodsId: string;
}

export { EXCHANGE_STATUS } from "./exchange-status";

const userId = () => text(64);
/** an order id as the client sends it back */
const orderId = () => text(64);

export const pointsOps = {
  getGoodsList: op({
    info: "getGoodsList",
    auth: false,
    fields: z.object({
      pageSize: pageSize(50, 15),
      pageIndex: pageIndex(),
      cursor: cursor(),
    }),
  }).returns<ListPage<Goods>>(),

  // one item on sale, for a checkout opened by its address ("/?open=huangou-step1&goods=<id>")
  getGoodsDetail: op({
    info: "getGoodsDetail",
    auth: false,
    fields: z.object({ goodsId: id() }),
  }).returns<Goods>(),

  addExchangeGoodsByCourier: op({
    info: "addExchangeGoodsByCourier",
    auth: true,
    fields: z.object({
      userId: userId(),
      goodsId: id(),
      goodsNum: int(1, 9999),
      passwd: secret(128),
      name: text(64),
      phone: z.string().regex(/^1[34578]\d{9}$/, "phone"),
      courierAddress: z.string().transform(plainText).pipe(z.string().trim().min(1).max(300)),
      /** random key of this request; a repeat within a day answers the first result */
      requestKey: z
        .string()
        .regex(/^[A-Za-z0-9_-]{16,64}$/, "requestKey")
        .optional(),
    }),
  }).returns<ExchangeResult>(),

  exchangeGoodsList: op({
    info: "exchangeGoodsList",
    auth: true,
    fields: z.object({
      userId: userId(),
      exchangeType: int().pipe(z.union([z.literal(1), z.literal(2)])),
      pageSize: pageSize(50, 10),
      pageIndex: pageIndex(),
      cursor: cursor(),
    }),
  }).returns<ListPage<ExchangeOrder>>(),

  /** 配送中 → 已完成; "001" no such order of this user, "002" not on its way */
  completeExchangeGoods: op({
    info: "completeExchangeGoods",
    auth: true,
    fields: z.object({ exchangeGoodsrId: orderId() }),
  }).returns<null>(),

  /** hides a finished order; "001" no such order of this user, "002" not finished */
  delExchangeGoods: op({
    info: "delExchangeGoods",
    auth: true,
    fields: z.object({ userId: userId(), exchangeGoodsId: orderId() }),
  }).returns<null>(),
};
