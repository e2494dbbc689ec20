import type { Generated, Selectable } from "kysely";

// Conventions shared by every table:
// - ids are 24-character lowercase hex texts (server/ids.ts);
// - instants are ISO 8601 texts in UTC with milliseconds ("2026-05-03T02:22:31.000Z"), so they
//   sort and compare as text the same way on SQLite and PostgreSQL;
// - flags are integers 0/1 (SQLite has no boolean type);
// - coin amounts are integers.

export interface UsersTable {
  id: string;
  mobile: string;
  nickname: string;
  password_hash: string;
  /** stored image name of the avatar; "" when none */
  icon: Generated<string>;
  /** balance; changed only through server/data/ledger.ts */
  points: Generated<number>;
  disabled: Generated<number>;
  ctime: string;
}

export interface SessionsTable {
  /** SHA-256 (hex) of the session credential; the credential itself is never stored */
  hash: string;
  user_id: string;
  created_at: string;
  last_seen: string;
}

export interface PointsLedgerTable {
  id: string;
  user_id: string;
  delta: number;
  balance_after: number;
  cause: string;
  /** id of what the change pays for (an order, a draw), when there is one */
  ref: string | null;
  created_at: string;
}

export interface LoginAttemptsTable {
  id: string;
  /** "mobile" or "address" */
  scope: string;
  key: string;
  at: string;
}

// The pickup world (migration 003_pickup).

export interface AreasTable {
  /** GB/T 2260 code */
  id: string;
  parent_id: string | null;
  level: "province" | "city" | "zone";
  name: string;
  served: number;
}

export interface CommunitiesTable {
  id: string;
  zone_id: string;
  live_name: string;
  /** 1 while the service covers it */
  in_service: number;
  created_at: string;
}

export interface SalesmenTable {
  id: string;
  name: string;
  phone: string;
  /** image key, or "" */
  pic: string;
  created_at: string;
  /** 1 once retired: no longer offered to residents (migration 017_operations) */
  retired: Generated<number>;
}

export interface SalesmanCommunitiesTable {
  salesman_id: string;
  community_id: string;
}

export interface SalesmanCommentsTable {
  id: string;
  salesman_id: string;
  user_id: string | null;
  order_id: string | null;
  user_name: string;
  /** image key relative to the image base */
  user_pic: string;
  /** one of GRADE_TAGS (the evaluation form's grades) */
  grade: string;
  content: string;
  created_at: string;
}

export interface RecoveryAddressesTable {
  id: string;
  user_id: string;
  province_id: string;
  province_name: string;
  city_id: string;
  city_name: string;
  zone_id: string;
  zone_name: string;
  live_id: string;
  live_name: string;
  house: string;
  is_default: number;
  created_at: string;
}

export interface ExpressAddressesTable {
  id: string;
  user_id: string;
  address: string;
  is_default: number;
  created_at: string;
}

export interface RecoveryOrdersTable {
  id: string;
  user_id: string;
  salesman_id: string;
  /** the RecoveryAddress record as booked */
  address_json: string;
  live_id: string;
  /** as the client sent it, e.g. "5月3日10:00—12:00" */
  apply_time: string;
  phone: string;
  /** 0 未受理, 1 已取消, 2 已受理, 3 已完成 */
  state: number;
  award_total_points: number | null;
  /** 1 = deleted by the user, kept for the operator */
  hidden: number;
  created_at: string;
  updated_at: string;
  /** why an operator refused the pickup (migration 011_console) */
  refuse_reason: Generated<string | null>;
  /** when the salesman set out (migration 020_pickup_trust) */
  on_the_way_at: Generated<string | null>;
}

// The home screens' content (migration 002_home).

export interface ImagesTable {
  /** the random stored name, as it appears in /img/<key> */
  key: string;
  content_type: string;
  body: Buffer;
  bytes: number;
  created_at: string;
}

/** One row per uploaded picture, for the daily quota and the removal of unused ones (005_hardening). */
export interface UploadsTable {
  key: string;
  user_id: string;
  bytes: number;
  created_at: string;
}

// Accounts beyond sign-in (migration 006_accounts).

