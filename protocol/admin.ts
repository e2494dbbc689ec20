import { z } from "zod";
import { type CatalogueReplies, catalogueFields } from "./admin-catalogue";
import { type ContentAdminReplies, contentAdminFields } from "./admin-content";
import { ADMIN_ROUTES, type AdminRouteName, AUDIT_ACTIONS, type OperatorRole } from "./admin-routes";
import { type SetupReplies, setupFields } from "./admin-setup";
import { cursor, id, plainText } from "./fields";
import type { DeliveryState, RecoveryState } from "./order-states";
import { WAYBILL } from "./tracking";

// The console's request fields (zod) and reply types, one per route of admin-routes.ts. GET
// fields come in the query string (texts), POST fields as a JSON body.

export type * from "./admin-catalogue";
export type { AdminRouteName, OperatorRole } from "./admin-routes";

/** one page of a console list; `next` is the cursor of the page after it, null at the end */
export interface ConsolePage<T> {
  rows: T[];
  total: number;
  next: string | null;
}

export interface OperatorInfo {
  id: string;
  name: string;
  role: OperatorRole;
  salesman: { id: string; name: string } | null;
  mustChangePassword: boolean;
}

export interface SessionInfo {
  operator: OperatorInfo;
  /** sent back in the x-csrf-token header of every state-changing request */
  csrf: string;
  /** the development SMS provider is in use: its outbox can be read (admins) */
  smsOutbox: boolean;
}

export interface CommunityInfo {
  id: string;
  name: string;
}

export interface CatalogueItem {
  id: string;
  kind: string;
  name: string;
  /** a code of protocol/units.ts */
  unit: number;
  minPrice: number;
  maxPrice: number;
}

export interface PickupItem {
  name: string;
  unit: number;
  quantity: number;
  price: number;
}

export interface PickupRow {
  id: string;
  state: RecoveryState;
  /** when it was booked, service time */
  createdAt: string;
  applyTime: string;
  phone: string;
  community: CommunityInfo;
  house: string;
  salesman: { id: string; name: string };
  resident: { id: string; mobile: string; nickname: string };
  award: number | null;
  refuseReason: string | null;
  items: PickupItem[];
  /** when the salesman set out, service time; null until then */
  onTheWayAt: string | null;
}

/** The prices a pickup may pay: those kept with its booking, else today's catalogue. */
export interface PickupPrices {
  /** true when the ranges are those the resident saw at booking */
  locked: boolean;
  /** `locked` per item: an item the booking did not show is paid at today's range */
  items: (CatalogueItem & { locked: boolean })[];
}

export interface SalesmanInfo {
  id: string;
  name: string;
  phone: string;
}

export interface ResidentRow {
  id: string;
  mobile: string;
  nickname: string;
  points: number;
  disabled: boolean;
  createdAt: string;
}

export interface LedgerLine {
  id: string;
  cause: string;
  delta: number;
  balanceAfter: number;
  at: string;
}

export interface ResidentAddress {
  id: string;
  text: string;
  isDefault: boolean;
}

export interface ResidentDetail {
  user: ResidentRow;
  orders: PickupRow[];
  addresses: ResidentAddress[];
  ledger: LedgerLine[];
}

export interface AuditRow {
  id: string;
  at: string;
  operator: { id: string; name: string };
  action: string;
  targetType: string;
  targetId: string;
  before: unknown;
  after: unknown;
}

export interface OperatorRow {
  id: string;
  name: string;
  role: OperatorRole;
  salesman: { id: string; name: string } | null;
  disabled: boolean;
  createdAt: string;
}

export interface CompleteResult {
  award: number;
  cause: "回收" | "回收--双倍";
  /** coins paid to the inviter with this completion, 0 when none */
  invitationPoints: number;
}

/** a courier of the catalogue, for the ship dialog; `pattern` is its number format, "" when it has none */
export interface CourierInfo {
  code: string;
  name: string;
  pattern: string;
  hint: string;
}

