/*
 * Plain synchronous mappings from rows that handlers have already loaded to the objects the
 * protocol sends. A handler such as those in points.ts fetches rows, then calls a mapper with them
 * and, where pictures or times are involved, the settings; lists go through listPage with a
 * closure that binds those settings. Larger shapes are built from smaller ones: a salesman
 * includes his tag counts, and an order detail includes its booked address and one step per pickup
 * event. Storage forms are undone on the way out, so 0/1 flags become booleans and scaled integers
 * become decimals.
 */
import {
  type Community,
  type ExpressAddress,
  GRADE_TAGS,
  type GradeCount,
  type RecoveryAddress,
  type Salesman,
  type SalesmanComment,
} from "../../protocol/booking";
import type {
  AdvertDetail,
  NewsDetail,
  PickupStep,
  RecoveryOrderDetail,
  TrashDetail,
} from "../../protocol/content";
import { drawRuleText } from "../../protocol/draw-rules";
import type { PointsRecord } from "../../protocol/history";
import type {
  Advert,
  ListPage,
  NewsItem,
  OrderAddress,
  RecoveryOrder,
  RecoveryState,
  TrashKind,
} from "../../protocol/home";
import type { PrizeElement, PrizeRecord } from "../../protocol/lottery";
import type { DeliveryState } from "../../protocol/order-states";
import { type PickupEventKind, pickupEventTitle } from "../../protocol/pickup-events";
import type { ExchangeOrder, ExchangeType, Goods } from "../../protocol/points";
import type { UnitCode } from "../../protocol/units";
import type { ExpressAddressRow, RecoveryAddressRow } from "../data/addresses";
import type { CommunityRow } from "../data/areas";
import type { AdvertDetailRow, NewsDetailRow, TrashItemRow, TrashKindDetailRow } from "../data/catalogue";
import type { AdvertRow, NewsRow, TrashRow } from "../data/content";
import type { OrderDetailRows } from "../data/evaluation";
import type { ExchangeOrderRow } from "../data/exchange-orders";
import type { GoodsRow } from "../data/goods";
import type { LedgerEntryRow } from "../data/history";
import type { PrizeRecordRow, PrizeRow } from "../data/lottery";
import type { PickupEventRow } from "../data/pickup-events";
import type { RecoveryOrderRow } from "../data/recovery-orders";
import type { CommentRow, GradeCountRow, SalesmanRow } from "../data/salesmen";
import { imageUrl } from "../images";
import type { Settings } from "../settings";
import { serviceDateTime, serviceTime } from "../time";

// Rows as the client reads them: public image addresses, times in the service's zone, the
// protocol's names. Every handler shapes its reply through here, so one record reads the same
// in every reply that carries it.

type Shown = Pick<Settings, "PUBLIC_URL" | "SERVICE_TZ">;

/** A list page of the mapped rows; "pageIndex" echoes the request. */
export function listPage<R, T>(
  found: { rows: R[]; total: number },
  pageIndex: number,
  map: (row: R) => T,
): ListPage<T> {
  // The total is passed through, not counted from the rows, so a page of 5 rows out of 45 still
  // reports 45. Array.map also hands the mapper an index and the array, so a mapper with an
  // optional second parameter would receive the index there; callers pass one-argument closures
  // instead.
  return { list: found.rows.map(map), total: found.total, pageIndex };
}

// --- content -----------------------------------------------------------------------------------

export function advert(r: AdvertRow, s: Shown): Advert {
  // Type 0 is the only type whose content is blanked in lists; for every other type the stored
  // content goes out here too. A client showing a type 0 advert has to get the text through
  // advertDetail.
  return {
    _id: r.id,
    advertTitle: r.title,
    advertType: r.advert_type,
    picPath: imageUrl(s, r.pic),
    // the rich text of an in-app advert belongs to its detail
    advertContent: r.advert_type === 0 ? "" : r.content,
    ctime: serviceTime(r.created_at, s.SERVICE_TZ),
  };
}

export function newsItem(r: NewsRow, s: Shown): NewsItem {
  // Carries no body text; newsDetail sends the same four fields plus the content.
  return { _id: r.id, newsName: r.news_name, source: r.source, pubTime: serviceTime(r.pub_at, s.SERVICE_TZ) };
}

export function trashKind(r: TrashRow, s: Shown): TrashKind {
  return {
    _id: r.id,
    trashTitle: r.trash_title,
    picPath: imageUrl(s, r.pic),
    pubTime: serviceTime(r.pub_at, s.SERVICE_TZ),
  };
}

// --- areas and addresses -----------------------------------------------------------------------

export function community(r: CommunityRow): Community {
  return { _id: r.id, liveName: r.live_name, zoneName: r.zone_name };
}