export interface SmsCodesTable {
  id: string;
  mobile: string;
  /** 1 registration, 2 password reset */
  purpose: number;
  /** argon2id of the code; "" when it could not be sent */
  code_hash: string;
  ip: string;
  created_at: string;
  expires_at: string;
  attempts: Generated<number>;
  verified_at: string | null;
  used_at: string | null;
}

export interface FeedbackTable {
  id: string;
  user_id: string;
  content: string;
  created_at: string;
  /** 1: an operator has dealt with it */
  handled: Generated<number>;
  handled_at: string | null;
  handled_by: string | null;
}

/** what the development SMS provider would have sent */
export interface SmsOutboxTable {
  id: string;
  mobile: string;
  text: string;
  created_at: string;
}

export interface InvitationsTable {
  user_id: string;
  inviter_id: string;
  created_at: string;
  rewarded_at: string | null;
}

export interface AdvertsTable {
  id: string;
  title: string;
  /** 0: in-app advert; any other: a web page at `content` */
  advert_type: number;
  /** image key */
  pic: string;
  /** rich text (in-app) or the web address */
  content: string;
  sort_order: number;
  published: number;
  created_at: string;
  /** 1: the promotion advert (at most one) */
  promotion: Generated<number>;
  updated_at: Generated<string | null>;
}

export interface NewsTable {
  id: string;
  news_name: string;
  source: string;
  content: string;
  pub_at: string;
  created_at: string;
  /** 0: held back from the phone */
  published: Generated<number>;
  updated_at: Generated<string | null>;
}

export interface TrashKindsTable {
  id: string;
  trash_title: string;
  /** image key */
  pic: string;
  content: string;
  pub_at: string;
  created_at: string;
  /** the contribution tile (0..7) the kind counts towards; null: none (migration 009) */
  contribution_slot: number | null;
}

// Priced items of the catalogue and the weighed items of a pickup (migration 009_content).

export interface TrashItemsTable {
  id: string;
  kind_id: string;
  trash_name: string;
  /** coins per unit, in hundredths */
  min_price_cents: number;
  max_price_cents: number;
  /** a code of protocol/units.ts */
  unit: number;
  /** 0: withdrawn */
  state: number;
  pub_at: string;
  created_at: string;
}

export interface RecoveryOrderItemsTable {
  id: string;
  order_id: string;
  position: number;
  kind_id: string | null;
  trash_item_id: string | null;
  trash_name: string;
  unit: number;
  /** quantity in thousandths of the unit */
  num_milli: number;
  /** coins per unit, in hundredths */
  price_cents: number;
  /** when the pickup was weighed (the items are written then); null for pickups without that step */
  weighed_at: string | null;
}

/** Coins awarded and spent within an ended period [from_at, to_at), kept once summed. */
export interface LedgerPeriodSumsTable {
  from_at: string;
  to_at: string;
  awarded: number;
  spent: number;
  computed_at: string;
}

export interface LotteryDrawsTable {
  id: string;
  title: string;
  description: string;
  opens_at: string;
  /** null: open until closed by hand */
  closes_at: string | null;
  created_at: string;
}

// Coins buy goods (migration 007_exchange).

export interface GoodsTable {
  id: string;
  goods_name: string;
  /** image key */
  pic: string;
  /** coins for one piece */
  cost: number;
  /** a code of protocol/units.ts */
  units: number;
  /** pieces in stock; lowered only by a conditional update */
  storage: number;
  on_sale: Generated<number>;
  sort_order: Generated<number>;
  created_at: string;
  /** listed as running low at or below this stock (015_catalogue) */
  low_stock: Generated<number>;
}

export interface ExchangeOrdersTable {
  id: string;
  user_id: string;
  goods_id: string;
  /** 1 bought with coins, 2 a goods prize */
  exchange_type: number;
  goods_name: string;
  /** image key */
  goods_pic: string;
  goods_num: number;
  /** coins paid for the whole order */
  cost: number;
  name: string;
  phone: string;
  courier_address: string;
  courier_company: Generated<string>;
  courier_number: Generated<string>;
  /** 0 待发货, 1 配送中, 2 已完成 */
  is_delivery: Generated<number>;
  hidden: Generated<number>;
  /** the community whose salesman hands it over, when it goes by hand (014_fulfilment) */
  live_id: Generated<string | null>;
  /** what the salesman noted on handing it over */
  delivery_note: Generated<string>;
  created_at: string;
  updated_at: string;
}