export interface DeliveryEvent {
  id: string;
  /** service time */
  at: string;
  place: string;
  text: string;
}

/** An exchange order (1 bought with coins, 2 a goods prize) on its way to the resident. */
export interface DeliveryRow {
  id: string;
  type: 1 | 2;
  state: DeliveryState;
  createdAt: string;
  goodsName: string;
  goodsNum: number;
  receiver: string;
  phone: string;
  address: string;
  courierCompany: string;
  courierNumber: string;
  /** the community whose salesman hands it over; null when it goes by courier */
  community: CommunityInfo | null;
  note: string;
}

export interface DeliveryDetail {
  order: DeliveryRow;
  /** the courier's events, newest first; [] when it goes by hand */
  events: DeliveryEvent[];
  /** the courier reported it signed for */
  signedFor: boolean;
}

export interface ConsoleWeighInItem extends PickupItem {
  itemId: string;
  /** a signed address of the photo of the scale, "" without one */
  photo: string;
}

export interface ConsoleWeighIn {
  id: string;
  at: string;
  /** "" for the weighing at the pickup */
  reason: string;
  award: number;
  delta: number;
  items: ConsoleWeighInItem[];
}

export interface DisputeRow {
  id: string;
  createdAt: string;
  reason: string;
  content: string;
  state: "open" | "resolved";
  reply: string;
  upheld: boolean;
  resolvedAt: string;
  order: {
    id: string;
    community: CommunityInfo;
    house: string;
    salesman: { id: string; name: string };
    resident: { id: string; mobile: string; nickname: string };
    award: number | null;
  };
  weighIns: ConsoleWeighIn[];
}

export interface SalesmanRecord {
  id: string;
  name: string;
  phone: string;
  finished: number;
  /** finished pickups a resident disputed */
  disputed: number;
  /** corrected weigh-ins */
  corrected: number;
  /** the residents' grades of his service */
  grades: { grade: string; n: number }[];
}

/** pickups by their state now: 0 未受理, 1 已取消, 2 已受理, 3 已完成 */
export type StateCounts = Record<RecoveryState, number>;

/** The admin's figures; days are service-time days (YYYY-MM-DD), the week starts on Monday. */
export interface DashboardInfo {
  today: string;
  weekStart: string;
  /** the pickups booked today and this week, by their state now */
  pickups: { today: StateCounts; week: StateCounts };
  /** kilograms weighed at pickups finished today and this week, by waste kind, most this week first */
  kilograms: { kind: string; today: number; week: number }[];
  /** coins awarded for pickups and spent on exchanges and draws, the last 14 days, oldest first */
  coins: { day: string; awarded: number; spent: number }[];
  /** goods on sale with no more pieces left than their own low-stock mark, fewest first */
  lowStock: { id: string; name: string; storage: number; mark: number }[];
}

const name = () => z.string().transform(plainText).pipe(z.string().trim().min(1, "请填写").max(64));
const password = () => z.string().min(8, "密码至少8位").max(128);
const size = () => z.coerce.number().int().min(1).max(100).default(20);
const optionalId = () =>
  z
    .string()
    .optional()
    .transform((v) => v || undefined)
    .pipe(id().optional());
const day = () =>
  z
    .string()
    .optional()
    .transform((v) => v || undefined)
    .pipe(
      z
        .string()
        .regex(/^\d{4}-\d{2}-\d{2}$/, "YYYY-MM-DD")
        .optional(),
    );
/** a whole number of units to at most `places` decimals, e.g. 3.25 */
const decimal = (places: number, max: number) =>
  z
    .number()
    .min(0)
    .max(max)
    .refine((v) => Math.abs(v * 10 ** places - Math.round(v * 10 ** places)) < 1e-6, `至多${places}位小数`);
