import type { Selectable } from "kysely";
import type { ShipmentsTable, TrackingEventsTable } from "../db/schema";
import { newId } from "../ids";
import { isoTime } from "../time";
import type { Db } from "./query";

// Query code of parcel tracking: shipments by courier and waybill number, and their events.

export type ShipmentRow = Selectable<ShipmentsTable>;
export type TrackingEventRow = Selectable<TrackingEventsTable>;

/** the most events one answer carries; a parcel has a few dozen at most */
const EVENTS_CAP = 200;

/** A shipment with its events, newest first; undefined when we sent nothing under that waybill. */
export async function shipmentWithEvents(
  db: Db,
  courierCode: string,
  waybillNumber: string,
): Promise<{ shipment: ShipmentRow; events: TrackingEventRow[] } | undefined> {
  const shipment = await db
    .selectFrom("shipments")
    .selectAll()
    .where("courier_code", "=", courierCode)
    .where("waybill_number", "=", waybillNumber)
    .executeTakeFirst();
  if (!shipment) return undefined;
  const events = await db
    .selectFrom("tracking_events")
    .selectAll()
    .where("shipment_id", "=", shipment.id)
    .orderBy("at", "desc")
    .orderBy("id", "desc")
    .limit(EVENTS_CAP)
    .execute();
  return { shipment, events };
}

/** The couriers of our shipments under this number, oldest shipment first. */
export async function couriersOfNumber(db: Db, waybillNumber: string): Promise<string[]> {
  const rows = await db
    .selectFrom("shipments")
    .select("courier_code")
    .where("waybill_number", "=", waybillNumber)
    .orderBy("created_at")
    .orderBy("id")
    .limit(10)
    .execute();
  return rows.map((r) => r.courier_code);
}

export interface NewShipment {
  courierCode: string;
  waybillNumber: string;
  at: Date;
  /** oldest first */
  events: { at: Date; place: string; text: string }[];
  delivered?: boolean;
}

/** Records a shipment and its events; returns its id. */
export async function addShipment(db: Db, s: NewShipment): Promise<string> {
  const id = newId();
  await db
    .insertInto("shipments")
    .values({
      id,
      courier_code: s.courierCode,
      waybill_number: s.waybillNumber,
      delivered: s.delivered ? 1 : 0,
      created_at: isoTime(s.at),
    })
    .execute();
  if (s.events.length > 0) {
    await db
      .insertInto("tracking_events")
      .values(
        s.events.map((e) => ({
          id: newId(),
          shipment_id: id,
          at: isoTime(e.at),
          place: e.place,
          text: e.text,
        })),
      )
      .execute();
  }
  return id;
}
