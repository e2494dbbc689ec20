import { addShipment } from "../../data/tracking";
import { addMs, HOUR_MS } from "../../time";
import type { SeedStep } from "./index";

// Sample parcels: the couriers' events for the demo user's posted exchange orders, one of them
// signed for, and one carried by a courier other than 顺丰速运. Each waybill is keyed by courier
// code and number, the way an order names its parcel.

interface SampleParcel {
  courierCode: string;
  waybillNumber: string;
  delivered: boolean;
  /** oldest first: hours before the load time, place, text */
  events: [number, string, string][];
}

export const SAMPLE_PARCELS: SampleParcel[] = [
  {
    courierCode: "shunfeng",
    waybillNumber: "287650219863",
    delivered: true,
    events: [
      [98, "杭州市", "顺丰速运 已收取快件"],
      [93, "杭州市", "快件已发出，下一站 杭州西湖集散中心"],
      [80, "杭州市", "快件到达 杭州西湖集散中心"],
      [76, "杭州市", "快件已交给派件员，正在派送途中（派件员：王师傅，电话：13900001111）"],
      [73, "杭州市", "已签收，签收人：本人，感谢使用顺丰，期待再次为您服务"],
    ],
  },
  {
    courierCode: "shunfeng",
    waybillNumber: "287650224517",
    delivered: false,
    events: [
      [30, "深圳市", "顺丰速运 已收取快件"],
      [26, "深圳市", "快件已发出，下一站 深圳华南中转场"],
      [12, "上海市", "快件到达 上海华东中转场"],
      [9, "上海市", "快件已发出，下一站 杭州西湖集散中心"],
    ],
  },
  {
    courierCode: "zhongtong",
    waybillNumber: "75312846539021",
    delivered: false,
    events: [
      [52, "金华市", "【义乌】的 义乌北苑 已揽收"],
      [47, "金华市", "快件离开 【义乌】 已发往 【杭州中转部】"],
      [40, "杭州市", "快件已经到达 【杭州中转部】"],
      [18, "杭州市", "【杭州西湖】 的派件员 李师傅 正在派件，电话：13900002222"],
    ],
  },
];

export const trackingSeed: SeedStep = async (trx, ctx) => {
  const at = (hoursAgo: number) => addMs(ctx.now, -hoursAgo * HOUR_MS);
  for (const p of SAMPLE_PARCELS) {
    await addShipment(trx, {
      courierCode: p.courierCode,
      waybillNumber: p.waybillNumber,
      delivered: p.delivered,
      at: at(p.events[0]?.[0] ?? 0),
      events: p.events.map(([hoursAgo, place, text]) => ({ at: at(hoursAgo), place, text })),
    });
  }
};