export interface ExchangeRequestsTable {
  user_id: string;
  request_key: string;
  order_id: string;
  /** the first reply's "data", JSON text */
  reply: string;
  created_at: string;
}

// The prize draw (migration 010_lottery).

export interface LotteryPrizesTable {
  id: string;
  draw_id: string;
  /** 1..12; the board cell is position - 1 */
  position: number;
  name: string;
  grade: string;
  /** image key */
  pic: string;
  /** relative odds within the draw */
  weight: number;
  /** coins offered instead of the prize */
  points: Generated<number>;
  /** the goods a prize by post sends; null for prizes not posted */
  goods_id: string | null;
}

export interface PrizeRecordsTable {
  id: string;
  user_id: string;
  draw_id: string;
  prize_id: string;
  position: number;
  prize_content: string;
  grade: string;
  prize_pic: string;
  points: number;
  goods_id: string | null;
  /** 0 not yet claimed, 1 claimed */
  state: Generated<number>;
  claim: "points" | "goods" | null;
  order_id: string | null;
  confirmed_at: string | null;
  created_at: string;
  updated_at: string;
}

// Parcel tracking (migration 008_tracking).

export interface ShipmentsTable {
  id: string;
  /** the courier's code in the courier catalogue */
  courier_code: string;
  waybill_number: string;
  /** 1 once the receiver signed for it */
  delivered: Generated<number>;
  created_at: string;
}

export interface TrackingEventsTable {
  id: string;
  shipment_id: string;
  at: string;
  /** where it happened, e.g. "杭州市"; "" when unknown */
  place: Generated<string>;
  text: string;
}

// The operator console (migration 011_console).

export interface OperatorsTable {
  id: string;
  name: string;
  role: "admin" | "salesman";
  /** the salesman record a salesman operator acts for; null for an admin */
  salesman_id: string | null;
  password_hash: string;
  /** 1 while the one-time password is in use: every other console request is refused */
  must_change_password: Generated<number>;
  disabled: Generated<number>;
  created_at: string;
}

export interface OperatorSessionsTable {
  /** SHA-256 (hex) of the cookie's token */
  hash: string;
  operator_id: string;
  created_at: string;
  last_seen: string;
}

export interface AuditLogTable {
  id: string;
  operator_id: string;
  action: string;
  target_type: string;
  target_id: string;
  /** JSON texts of what the action changed, before and after */
  before_json: string;
  after_json: string;
  created_at: string;
}

// Web Push (migration 013_push).

export interface PushSubscriptionsTable {
  endpoint: string;
  user_id: string;
  /** the session it was made in (ends with it) */
  session_hash: string;
  p256dh: string;
  auth: string;
  created_at: string;
}

export interface ServiceKeysTable {
  name: string;
  value: string;
}

export interface LeasesTable {
  name: string;
  /** the instance that holds the lease until `until` */
  holder: string;
  until: string;
}

// The catalogue in the console (migration 015_catalogue).

export interface TrashPriceHistoryTable {
  id: string;
  item_id: string;
  /** the range before, in hundredths; null when the item was created with this range */
  from_min_cents: number | null;
  from_max_cents: number | null;
  to_min_cents: number;
  to_max_cents: number;
  /** who changed it; null for sample data */
  operator_id: string | null;
  created_at: string;
}

// The pickup slots offered (migration 017_operations).

export interface PickupSlotsTable {
  id: string;
  /** minutes after midnight, service time */
  start_minute: number;
  end_minute: number;
  /** bit d: offered on weekday d (0 Sunday .. 6 Saturday) */
  weekdays: number;
}

export interface PickupScheduleTable {
  /** always 1: one row */
  id: number;
  /** today and the days after it that a booking may name */
  days: number;
}