/** a service-local moment typed in the console, "2026-05-03T10:22" */
const wallTime = () =>
  z
    .string()
    // abort: the calendar check below reads the parts the format guarantees
    .regex(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}$/, { message: "时间格式为 YYYY-MM-DDTHH:mm", abort: true })
    .refine((v) => {
      const [d, t] = v.split("T") as [string, string];
      const [y, m, dd] = d.split("-").map(Number) as [number, number, number];
      const [h, mi] = t.split(":").map(Number) as [number, number];
      const date = new Date(Date.UTC(y, m - 1, dd));
      return date.getUTCMonth() === m - 1 && date.getUTCDate() === dd && h < 24 && mi < 60;
    }, "没有这个时间");
const eventFields = () => ({
  orderId: id(),
  at: wallTime(),
  place: z.string().transform(plainText).pipe(z.string().trim().max(32)).default(""),
});
const weighedItems = () =>
  z
    .array(
      z.object({
        itemId: id(),
        quantity: decimal(3, 100_000).refine((v) => v > 0, "数量须大于0"),
        price: decimal(2, 100_000),
        /** the photo of the scale uploaded for this item */
        photo: z
          .string()
          .regex(/^[0-9a-f]{32}\.jpg$/, "照片")
          .optional(),
      }),
    )
    .min(1, "至少一件物品")
    .max(30);
const reason = () => z.string().transform(plainText).pipe(z.string().trim().min(1, "请填写原因").max(200));

export const adminFields = {
  signIn: z.object({ name: name(), password: z.string().min(1).max(128) }),
  session: z.object({}),
  signOut: z.object({}),
  changePassword: z.object({ oldPassword: z.string().min(1).max(128), newPassword: password() }),
  communities: z.object({}),
  catalogue: z.object({}),
  pickups: z.object({
    community: optionalId(),
    day: day(),
    state: z
      .string()
      .optional()
      .transform((v) => (v === undefined || v === "" ? undefined : Number(v)))
      .pipe(z.union([z.literal(0), z.literal(1), z.literal(2), z.literal(3)]).optional()),
    mobile: z
      .string()
      .optional()
      .transform((v) => v?.trim() || undefined)
      .pipe(
        z
          .string()
          .regex(/^\d{3,11}$/, "手机号")
          .optional(),
      ),
    cursor: cursor(),
    size: size(),
  }),
  acceptPickup: z.object({ orderId: id() }),
  completePickup: z.object({ orderId: id(), items: weighedItems() }),
  refusePickup: z.object({ orderId: id(), reason: reason() }),
  markOnTheWay: z.object({ orderId: id() }),
  pickupPrices: z.object({ orderId: id() }),
  reassignPickup: z.object({ orderId: id(), salesmanId: id() }),
  salesmen: z.object({ community: optionalId() }),
  users: z.object({
    q: z.string().transform(plainText).pipe(z.string().trim().max(32)).default(""),
    cursor: cursor(),
    size: size(),
  }),
  user: z.object({ userId: id() }),
  setUserDisabled: z.object({ userId: id(), disabled: z.boolean() }),
  grantCoins: z.object({ userId: id(), amount: z.number().int().min(1).max(100_000), reason: reason() }),
  audit: z.object({
    action: z
      .string()
      .optional()
      .transform((v) => v || undefined)
      .pipe(z.enum(Object.keys(AUDIT_ACTIONS) as [keyof typeof AUDIT_ACTIONS]).optional()),
    operator: optionalId(),
    target: optionalId(),
    cursor: cursor(),
    size: size(),
  }),
  operators: z.object({}),
  createOperator: z.object({
    name: name(),
    role: z.enum(["admin", "salesman"]),
    salesmanId: optionalId(),
  }),
  couriers: z.object({}),
  deliveries: z.object({
    state: z
      .string()
      .optional()
      .transform((v) => (v === undefined || v === "" ? 0 : Number(v)))
      .pipe(z.union([z.literal(0), z.literal(1), z.literal(2)])),
    type: z
      .string()
      .optional()
      .transform((v) => (v === undefined || v === "" ? undefined : Number(v)))
      .pipe(z.union([z.literal(1), z.literal(2)]).optional()),
    cursor: cursor(),
    size: size(),
  }),
  delivery: z.object({ orderId: id() }),
  shipOrder: z.object({
    orderId: id(),
    courier: z.string().regex(/^[a-z0-9]{1,22}$/, "请选择快递公司"),
    waybill: z
      .string()
      .transform((v) => v.trim())
      .pipe(z.string().regex(WAYBILL, "运单号为1到32位字母或数字")),
  }),
  sendByHand: z.object({ orderId: id(), communityId: id() }),
  addTrackingEvent: z.object({
    ...eventFields(),
    text: z.string().transform(plainText).pipe(z.string().trim().min(1, "请填写").max(200)),
  }),
  markDelivered: z.object({
    ...eventFields(),
    text: z.string().transform(plainText).pipe(z.string().trim().max(200)).default(""),
  }),
  handDeliver: z.object({
    orderId: id(),
    note: z.string().transform(plainText).pipe(z.string().trim().min(1, "请填写送达说明").max(200)),
  }),
  ...contentAdminFields,
  ...catalogueFields,
  uploadWeighPhoto: z.object({
    orderId: id(),
    // the service sees the bytes; the console hands over the file the camera gave it
    file: z.custom<Uint8Array | Blob>((v) => v instanceof Uint8Array && v.length > 0, "请选择照片"),
  }),
  disputes: z.object({ state: z.enum(["open", "resolved"]).default("open"), cursor: cursor(), size: size() }),
  resolveDispute: z.object({
    disputeId: id(),
    reply: z.string().transform(plainText).pipe(z.string().trim().min(1, "请填写答复").max(300)),
    /** the resident was right: a new weigh-in replaces the last one */
    correction: z.object({ reason: reason(), items: weighedItems() }).optional(),
  }),
  salesmanRecords: z.object({}),
  dashboard: z.object({}),
  ...setupFields,
} satisfies Record<AdminRouteName, z.ZodType>;

