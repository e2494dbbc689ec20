/*
 * Turns stored pickup rows into the schedule that clients and booking checks use. Weekdays are
 * stored as a bit mask per slot and handed out as lists of day numbers.
 */
import type { pickupScheduleOps } from "../../protocol/pickup-schedule";
import { type PickupSchedule, slotText } from "../../protocol/pickup-time";
import { type ScheduleRows, scheduleRows } from "../data/pickup-schedule";
import type { Db } from "../data/query";
import type { Handlers } from "./types";

/** bit d of a weekday mask → the weekdays, ascending */
export function weekdaysOf(mask: number): number[] {
  // Mask 34 is 2 + 32, bits 1 and 5, so it gives [1, 5]; bits above 6 are ignored.
  return [0, 1, 2, 3, 4, 5, 6].filter((d) => (mask & (1 << d)) !== 0);
}

/**
 * The inverse of weekdaysOf for days 0 to 6; a repeated day sets the same bit once.
 */
export function weekdayMask(days: readonly number[]): number {
  return days.reduce((mask, d) => mask | (1 << d), 0);
}

export function scheduleOf(rows: ScheduleRows): PickupSchedule {
  return {
    days: rows.days,
    slots: rows.slots.map((s) => ({
      time: slotText(s.start_minute, s.end_minute),
      weekdays: weekdaysOf(s.weekdays),
    })),
  };
}

/** The schedule as bookings are checked against it now. */
export async function currentSchedule(db: Db): Promise<PickupSchedule> {
  return scheduleOf(await scheduleRows(db));
}

export const pickupScheduleHandlers: Handlers<typeof pickupScheduleOps> = {
  async getPickupTimes(_input, ctx) {
    return { status: "000", data: await currentSchedule(ctx.db) };
  },
};
