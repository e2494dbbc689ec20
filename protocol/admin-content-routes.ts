import type { AdminRouteRule, OperatorRole } from "./admin-routes";

// The console's routes for the public content (news, adverts, the promotion advert), the
// residents' feedback and the development SMS outbox: admins only. Zod-free, spread into
// ADMIN_ROUTES and AUDIT_ACTIONS.

const ADMIN: readonly OperatorRole[] = ["admin"];

export const CONTENT_ROUTES = {
  newsList: { method: "GET", path: "/news", roles: ADMIN },
  newsItem: { method: "GET", path: "/news/item", roles: ADMIN },
  saveNews: { method: "POST", path: "/news", roles: ADMIN },
  publishNews: { method: "POST", path: "/news/publish", roles: ADMIN },
  advertList: { method: "GET", path: "/adverts", roles: ADMIN },
  saveAdvert: { method: "POST", path: "/adverts", roles: ADMIN },
  publishAdvert: { method: "POST", path: "/adverts/publish", roles: ADMIN },
  orderAdverts: { method: "POST", path: "/adverts/order", roles: ADMIN },
  setPromotionAdvert: { method: "POST", path: "/adverts/promotion", roles: ADMIN },
  feedbackList: { method: "GET", path: "/feedback", roles: ADMIN },
  handleFeedback: { method: "POST", path: "/feedback/handled", roles: ADMIN },
  smsOutbox: { method: "GET", path: "/sms-outbox", roles: ADMIN },
} as const satisfies Record<string, AdminRouteRule>;

/** Pictures of the content: multipart field "file", outside the JSON routes; reply `{ key }`. */
export const CONSOLE_IMAGE_UPLOAD = {
  method: "POST",
  path: "/images",
  roles: ADMIN,
} as const satisfies AdminRouteRule;

export const CONTENT_AUDIT_ACTIONS = {
  createNews: "新建资讯",
  editNews: "修改资讯",
  publishNews: "发布资讯",
  unpublishNews: "撤下资讯",
  createAdvert: "新建广告",
  editAdvert: "修改广告",
  publishAdvert: "发布广告",
  unpublishAdvert: "撤下广告",
  orderAdverts: "调整广告顺序",
  promotionAdvert: "设置活动广告",
  handleFeedback: "处理反馈",
} as const;

/** the longest rich text kept (the console's JSON body is at most 64 KiB) */
export const RICH_TEXT_MAX = 60_000;

/** a web-page advert's address: https only, no credentials in it */
export function isWebAdvertAddress(text: string): boolean {
  if (text.length > 2000 || /\s/.test(text)) return false;
  try {
    const u = new URL(text);
    return u.protocol === "https:" && u.hostname !== "" && u.username === "" && u.password === "";
  } catch {
    return false;
  }
}
