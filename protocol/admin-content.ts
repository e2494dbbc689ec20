import { z } from "zod";
import { RICH_TEXT_MAX } from "./admin-content-routes";
import { cursor, id, plainText } from "./fields";

// Fields and replies of the content routes (admin-content-routes.ts), spread into admin.ts.

/** a news item as the console lists it, published or not */
export interface ConsoleNews {
  id: string;
  newsName: string;
  source: string;
  published: boolean;
  /** service time; the phone shows its first 10 characters */
  pubTime: string;
  createdAt: string;
  updatedAt: string | null;
}

export interface ConsoleNewsDetail extends ConsoleNews {
  /** rich text as stored (sanitised) */
  content: string;
}

/** what a save stored: the record, and whether the sanitiser took anything out */
export interface Saved<T> {
  record: T;
  cleaned: boolean;
}

export interface ConsoleAdvert {
  id: string;
  title: string;
  /** 0 in-app (rich text), 1 a web page */
  type: 0 | 1;
  /** the carousel picture's stored name, and its address */
  pic: string;
  picUrl: string;
  /** rich text, or the web page's address */
  content: string;
  published: boolean;
  promotion: boolean;
  createdAt: string;
  updatedAt: string | null;
}

export interface FeedbackRow {
  id: string;
  content: string;
  createdAt: string;
  handled: boolean;
  handledAt: string | null;
  handledBy: string | null;
  /** null when the account is gone */
  resident: { id: string; mobile: string; nickname: string } | null;
}

export interface OutboxMessage {
  id: string;
  mobile: string;
  text: string;
  at: string;
}

const line = (max: number, empty = "请填写") =>
  z.string().transform(plainText).pipe(z.string().trim().min(1, empty).max(max));
const size = () => z.coerce.number().int().min(1).max(100).default(20);
const IMAGE_KEY = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

export const contentAdminFields = {
  newsList: z.object({ cursor: cursor(), size: size() }),
  newsItem: z.object({ newsId: id() }),
  saveNews: z.object({
    /** absent: a new item */
    newsId: id().optional(),
    newsName: line(200, "请填写标题"),
    source: line(64, "请填写来源"),
    content: z.string().max(RICH_TEXT_MAX, "正文过长"),
  }),
  publishNews: z.object({ newsId: id(), published: z.boolean() }),
  advertList: z.object({}),
  /** a web-page advert's content is its address, https only (isWebAdvertAddress) */
  saveAdvert: z.object({
    advertId: id().optional(),
    title: line(128, "请填写标题"),
    type: z.union([z.literal(0), z.literal(1)]),
    pic: z.string().regex(IMAGE_KEY, "请上传轮播图片"),
    content: z.string().max(RICH_TEXT_MAX, "正文过长"),
  }),
  publishAdvert: z.object({ advertId: id(), published: z.boolean() }),
  /** every advert, in the carousel's new order */
  orderAdverts: z.object({ ids: z.array(id()).min(1).max(500) }),
  /** null: no promotion advert */
  setPromotionAdvert: z.object({ advertId: id().nullable() }),
  feedbackList: z.object({
    handled: z
      .enum(["", "0", "1"])
      .default("")
      .transform((v) => (v === "" ? undefined : v === "1")),
    cursor: cursor(),
    size: size(),
  }),
  handleFeedback: z.object({ feedbackId: id() }),
  smsOutbox: z.object({}),
};

export interface ContentAdminReplies {
  newsList: { rows: ConsoleNews[]; total: number; next: string | null };
  newsItem: ConsoleNewsDetail;
  saveNews: Saved<ConsoleNewsDetail>;
  publishNews: ConsoleNewsDetail;
  advertList: ConsoleAdvert[];
  saveAdvert: Saved<ConsoleAdvert>;
  publishAdvert: ConsoleAdvert;
  orderAdverts: ConsoleAdvert[];
  setPromotionAdvert: ConsoleAdvert[];
  feedbackList: { rows: FeedbackRow[]; total: number; next: string | null };
  handleFeedback: FeedbackRow;
  smsOutbox: OutboxMessage[];
}
