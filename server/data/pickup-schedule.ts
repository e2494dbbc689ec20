import { newId } from "../ids";
import type { Db } from "./query";

// The pickup days and slots offered (migration 017_operations): one row of settings and the
// slots. Bookings keep their time as text, so replacing the slots never touches a booking.

export interface SlotRow {
  start_minute: number;
  end_minute: number;
  weekdays: number;
}

export interface ScheduleRows {
  days: number;
  slots: SlotRow[];
}

export async function scheduleRows(db: Db): Promise<ScheduleRows> {
  const [settings, slots] = await Promise.all([
    db.selectFrom("pickup_schedule").select("days").where("id", "=", 1).executeTakeFirst(),
    db
      .selectFrom("pickup_slots")
      .select(["start_minute", "end_minute", "weekdays"])
      .orderBy("start_minute")
      .orderBy("end_minute")
      .execute(),
  ]);
  if (!settings) throw new Error("pickup_schedule has no row (migration 017_operations)");
  return { days: settings.days, slots };
}

/** Replaces the schedule; run it in a transaction, so a booking sees the old one or the new one. */
export async function replaceSchedule(db: Db, s: ScheduleRows): Promise<void> {
  await db.updateTable("pickup_schedule").set({ days: s.days }).where("id", "=", 1).execute();
  await db.deleteFrom("pickup_slots").execute();
  if (s.slots.length > 0) {
    await db
      .insertInto("pickup_slots")
      .values(s.slots.map((slot) => ({ id: newId(), ...slot })))
      .execute();
  }
}
