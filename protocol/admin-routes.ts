// The operator console's routes (/admin/api/...): method, path and who may call each. Plain values
// without zod, read by the console (to call them) and by the service (one place checks roles,
// CSRF and the first-sign-in password change); the field schemas are in admin.ts.

import { CATALOGUE_AUDIT_ACTIONS, CATALOGUE_ROUTES } from "./admin-catalogue-routes";
import { CONTENT_AUDIT_ACTIONS, CONTENT_ROUTES } from "./admin-content-routes";

export type OperatorRole = "admin" | "salesman";

export const OPERATOR_ROLES: readonly OperatorRole[] = ["admin", "salesman"];

export interface AdminRouteRule {
  method: "GET" | "POST";
  path: string;
  /** "public": no session needed (signing in); otherwise the roles that may call it */
  roles: "public" | readonly OperatorRole[];
  /** callable while the one-time password still has to be changed */
  beforePasswordChange?: true;
  /** the body is a picture (raw bytes, any image type); the other fields travel in the query */
  body?: "image";
}

const ANY: readonly OperatorRole[] = OPERATOR_ROLES;
const ADMIN: readonly OperatorRole[] = ["admin"];
const SALESMAN: readonly OperatorRole[] = ["salesman"];

export const ADMIN_ROUTES = {
  signIn: { method: "POST", path: "/session", roles: "public" },
  session: { method: "GET", path: "/session", roles: ANY, beforePasswordChange: true },
  signOut: { method: "POST", path: "/session/end", roles: ANY, beforePasswordChange: true },
  changePassword: { method: "POST", path: "/password", roles: ANY, beforePasswordChange: true },
  communities: { method: "GET", path: "/communities", roles: ANY },
  catalogue: { method: "GET", path: "/catalogue", roles: ANY },
  pickups: { method: "GET", path: "/pickups", roles: ANY },
  acceptPickup: { method: "POST", path: "/pickups/accept", roles: ANY },
  completePickup: { method: "POST", path: "/pickups/complete", roles: ANY },
  refusePickup: { method: "POST", path: "/pickups/refuse", roles: ANY },
  markOnTheWay: { method: "POST", path: "/pickups/on-the-way", roles: ANY },
  pickupPrices: { method: "GET", path: "/pickups/prices", roles: ANY },
  reassignPickup: { method: "POST", path: "/pickups/reassign", roles: ADMIN },
  salesmen: { method: "GET", path: "/salesmen", roles: ADMIN },
  users: { method: "GET", path: "/users", roles: ADMIN },
  user: { method: "GET", path: "/user", roles: ADMIN },
  setUserDisabled: { method: "POST", path: "/users/disabled", roles: ADMIN },
  grantCoins: { method: "POST", path: "/users/grant", roles: ADMIN },
  audit: { method: "GET", path: "/audit", roles: ADMIN },
  operators: { method: "GET", path: "/operators", roles: ADMIN },
  createOperator: { method: "POST", path: "/operators", roles: ADMIN },
  couriers: { method: "GET", path: "/couriers", roles: ADMIN },
  deliveries: { method: "GET", path: "/deliveries", roles: ANY },
  delivery: { method: "GET", path: "/delivery", roles: ANY },
  shipOrder: { method: "POST", path: "/deliveries/ship", roles: ADMIN },
  sendByHand: { method: "POST", path: "/deliveries/by-hand", roles: ADMIN },
  addTrackingEvent: { method: "POST", path: "/deliveries/event", roles: ADMIN },
  markDelivered: { method: "POST", path: "/deliveries/delivered", roles: ADMIN },
  handDeliver: { method: "POST", path: "/deliveries/handed", roles: SALESMAN },
  ...CONTENT_ROUTES,
  ...CATALOGUE_ROUTES,
  uploadWeighPhoto: { method: "POST", path: "/pickups/photo", roles: ANY, body: "image" },
  disputes: { method: "GET", path: "/disputes", roles: ADMIN },
  resolveDispute: { method: "POST", path: "/disputes/resolve", roles: ADMIN },
  salesmanRecords: { method: "GET", path: "/salesmen/records", roles: ADMIN },
  dashboard: { method: "GET", path: "/dashboard", roles: ADMIN },
  draw: { method: "GET", path: "/draw", roles: ADMIN },
  saveDraw: { method: "POST", path: "/draw", roles: ADMIN },
  setDrawOpen: { method: "POST", path: "/draw/open", roles: ADMIN },
  places: { method: "GET", path: "/places", roles: ADMIN },
  serveArea: { method: "POST", path: "/places/area", roles: ADMIN },
  saveCommunity: { method: "POST", path: "/places/community", roles: ADMIN },
  setCommunityInService: { method: "POST", path: "/places/community/service", roles: ADMIN },
  staff: { method: "GET", path: "/staff", roles: ADMIN },
  saveSalesman: { method: "POST", path: "/staff", roles: ADMIN },
  setSalesmanRetired: { method: "POST", path: "/staff/retired", roles: ADMIN },
  pickupSchedule: { method: "GET", path: "/schedule", roles: ADMIN },
  savePickupSchedule: { method: "POST", path: "/schedule", roles: ADMIN },
} as const satisfies Record<string, AdminRouteRule>;

export type AdminRouteName = keyof typeof ADMIN_ROUTES;

/** The header a state-changing console request carries its CSRF token in. */
export const CSRF_HEADER = "x-csrf-token";

/** What the audit log records, with the console's words for each. */
export const AUDIT_ACTIONS = {
  accept: "受理",
  reassign: "改派",
  complete: "完成",
  refuse: "拒绝",
  disable: "停用用户",
  enable: "启用用户",
  grant: "赠送回收币",
  createOperator: "新建操作员",
  changePassword: "修改密码",
  ship: "发货",
  sendByHand: "送货上门",
  trackingEvent: "物流记录",
  delivered: "已签收",
  handDeliver: "送达",
  onTheWay: "出发",
  ...CONTENT_AUDIT_ACTIONS,
  ...CATALOGUE_AUDIT_ACTIONS,
  resolveDispute: "处理申诉",
  saveDraw: "修改抽奖",
  openDraw: "开启抽奖",
  closeDraw: "关闭抽奖",
  serveArea: "开通地区",
  retireArea: "停止服务地区",
  createCommunity: "新建小区",
  editCommunity: "修改小区",
  retireCommunity: "停用小区",
  reinstateCommunity: "恢复小区",
  createSalesman: "新建业务员",
  editSalesman: "修改业务员",
  retireSalesman: "停用业务员",
  reinstateSalesman: "恢复业务员",
  schedule: "修改上门时段",
} as const;

export type AuditAction = keyof typeof AUDIT_ACTIONS;
