import type { ScheduleSetup } from "../../protocol/admin-setup";
import { clockMinute, clockText, slotText } from "../../protocol/pickup-time";
import { replaceSchedule, type ScheduleRows, type SlotRow, scheduleRows } from "../data/pickup-schedule";
import { weekdayMask, weekdaysOf } from "../ops/pickup-schedule";
import { recordAudit } from "./audit";
import type { ConsoleHandlers } from "./types";

// The pickup days and slots: what the phone's date-time picker offers and what a booking is
// checked against. A booking keeps its time as text, so a slot taken away later leaves it as it is.

function setupOf(rows: ScheduleRows): ScheduleSetup {
  return {
    days: rows.days,
    slots: rows.slots.map((s) => ({
      start: clockText(s.start_minute),
      end: clockText(s.end_minute),
      weekdays: weekdaysOf(s.weekdays),
    })),
  };
}

/** what the audit log keeps: the slots as bookings name them */
function snapshot(rows: ScheduleRows) {
  return {
    days: rows.days,
    slots: rows.slots.map((s) => ({
      time: slotText(s.start_minute, s.end_minute),
      weekdays: weekdaysOf(s.weekdays),
    })),
  };
}

export const scheduleHandlers: Pick<ConsoleHandlers, "pickupSchedule" | "savePickupSchedule"> = {
  async pickupSchedule(_input, ctx) {
    return { data: setupOf(await scheduleRows(ctx.db)) };
  },

  async savePickupSchedule({ days, slots }, ctx) {
    const rows: SlotRow[] = [];
    for (const s of slots) {
      const start = clockMinute(s.start) ?? 0;
      const end = clockMinute(s.end) ?? 0;
      if (start >= end) return { error: `${s.start}—${s.end}：结束时间须晚于开始时间`, code: 400 };
      if (rows.some((r) => r.start_minute === start && r.end_minute === end)) {
        return { error: `${s.start}—${s.end}：时段重复`, code: 400 };
      }
      rows.push({ start_minute: start, end_minute: end, weekdays: weekdayMask(s.weekdays) });
    }
    rows.sort((a, b) => a.start_minute - b.start_minute || a.end_minute - b.end_minute);
    const next: ScheduleRows = { days, slots: rows };
    await ctx.db.transaction().execute(async (trx) => {
      const before = await scheduleRows(trx);
      await replaceSchedule(trx, next);
      await recordAudit(trx, ctx, {
        action: "schedule",
        targetType: "schedule",
        targetId: "pickup",
        before: snapshot(before),
        after: snapshot(next),
      });
    });
    return { data: setupOf(await scheduleRows(ctx.db)) };
  },
};