export interface PickupRemindersTable {
  order_id: string;
  sent_at: string;
}

// A pickup's history and its prices as booked (migration 020_pickup_trust).

export interface PickupEventsTable {
  id: string;
  order_id: string;
  /** the step's place in its order's history, from 0 */
  position: number;
  /** a kind of protocol/pickup-events.ts */
  kind: string;
  at: string;
  actor: "resident" | "operator" | "service";
  operator_id: string | null;
  salesman_id: string | null;
  salesman_name: string | null;
  note: Generated<string>;
  detail_json: string | null;
}

export interface RecoveryOrderPricesTable {
  order_id: string;
  trash_item_id: string;
  kind_id: string;
  trash_name: string;
  unit: number;
  /** coins per unit, in hundredths */
  min_price_cents: number;
  max_price_cents: number;
}

/** one weighing of a pickup, never changed: the one at the pickup (reason null) or a correction */
export interface WeighInsTable {
  id: string;
  order_id: string;
  /** 0 at the pickup, 1, 2, ... for corrections */
  seq: number;
  operator_id: string;
  reason: string | null;
  doubled: number;
  award: number;
  delta: number;
  created_at: string;
}

export interface WeighInItemsTable {
  id: string;
  weigh_in_id: string;
  position: number;
  trash_item_id: string;
  trash_name: string;
  unit: number;
  num_milli: number;
  price_cents: number;
  /** the photo of the scale, an images key served only to the order's resident and operators */
  photo_key: string | null;
}

export interface WeighPhotosTable {
  key: string;
  order_id: string;
  operator_id: string;
  used: Generated<number>;
  created_at: string;
}

export interface PickupDisputesTable {
  id: string;
  order_id: string;
  user_id: string;
  reason: string;
  content: string;
  /** 0 open, 1 resolved */
  state: Generated<number>;
  reply: string | null;
  upheld: Generated<number>;
  operator_id: string | null;
  correction_id: string | null;
  created_at: string;
  resolved_at: string | null;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  uploads: UploadsTable;
  points_ledger: PointsLedgerTable;
  login_attempts: LoginAttemptsTable;
  areas: AreasTable;
  communities: CommunitiesTable;
  salesmen: SalesmenTable;
  salesman_communities: SalesmanCommunitiesTable;
  salesman_comments: SalesmanCommentsTable;
  recovery_addresses: RecoveryAddressesTable;
  express_addresses: ExpressAddressesTable;
  recovery_orders: RecoveryOrdersTable;
  images: ImagesTable;
  adverts: AdvertsTable;
  news: NewsTable;
  trash_kinds: TrashKindsTable;
  lottery_draws: LotteryDrawsTable;
  goods: GoodsTable;
  exchange_orders: ExchangeOrdersTable;
  exchange_requests: ExchangeRequestsTable;
  lottery_prizes: LotteryPrizesTable;
  prize_records: PrizeRecordsTable;
  sms_codes: SmsCodesTable;
  feedback: FeedbackTable;
  sms_outbox: SmsOutboxTable;
  invitations: InvitationsTable;
  shipments: ShipmentsTable;
  tracking_events: TrackingEventsTable;
  trash_items: TrashItemsTable;
  recovery_order_items: RecoveryOrderItemsTable;
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
  audit_log: AuditLogTable;
  push_subscriptions: PushSubscriptionsTable;
  service_keys: ServiceKeysTable;
  leases: LeasesTable;
  pickup_reminders: PickupRemindersTable;
  pickup_events: PickupEventsTable;
  recovery_order_prices: RecoveryOrderPricesTable;
  trash_price_history: TrashPriceHistoryTable;
  weigh_ins: WeighInsTable;
  weigh_in_items: WeighInItemsTable;
  weigh_photos: WeighPhotosTable;
  pickup_disputes: PickupDisputesTable;
  pickup_slots: PickupSlotsTable;
  pickup_schedule: PickupScheduleTable;
  ledger_period_sums: LedgerPeriodSumsTable;
}

export type UserRow = Selectable<UsersTable>;
export type LedgerRow = Selectable<PointsLedgerTable>;
