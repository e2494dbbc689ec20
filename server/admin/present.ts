/*
 * Maps database rows to the records the console receives, without querying anything itself.
 * Callers fetch the rows and pass the time zone in wherever a timestamp has to be rendered by
 * serviceTime. Integer amounts become decimals, 0/1 columns become booleans, and damaged JSON text
 * is tolerated, so one bad row does not fail a whole list.
 */
import type {
  AuditRow,
  CatalogueItem,
  LedgerLine,
  OperatorInfo,
  OperatorRow,
  PickupItem,
  PickupRow,
  ResidentRow,
} from "../../protocol/admin";
import type { RecoveryState } from "../../protocol/order-states";
import type { AuditLogRow } from "../data/audit";
import type { OperatorRow as OperatorDbRow } from "../data/operators";
import type { PickupDbRow, PricedItemRow } from "../data/pickups";
import type { ResidentDbRow } from "../data/residents";
import { serviceTime } from "../time";

// Rows → the console's reply records. Quantities are kept in thousandths, prices in hundredths.

type ItemDbRow = {
  order_id: string;
  trash_name: string;
  unit: number;
  num_milli: number;
  price_cents: number;
};

/**
 * Gives "" for text that is not JSON and for a house that is not a string. The JSON text null also
 * ends there, since reading a property of it throws inside the try.
 */
function house(addressJson: string): string {
  try {
    const a = JSON.parse(addressJson) as { house?: unknown };
    return typeof a.house === "string" ? a.house : "";
  } catch {
    return "";
  }
}

/**
 * The items may belong to many orders fetched together; each row picks its own by order_id.
 * apply_time is passed on as stored, unlike the other times.
 */
export function pickupRow(r: PickupDbRow, items: readonly ItemDbRow[], tz: string): PickupRow {
  return {
    id: r.id,
    state: r.state as RecoveryState,
    createdAt: serviceTime(r.created_at, tz),
    applyTime: r.apply_time,
    phone: r.phone,
    community: { id: r.live_id, name: r.community_name ?? "" },
    house: house(r.address_json),
    salesman: { id: r.salesman_id, name: r.salesman_name },
    resident: { id: r.user_id, mobile: r.user_mobile, nickname: r.user_nickname },
    award: r.award_total_points,
    refuseReason: r.refuse_reason,
    items: items.filter((i) => i.order_id === r.id).map(pickupItem),
    onTheWayAt: r.on_the_way_at ? serviceTime(r.on_the_way_at, tz) : null,
  };
}

function pickupItem(i: ItemDbRow): PickupItem {
  // A stored 3500 becomes a quantity of 3.5 and a stored 120 a price of 1.2.
  return { name: i.trash_name, unit: i.unit, quantity: i.num_milli / 1000, price: i.price_cents / 100 };
}

export function catalogueItem(i: PricedItemRow): CatalogueItem {
  return {
    id: i.id,
    kind: i.kind_name,
    name: i.trash_name,
    unit: i.unit,
    minPrice: i.min_price_cents / 100,
    maxPrice: i.max_price_cents / 100,
  };
}

/**
 * No salesman id gives null; an id whose name is missing keeps the id with an empty name.
 */
export function operatorInfo(o: OperatorDbRow): OperatorInfo {
  return {
    id: o.id,
    name: o.name,
    role: o.role,
    salesman: o.salesman_id ? { id: o.salesman_id, name: o.salesman_name ?? "" } : null,
    mustChangePassword: o.must_change_password === 1,
  };
}

export function operatorRow(o: OperatorDbRow, tz: string): OperatorRow {
  return {
    id: o.id,
    name: o.name,
    role: o.role,
    salesman: o.salesman_id ? { id: o.salesman_id, name: o.salesman_name ?? "" } : null,
    disabled: o.disabled === 1,
    createdAt: serviceTime(o.created_at, tz),
  };
}

export function residentRow(u: ResidentDbRow, tz: string): ResidentRow {
  return {
    id: u.id,
    mobile: u.mobile,
    nickname: u.nickname,
    points: u.points,
    disabled: u.disabled === 1,
    createdAt: serviceTime(u.ctime, tz),
  };
}

export function ledgerLine(
  l: { id: string; cause: string; delta: number; balance_after: number; created_at: string },
  tz: string,
): LedgerLine {
  return {
    id: l.id,
    cause: l.cause,
    delta: l.delta,
    balanceAfter: l.balance_after,
    at: serviceTime(l.created_at, tz),
  };
}

/**
 * Text that does not parse is returned as it is, so the audit entry can still be shown.
 */
function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export function auditRow(a: AuditLogRow, tz: string): AuditRow {
  return {
    id: a.id,
    at: serviceTime(a.created_at, tz),
    operator: { id: a.operator_id, name: a.operator_name },
    action: a.action,
    targetType: a.target_type,
    targetId: a.target_id,
    before: parsed(a.before_json),
    after: parsed(a.after_json),
  };
}