/** The reply data of each route. */
export interface AdminReplies extends ContentAdminReplies, CatalogueReplies, SetupReplies {
  signIn: SessionInfo;
  session: SessionInfo;
  signOut: null;
  changePassword: SessionInfo;
  communities: CommunityInfo[];
  catalogue: CatalogueItem[];
  pickups: ConsolePage<PickupRow>;
  acceptPickup: PickupRow;
  completePickup: CompleteResult;
  refusePickup: PickupRow;
  markOnTheWay: PickupRow;
  pickupPrices: PickupPrices;
  reassignPickup: PickupRow;
  salesmen: SalesmanInfo[];
  users: ConsolePage<ResidentRow>;
  user: ResidentDetail;
  setUserDisabled: ResidentRow;
  grantCoins: { balance: number };
  audit: ConsolePage<AuditRow>;
  operators: OperatorRow[];
  createOperator: { operator: OperatorRow; password: string };
  couriers: CourierInfo[];
  deliveries: ConsolePage<DeliveryRow>;
  delivery: DeliveryDetail;
  shipOrder: DeliveryDetail;
  sendByHand: DeliveryDetail;
  addTrackingEvent: DeliveryDetail;
  markDelivered: DeliveryDetail;
  handDeliver: DeliveryDetail;
  uploadWeighPhoto: { photo: string; url: string };
  disputes: ConsolePage<DisputeRow>;
  resolveDispute: { dispute: DisputeRow; delta: number };
  salesmanRecords: SalesmanRecord[];
  dashboard: DashboardInfo;
}

export type AdminInput<K extends AdminRouteName> = z.output<(typeof adminFields)[K]>;
export type AdminFields<K extends AdminRouteName> = z.input<(typeof adminFields)[K]>;

export { ADMIN_ROUTES };
