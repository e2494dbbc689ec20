/*
 * Answers the console's calls on news, adverts, feedback and the SMS outbox, turning database rows
 * into the records the console shows. A handler returns either data or a refusal carrying an
 * HTTP-style code and a message. The writing handlers share one pattern: inside a transaction they
 * read the current state, apply the change and record the audit, and the callback returns an id or
 * an outcome marker. After the commit that result becomes a refusal, or the changed state is read
 * again through ctx.db for the reply. Text and addresses are checked or cleaned before the
 * transaction opens.
 */
import type { ConsoleAdvert, ConsoleNewsDetail, FeedbackRow } from "../../protocol/admin-content";
import { isWebAdvertAddress } from "../../protocol/admin-content-routes";
import type { OperatorRole } from "../../protocol/admin-routes";
import {
  type ConsoleAdvertRow,
  type ConsoleNewsRow,
  consoleAdvertById,
  consoleAdverts,
  consoleNewsById,
  consoleNewsPage,
  insertAdvert,
  insertNews,
  setAdvertOrder,
  setAdvertPublished,
  setNewsPublished,
  setPromotion,
  storedImageExists,
  updateAdvert,
  updateNews,
} from "../data/content-admin";
import { type FeedbackDbRow, feedbackById, feedbackPage, markFeedbackHandled } from "../data/feedback";
import { isUniqueViolation } from "../data/query";
import { outboxSince } from "../data/sms-outbox";
import { imageUrl } from "../images";
import type { Settings } from "../settings";
import { OUTBOX_KEEP_MS } from "../sms/index";
import { addMs, serviceTime } from "../time";
import { recordAudit } from "./audit";
import { cleanRichText } from "./rich-text";
import type { ConsoleHandlers, SignedInCtx } from "./types";

// News, adverts, the promotion advert, the feedback inbox and the development SMS outbox.
// Rich text is sanitised here before it is stored (the phone sanitises it again when showing
// it); every change is audited with the record before and after, in its transaction.

type ContentRoutes =
  | "newsList"
  | "newsItem"
  | "saveNews"
  | "publishNews"
  | "advertList"
  | "saveAdvert"
  | "publishAdvert"
  | "orderAdverts"
  | "setPromotionAdvert"
  | "feedbackList"
  | "handleFeedback"
  | "smsOutbox";

/**
 * The const assertion keeps the code a literal 400, 404 or 409 and the fields readonly, so a
 * refusal stays distinguishable by type from a data reply.
 */
const refused = (code: 400 | 404 | 409, error: string) => ({ error, code }) as const;
const NO_NEWS = refused(404, "没有这条资讯");
const NO_ADVERT = refused(404, "没有这个广告");
const OUTBOX_MAX = 50;

/** The outbox exists only while the development provider stands in for a real one. */
export function outboxShown(settings: Pick<Settings, "SMS_PROVIDER">, role: OperatorRole): boolean {
  // Both conditions must hold. A salesman operator gets the same answer from smsOutbox as an admin
  // does when another provider is set.
  return settings.SMS_PROVIDER === "console" && role === "admin";
}

/**
 * For columns that may be unset: null stays null rather than reaching serviceTime. An empty string
 * is falsy too and also becomes null.
 */
const time = (iso: string | null, tz: string) => (iso ? serviceTime(iso, tz) : null);

/**
 * The list form of a news item. It leaves out the content, which newsDetail adds, and turns the
 * stored 1 or 0 of published into a boolean.
 */
function newsRecord(r: ConsoleNewsRow, tz: string) {
  return {
    id: r.id,
    newsName: r.news_name,
    source: r.source,
    published: r.published === 1,
    pubTime: serviceTime(r.pub_at, tz),
    createdAt: serviceTime(r.created_at, tz),
    updatedAt: time(r.updated_at, tz),
  };
}

/**
 * Needs a row read together with its content column; the rows of consoleNewsPage go through
 * newsRecord alone.
 */
function newsDetail(r: ConsoleNewsRow & { content: string }, tz: string): ConsoleNewsDetail {
  return { ...newsRecord(r, tz), content: r.content };
}

/**
 * A stored advert_type other than 0 is reported as 1, which narrows the column's number to the two
 * values ConsoleAdvert accepts. The whole settings object is needed here, for the picture address
 * as well as the time zone.
 */
function advertRecord(r: ConsoleAdvertRow, s: Settings): ConsoleAdvert {
  return {
    id: r.id,
    title: r.title,
    type: r.advert_type === 0 ? 0 : 1,
    pic: r.pic,
    picUrl: imageUrl(s, r.pic),
    content: r.content,
    published: r.published === 1,
    promotion: r.promotion === 1,
    createdAt: serviceTime(r.created_at, s.SERVICE_TZ),
    updatedAt: time(r.updated_at, s.SERVICE_TZ),
  };
}

