import { addShipment } from "../../data/tracking";
import { addMs, HOUR_MS } from "../../time";
import type { SeedStep } from "./index";

// Sample parcels: the couriers' events for the demo user's two posted exchange orders (seed/
// points.ts), one with 顺丰速运 on its way, one with 中通快递 signed for. Each is keyed by courier
// code and waybill number, which the orders name by courier name and waybill number.

interface SampleParcel {
  courierCode: string;
  waybillNumber: string;
  delivered: boolean;
  /** oldest first: hours before the load time, place, text */
  events: [number, string, string][];
}

export const SAMPLE_PARCELS: SampleParcel[] = [
  // the demo user's 洗衣液, ordered 50 hours ago, on its way
  {
    courierCode: "shunfeng",
    waybillNumber: "075512345678",
    delivered: false,
    events: [
      [46, "深圳市", "顺丰速运 已收取快件"],
      [42, "深圳市", "快件已发出，下一站 深圳华南中转场"],
      [27, "上海市", "快件到达 上海华东中转场"],
      [22, "上海市", "快件已发出，下一站 杭州西湖集散中心"],
      [9, "杭州市", "快件到达 杭州西湖集散中心"],
    ],
  },
  // the demo user's 抽纸, ordered 200 hours ago, signed for
  {
    courierCode: "zhongtong",
    waybillNumber: "731234567890",
    delivered: true,
    events: [
      [196, "金华市", "【义乌】的 义乌北苑 已揽收"],
      [190, "金华市", "快件离开 【义乌】 已发往 【杭州中转部】"],
      [181, "杭州市", "快件已经到达 【杭州中转部】"],
      [176, "杭州市", "【杭州西湖】 的派件员 李师傅 正在派件，电话：13900002222"],
      [173, "杭州市", "已签收，签收人：本人，感谢使用中通快递，期待再次为您服务"],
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
