import { z } from "zod";
import { op } from "./define";
import { plainText, text } from "./fields";
import { EVALUATION_GRADES } from "./grades";
import type { OrderAddress } from "./home";
import type { PickupEventKind } from "./pickup-events";
import type { DisputeState, WeighInRecord } from "./weigh-in";

// The detail screens of the home pane: a news item, an advert, a waste kind with its prices, and
// a finished pickup with its evaluation. Rich text travels as the operators wrote it; the client
// sanitises it before showing it.

/** "data" is a list of one record (empty when there is none). */
export interface NewsDetail {
  _id: string;
  newsName: string;
  source: string;
  /** "YYYY-MM-DD HH:mm:ss"; the first 10 characters are the date */
  pubTime: string;
  /** rich text */
  newsContent: string;
}

export interface AdvertDetail {
  _id: string;
  advertTitle: string;
  advertType: number;
  ctime: string;
  /** rich text (in-app advert) or the web address (web-page advert) */
  advertContent: string;
  /** the promotion advert, as an operator chose it (absent from older services) */
  promotion?: boolean;
}

/** A priced item of a waste kind; prices are coins per unit. */
export interface TrashPrice {
  trashName: string;
  trashMinPrice: number;
  trashMaxPrice: number;
  /** a code of protocol/units.ts */
  trashUnit: number;
  /** 0: withdrawn */
  state: number;
  pubTime: string;
}

export interface TrashDetail {
  _id: string;
  trashTitle: string;
  trashContent: string;
  trashs: TrashPrice[];
}

/** One weighed item of a pickup. */
export interface OrderItem {
  trashName: string;
  /** quantity, e.g. 2.5 */
  trashNum: number;
  trashUnit: number;
  /** coins per unit */
  price: number;
}

export interface RecoveryOrderDetail {
  _id: string;
  state: number;
  phone: string;
  recoveryAddress: OrderAddress;
  trash: OrderItem[];
  /** "" until coins were awarded */
  awardTotalPoints: number | "";
  /** content null before an evaluation */
  comment: { content: string | null; contentGrade: string };
  /** the order's history, oldest first: only the steps recorded as they happened */
  timeline: PickupStep[];
  /** every weighing, oldest first (absent for orders finished before weigh-ins were kept) */
  weighIns?: WeighInRecord[];
  dispute?: DisputeState;
}

/** One step of a pickup's history. */
export interface PickupStep {
  kind: PickupEventKind;
  title: string;
  /** service time, e.g. "2026-05-03T10:22:31+08:00" */
  time: string;
  /** the order's salesman at that step; "" when none was recorded */
  salesManName: string;
  note: string;
  /** every weighing, oldest first (absent for orders finished before weigh-ins were kept) */
  weighIns?: WeighInRecord[];
  dispute?: DisputeState;
}

/** the longest evaluation text kept */
export const COMMENT_MAX = 300;

const someId = () => text(64);

export const contentOps = {
  getNewsDetail: op({
    info: "getNewsDetail",
    auth: false,
    fields: z.object({ newsId: someId() }),
  }).returns<NewsDetail[]>(),
  getAdvertDetail: op({
    info: "getAdvertDetail",
    auth: false,
    // the client sends "pageSize" 0 beside the id; it asks for nothing more
    fields: z.object({ advertId: someId(), pageSize: text(8) }),
  }).returns<AdvertDetail[]>(),
  getTrashDetail: op({
    info: "getTrashDetail",
    auth: false,
    fields: z.object({ trashId: someId() }),
  }).returns<TrashDetail[]>(),

  /** the caller's own order only; an empty list for any other */
  recoveryOrderDetail: op({
    info: "recoveryOrderDetail",
    auth: true,
    fields: z.object({ userId: text(64), recoveryOrderId: someId() }),
  }).returns<RecoveryOrderDetail[]>(),
  /**
   * "000" kept; "001" no such finished order of the caller; "002" the order was evaluated
   * already. The text is trimmed and may be empty.
   */
  addComment: op({
    info: "addComment",
    auth: true,
    fields: z.object({
      userId: text(64),
      recoveryOrderId: someId(),
      comment: z
        .string()
        .default("")
        .transform((s) => plainText(s).trim())
        .pipe(z.string().max(COMMENT_MAX)),
      picPath: text(256),
      contentGrade: z.enum(EVALUATION_GRADES),
    }),
  }).returns<null>(),
};