/**
 * The joined mobile decides whether there is a resident: when it is null the whole resident is
 * null, whatever user_id holds. A resident without a nickname gets an empty string, not null.
 */
function feedbackRecord(r: FeedbackDbRow, tz: string): FeedbackRow {
  return {
    id: r.id,
    content: r.content,
    createdAt: serviceTime(r.created_at, tz),
    handled: r.handled === 1,
    handledAt: time(r.handled_at, tz),
    handledBy: r.handled_by_name ?? null,
    resident:
      r.user_mobile === null
        ? null
        : { id: r.user_id, mobile: r.user_mobile, nickname: r.user_nickname ?? "" },
  };
}

/** what the audit log keeps of a news item or an advert */
const newsSnapshot = (r: { news_name: string; source: string; content: string; published: number }) => ({
  newsName: r.news_name,
  source: r.source,
  content: r.content,
  published: r.published === 1,
});
/**
 * Leaves out the promotion flag, because setPromotionAdvert audits that change under its own
 * action. The type is kept as stored, without the narrowing of advertRecord.
 */
const advertSnapshot = (r: ConsoleAdvertRow) => ({
  title: r.title,
  type: r.advert_type,
  pic: r.pic,
  content: r.content,
  published: r.published === 1,
});

/**
 * Reads the full advert list afresh. Ordering and promotion reply with it too, since those changes
 * can touch more adverts than the one named in the call.
 */
async function shownAdverts(ctx: SignedInCtx) {
  return (await consoleAdverts(ctx.db)).map((r) => advertRecord(r, ctx.settings));
}