export function recoveryAddress(r: RecoveryAddressRow): RecoveryAddress {
  // The flag is stored as a number, and only exactly 1 becomes true.
  return {
    _id: r.id,
    provinceId: r.province_id,
    provinceName: r.province_name,
    cityId: r.city_id,
    cityName: r.city_name,
    zoneId: r.zone_id,
    zoneName: r.zone_name,
    liveId: r.live_id,
    liveName: r.live_name,
    house: r.house,
    isDefault: r.is_default === 1,
  };
}

export function expressAddress(r: ExpressAddressRow): ExpressAddress {
  return { _id: r.id, address: r.address, isDefault: r.is_default === 1 };
}

// --- salesmen ----------------------------------------------------------------------------------

/** The five tags with the number of comments giving each, in the fixed order. */
export function gradeTags(counts: GradeCountRow[], salesmanId: string): GradeCount[] {
  // Walking the fixed tag list, not the count rows, keeps the order stable and gives tags without
  // a row a 0. The rows may cover several salesmen, so both the id and the grade must match. With
  // one row of n = 3 for this salesman, the reply has that tag at 3 and the others at 0.
  return GRADE_TAGS.map((name) => ({
    name,
    number: counts.find((c) => c.salesman_id === salesmanId && c.grade === name)?.n ?? 0,
  }));
}

export function salesman(r: SalesmanRow, counts: GradeCountRow[], s: Shown): Salesman {
  // The counts can be one shared result for a whole page of salesmen, since gradeTags picks out
  // the rows of this id.
  return {
    salesManId: r.id,
    salesManName: r.name,
    salesManPicPath: imageUrl(s, r.pic),
    salesManPhone: r.phone,
    contentGrade: gradeTags(counts, r.id),
  };
}

export function salesmanComment(r: CommentRow, s: Shown): SalesmanComment {
  return {
    _id: r.id,
    userPicPath: r.user_pic,
    comment: {
      userName: r.user_name,
      contentGrade: r.grade,
      commenTime: serviceDateTime(r.created_at, s.SERVICE_TZ),
      content: r.content,
    },
  };
}

// --- recycling orders --------------------------------------------------------------------------

/** The booked copy of the address; an unreadable copy still lists, without its address. */
function bookedAddress(json: string): OrderAddress {
  // Malformed JSON throws and lands in the catch, while valid JSON such as null or 7 fails the
  // object test; both end at the blank address below. One bad row therefore cannot fail a whole
  // list.
  try {
    const v = JSON.parse(json) as unknown;
    // The truthiness test is needed because typeof null is also "object". The fields themselves
    // are not checked, only cast.
    if (v && typeof v === "object") return v as OrderAddress;
  } catch {
    // fall through
  }
  return { liveName: "", house: "" };
}

export function recoveryOrder(r: RecoveryOrderRow, s: Shown): RecoveryOrder {
  // The address comes from the JSON on the order row itself. Only a null or undefined award
  // becomes an empty string; a stored zero would pass through unchanged.
  return {
    _id: r.id,
    state: r.state as RecoveryState,
    salesManName: r.salesman_name,
    salesManPhone: r.salesman_phone,
    salesManPicPath: imageUrl(s, r.salesman_pic),
    recoveryAddress: bookedAddress(r.address_json),
    applyTime: r.apply_time,
    awardTotalPoints: r.award_total_points ?? "",
    phone: r.phone,
  };
}

// --- goods and exchange orders -----------------------------------------------------------------

export function goods(r: GoodsRow, s: Shown): Goods {
  // The cost goes out unscaled, unlike the prices in trashDetail. It is the price of one piece:
  // the exchange in points.ts multiplies it by the number ordered, so 2 pieces at 30 cost 60.
  return {
    _id: r.id,
    goodsName: r.goods_name,
    picPath: imageUrl(s, r.pic),
    goodsCost: r.cost,
    goodsUnits: r.units as UnitCode,
    goodsStorage: r.storage,
  };
}

export function exchangeOrder(r: ExchangeOrderRow, s: Shown): ExchangeOrder {
  // Goods name, picture and cost are read from the order, where exchangeInTransaction wrote them,
  // and not from the goods table. The cost is the total for the order, so 2 pieces at 30 show as
  // 60. The phone is sent both at the top level and inside the exchange block, from the same
  // column.
  return {
    _id: r.id,
    isDelivery: r.is_delivery as DeliveryState,
    exchangeType: r.exchange_type as ExchangeType,
    goods: { goodsName: r.goods_name, goodsNum: r.goods_num, picPath: imageUrl(s, r.goods_pic) },
    exchange: {
      name: r.name,
      courierAddress: r.courier_address,
      courierNumber: r.courier_number,
      courierCompany: r.courier_company,
      phone: r.phone,
      ctime: serviceTime(r.created_at, s.SERVICE_TZ),
    },
    phone: r.phone,
    cost: r.cost,
  };
}

// --- details, evaluation and coin history -------------------------------------------------------

/** Rich text goes out as the operators wrote it; the client sanitises it before showing it. */
export function newsDetail(r: NewsDetailRow, s: Shown): NewsDetail {
  return {
    _id: r.id,
    newsName: r.news_name,
    source: r.source,
    pubTime: serviceTime(r.pub_at, s.SERVICE_TZ),
    newsContent: r.content,
  };
}

export function advertDetail(r: AdvertDetailRow, s: Shown): AdvertDetail {
  // Unlike advert, this sends the content whatever the type is.
  return {
    _id: r.id,
    advertTitle: r.title,
    advertType: r.advert_type,
    ctime: serviceTime(r.created_at, s.SERVICE_TZ),
    advertContent: r.content,
    promotion: r.promotion === 1,
  };
}

/** Prices are kept in hundredths of a coin. */
export function trashDetail(kind: TrashKindDetailRow, items: TrashItemRow[], s: Shown): TrashDetail {
  // Dividing by 100 turns a stored 150 into 1.5. Items keep the order they were passed in and none
  // is filtered out by its state, which is sent along for the client to read.
  return {
    _id: kind.id,
    trashTitle: kind.trash_title,
    trashContent: kind.content,
    trashs: items.map((i) => ({
      trashName: i.trash_name,
      trashMinPrice: i.min_price_cents / 100,
      trashMaxPrice: i.max_price_cents / 100,
      trashUnit: i.unit,
      state: i.state,
      pubTime: serviceTime(i.pub_at, s.SERVICE_TZ),
    })),
  };
}

/** Quantities are kept in thousandths of their unit, prices in hundredths of a coin. */
export function recoveryOrderDetail(
  d: OrderDetailRows,
  events: readonly PickupEventRow[],
  s: Shown,
): RecoveryOrderDetail {
  // An item stored as 2500 thousandths at 80 hundredths reads as 2.5 units at 0.8 coins. An order
  // without a comment still gets a comment object, with null content and an empty grade, so the
  // client can tell it from a written one. The timeline follows the order of the events passed in;
  // nothing is sorted here.
  return {
    _id: d.order.id,
    state: d.order.state,
    phone: d.order.phone,
    recoveryAddress: bookedAddress(d.order.address_json),
    trash: d.items.map((i) => ({
      trashName: i.trash_name,
      trashNum: i.num_milli / 1000,
      trashUnit: i.unit,
      price: i.price_cents / 100,
    })),
    awardTotalPoints: d.order.award_total_points ?? "",
    comment: d.comment
      ? { content: d.comment.content, contentGrade: d.comment.grade }
      : { content: null, contentGrade: "" },
    timeline: events.map((e) => pickupStep(e, s)),
  };
}

export function pickupStep(e: PickupEventRow, s: Shown): PickupStep {
  // The stored kind is cast, not checked, so it has to be one that pickupEventTitle knows. The
  // title is derived from it at reply time.
  const kind = e.kind as PickupEventKind;
  return {
    kind,
    title: pickupEventTitle(kind),
    time: serviceTime(e.at, s.SERVICE_TZ),
    salesManName: e.salesman_name ?? "",
    note: e.note,
  };
}

export function pointsRecord(r: LedgerEntryRow, s: Shown): PointsRecord {
  // The change keeps its sign: an exchange costing 60 is passed to the ledger as -60 and reads as
  // -60 here.
  return {
    _id: r.id,
    cause: r.cause,
    changeNum: r.delta,
    ctime: serviceDateTime(r.created_at, s.SERVICE_TZ),
  };
}

// --- the prize draw ------------------------------------------------------------------------------

export function prizeElement(r: PrizeRow, s: Shown): PrizeElement {
  // Only these four fields leave the row, so the odds used for the rule text are not sent with the
  // wheel's elements.
  return { position: r.position, picPath: imageUrl(s, r.pic), name: r.name, grade: r.grade };
}

/** The rule text of a draw from its prizes' odds (protocol/draw-rules.ts). */
export function drawRules(description: string, prizes: readonly PrizeRow[]): string {
  return drawRuleText(description, prizes);
}

export function prizeRecord(r: PrizeRecordRow, s: Shown): PrizeRecord {
  return {
    _id: r.id,
    prizeContent: r.prize_content,
    state: r.state,
    ctime: serviceTime(r.created_at, s.SERVICE_TZ),
  };
}