export const contentHandlers: Pick<ConsoleHandlers, ContentRoutes> = {
  // Pages by cursor: the index stays 0 and the last row's id is handed back as next. A page
  // shorter than size ends the list. If exactly 20 items remain and size is 20, next is still set,
  // and the following call finds no rows.
  async newsList({ cursor, size }, ctx) {
    const { rows, total } = await consoleNewsPage(ctx.db, { index: 0, size, cursor });
    // Undefined on an empty page, which the condition on next tests before it reads the id.
    const last = rows.at(-1);
    return {
      data: {
        rows: rows.map((r) => newsRecord(r, ctx.settings.SERVICE_TZ)),
        total,
        next: rows.length === size && last ? last.id : null,
      },
    };
  },

  async newsItem({ newsId }, ctx) {
    const n = await consoleNewsById(ctx.db, newsId);
    if (!n) return NO_NEWS;
    return { data: newsDetail(n, ctx.settings.SERVICE_TZ) };
  },

  // Creates when newsId is absent or empty, edits otherwise. Both paths store and audit the same
  // cleaned text.
  async saveNews({ newsId, newsName, source, content }, ctx) {
    // Done before the transaction opens, so the database is not held while the markup is
    // processed. From here on the raw content is no longer used.
    const { html: clean, removed } = await cleanRichText(content);
    const text = { newsName, source, content: clean };
    const at = ctx.now();
    const id = await ctx.db.transaction().execute(async (trx) => {
      if (!newsId) {
        const made = await insertNews(trx, text, at);
        await recordAudit(trx, ctx, {
          action: "createNews",
          targetType: "news",
          targetId: made,
          before: null,
          after: { ...text, published: false },
        });
        return made;
      }
      // Read through trx, so the audit's before comes from the same transaction as the update.
      const before = await consoleNewsById(trx, newsId);
      // Undefined covers both a missing item and an update that reports no change made. Either way
      // no audit entry is written and the caller gets NO_NEWS.
      if (!before || !(await updateNews(trx, newsId, text, at))) return undefined;
      await recordAudit(trx, ctx, {
        action: "editNews",
        targetType: "news",
        targetId: newsId,
        before: newsSnapshot(before),
        after: { ...text, published: before.published === 1 },
      });
      return newsId;
    });
    if (!id) return NO_NEWS;
    // Read back after the commit so the reply shows the stored row, its times included. A row
    // missing at this point is unexpected and raises an error instead of a 404.
    const saved = await consoleNewsById(ctx.db, id);
    if (!saved) throw new Error(`news ${id} vanished`);
    if (removed) ctx.log.info({ news: id }, "unsafe markup removed from a news item");
    // The cleaned flag tells the console that markup was taken out, so the text now stored differs
    // from what the operator submitted.
    return { data: { record: newsDetail(saved, ctx.settings.SERVICE_TZ), cleaned: removed } };
  },

  // Covers publishing and unpublishing. The transaction returns one of three markers, and only
  // "moved" leaves an audit entry.
  async publishNews({ newsId, published }, ctx) {
    const at = ctx.now();
    const moved = await ctx.db.transaction().execute(async (trx) => {
      const before = await consoleNewsById(trx, newsId);
      if (!before) return "missing" as const;
      // A false result means the item already was in the requested state, which becomes a 409
      // below rather than a silent success.
      if (!(await setNewsPublished(trx, newsId, published, at))) return "same" as const;
      // Publishing is logged with the moment of this call as the new pubTime. Unpublishing is
      // logged with the earlier pubTime unchanged.
      await recordAudit(trx, ctx, {
        action: published ? "publishNews" : "unpublishNews",
        targetType: "news",
        targetId: newsId,
        before: { published: before.published === 1, pubTime: before.pub_at },
        after: { published, pubTime: published ? at.toISOString() : before.pub_at },
      });
      return "moved" as const;
    });
    if (moved === "missing") return NO_NEWS;
    if (moved === "same") return refused(409, published ? "这条资讯已发布" : "这条资讯未发布");
    const n = await consoleNewsById(ctx.db, newsId);
    if (!n) throw new Error(`news ${newsId} vanished`);
    return { data: newsDetail(n, ctx.settings.SERVICE_TZ) };
  },

  async advertList(_input, ctx) {
    return { data: await shownAdverts(ctx) };
  },

  // The type decides what content means: rich text for type 0, a web address for type 1. The
  // refusals that need no advert row come first, before a transaction is opened.
  async saveAdvert({ advertId, title, type, pic, content }, ctx) {
    // the phone opens a web-page advert in its web view: never a script, a file or plain http
    if (type === 1 && !isWebAdvertAddress(content.trim())) return refused(400, "网页地址须以 https:// 开头");
    // An advert must name a picture that is already stored, so the upload has to precede this
    // call.
    if (!(await storedImageExists(ctx.db, pic))) return refused(400, "轮播图片不存在，请重新上传");
    // A web address is trimmed, not run through the HTML cleaner, and is therefore the same string
    // the address check saw. Its removed flag is fixed at false, so cleaned can be true for type 0
    // alone.
    const rich = type === 0 ? await cleanRichText(content) : { html: content.trim(), removed: false };
    const clean = rich.html;
    const text = { title, type, pic, content: clean };
    const at = ctx.now();
    const id = await ctx.db.transaction().execute(async (trx) => {
      if (!advertId) {
        const made = await insertAdvert(trx, text, at);
        await recordAudit(trx, ctx, {
          action: "createAdvert",
          targetType: "advert",
          targetId: made,
          before: null,
          after: { ...text, published: false },
        });
        return made;
      }
      const before = await consoleAdvertById(trx, advertId);
      if (!before) return undefined;
      // the promotion block belongs to an advert shown in the app, not to a web page
      if (before.promotion === 1 && type !== 0) return "promotion" as const;
      await updateAdvert(trx, advertId, text, at);
      await recordAudit(trx, ctx, {
        action: "editAdvert",
        targetType: "advert",
        targetId: advertId,
        before: advertSnapshot(before),
        after: { ...text, published: before.published === 1 },
      });
      return advertId;
    });
    // The callback yields an id, undefined or the marker "promotion". The marker is a string like
    // the ids, so it must be picked out before the value is used to read the advert.
    if (!id) return NO_ADVERT;
    if (id === "promotion") return refused(409, "活动广告须是应用内广告，请先另选活动广告");
    const saved = await consoleAdvertById(ctx.db, id);
    if (!saved) throw new Error(`advert ${id} vanished`);
    const cleaned = rich.removed;
    if (cleaned) ctx.log.info({ advert: id }, "unsafe markup removed from an advert");
    return { data: { record: advertRecord(saved, ctx.settings), cleaned } };
  },

  // Follows publishNews step for step, except that an advert has no publication time to log.
  async publishAdvert({ advertId, published }, ctx) {
    const at = ctx.now();
    const moved = await ctx.db.transaction().execute(async (trx) => {
      const before = await consoleAdvertById(trx, advertId);
      if (!before) return "missing" as const;
      if (!(await setAdvertPublished(trx, advertId, published, at))) return "same" as const;
      await recordAudit(trx, ctx, {
        action: published ? "publishAdvert" : "unpublishAdvert",
        targetType: "advert",
        targetId: advertId,
        before: { published: before.published === 1 },
        after: { published },
      });
      return "moved" as const;
    });
    if (moved === "missing") return NO_ADVERT;
    if (moved === "same") return refused(409, published ? "这个广告已发布" : "这个广告未发布");
    const a = await consoleAdvertById(ctx.db, advertId);
    if (!a) throw new Error(`advert ${advertId} vanished`);
    return { data: advertRecord(a, ctx.settings) };
  },

  async orderAdverts({ ids }, ctx) {
    const done = await ctx.db.transaction().execute(async (trx) => {
      // With a, b, c stored, the order a, b fails on length, a, a, b on the repeated id, and a, b,
      // d on the unknown one. What passes is a permutation of this list.
      const before = (await consoleAdverts(trx)).map((a) => a.id);
      // the whole list, each once: an advert added or removed meanwhile makes the order stale
      if (
        ids.length !== before.length ||
        new Set(ids).size !== ids.length ||
        ids.some((i) => !before.includes(i))
      )
        return false;
      await setAdvertOrder(trx, ids);
      // The audit needs one target, so the first id in the new order stands for the list. Two
      // empty lists match as well, and then the target is an empty string.
      await recordAudit(trx, ctx, {
        action: "orderAdverts",
        targetType: "advert",
        targetId: ids[0] ?? "",
        before: { order: before },
        after: { order: ids },
      });
      return true;
    });
    if (!done) return refused(409, "广告列表已变化，请刷新后再排序");
    return { data: await shownAdverts(ctx) };
  },

  // With an advertId the advert must exist and be of type 0. Without one, both checks are skipped
  // and the audit shows the promotion going from the current advert to none.
  async setPromotionAdvert({ advertId }, ctx) {
    // Declared outside the try so the outcome can be read after it. The try surrounds the whole
    // transaction, because a unique violation rejects the promise that execute returns.
    let outcome: "ok" | "missing" | "web";
    try {
      outcome = await ctx.db.transaction().execute(async (trx) => {
        // Looked up before the change, as the audit's before value; null when no advert holds the
        // promotion.
        const current = (await consoleAdverts(trx)).find((a) => a.promotion === 1)?.id ?? null;
        if (advertId) {
          const a = await consoleAdvertById(trx, advertId);
          if (!a) return "missing";
          if (a.advert_type !== 0) return "web";
        }
        await setPromotion(trx, advertId);
        // When the promotion is cleared, the target is the advert that loses it, or an empty
        // string if there was none.
        await recordAudit(trx, ctx, {
          action: "promotionAdvert",
          targetType: "advert",
          targetId: advertId ?? current ?? "",
          before: { promotionAdvertId: current },
          after: { promotionAdvertId: advertId },
        });
        return "ok";
      });
    } catch (err) {
      // another operator chose one at the same moment
      if (isUniqueViolation(err)) return refused(409, "活动广告刚被他人修改，请刷新");
      throw err;
    }
    if (outcome === "missing") return NO_ADVERT;
    if (outcome === "web") return refused(400, "网页广告不能作为活动广告");
    return { data: await shownAdverts(ctx) };
  },

  // Pages the same way as newsList, with the handled filter passed on to the query.
  async feedbackList({ handled, cursor, size }, ctx) {
    const { rows, total } = await feedbackPage(ctx.db, handled, { index: 0, size, cursor });
    const last = rows.at(-1);
    return {
      data: {
        rows: rows.map((r) => feedbackRecord(r, ctx.settings.SERVICE_TZ)),
        total,
        next: rows.length === size && last ? last.id : null,
      },
    };
  },

  async handleFeedback({ feedbackId }, ctx) {
    const at = ctx.now();
    const outcome = await ctx.db.transaction().execute(async (trx) => {
      if (!(await feedbackById(trx, feedbackId))) return "missing" as const;
      // A mark that does not take means the item was handled already. The audit below can
      // therefore state handled false before and true after without reading the flag.
      if (!(await markFeedbackHandled(trx, feedbackId, ctx.operator.id, at))) return "twice" as const;
      await recordAudit(trx, ctx, {
        action: "handleFeedback",
        targetType: "feedback",
        targetId: feedbackId,
        before: { handled: false },
        after: { handled: true },
      });
      return "ok" as const;
    });
    if (outcome === "missing") return refused(404, "没有这条反馈");
    if (outcome === "twice") return refused(409, "这条反馈已处理");
    // Read again so the reply carries the handler's name and the time of handling.
    const r = await feedbackById(ctx.db, feedbackId);
    if (!r) throw new Error(`feedback ${feedbackId} vanished`);
    return { data: feedbackRecord(r, ctx.settings.SERVICE_TZ) };
  },

  async smsOutbox(_input, ctx) {
    // a real provider sends for real: there is nothing to look at, and codes stay on the phones
    if (!outboxShown(ctx.settings, ctx.operator.role))
      return refused(404, "未使用开发用短信通道，没有发件箱");
    // The start of the window is now minus OUTBOX_KEEP_MS, hence the negative amount given to
    // addMs.
    const rows = await outboxSince(ctx.db, addMs(ctx.now(), -OUTBOX_KEEP_MS), OUTBOX_MAX);
    return {
      data: rows.map((m) => ({
        id: m.id,
        mobile: m.mobile,
        text: m.text,
        at: serviceTime(m.created_at, ctx.settings.SERVICE_TZ),
      })),
    };
  },
};
