// The pickup times both sides agree on. Plain values without zod, so the client may import
// them as values (the booking picker offers them, the service accepts only them).

/** The slots offered every day, top to bottom; the separator is an em dash. */
export const PICKUP_SLOTS = [
  "10:00—12:00",
  "12:00—14:00",
  "14:00—16:00",
  "16:00—18:00",
  "18:00—20:00",
  "20:00—22:00",
] as const;

/** today and the six calendar days after it */
export const PICKUP_DAYS = 7;

/** a day as the booking names it: month and day without leading zeros, e.g. 5月3日 */
export function pickupDayText(month: number, day: number): string {
  return `${month}月${day}日`;
}

/** One slot of the schedule: its text as bookings carry it and the weekdays it is offered on. */
export interface PickupSlot {
  /** "10:00—12:00" */
  time: string;
  /** 0 Sunday .. 6 Saturday, ascending */
  weekdays: number[];
}

/** The days and slots a booking may name, as the operators set them. */
export interface PickupSchedule {
  /** today and the days after it, counted together */
  days: number;
  /** by start time */
  slots: PickupSlot[];
}

export const EVERY_WEEKDAY: readonly number[] = [0, 1, 2, 3, 4, 5, 6];

/** What is offered until an operator changes it. */
export const DEFAULT_PICKUP_SCHEDULE: PickupSchedule = {
  days: PICKUP_DAYS,
  slots: PICKUP_SLOTS.map((time) => ({ time, weekdays: [...EVERY_WEEKDAY] })),
};

/** The slots offered on a weekday (0 Sunday), in order. */
export function slotsOfWeekday(schedule: PickupSchedule, weekday: number): string[] {
  return schedule.slots.filter((s) => s.weekdays.includes(weekday)).map((s) => s.time);
}

const pad = (n: number) => String(n).padStart(2, "0");

/** minutes after midnight → "09:30"; 1440 → "24:00" */
export function clockText(minute: number): string {
  return `${pad(Math.floor(minute / 60))}:${pad(minute % 60)}`;
}

/** a slot's text from its minutes: 600, 720 → "10:00—12:00" */
export function slotText(start: number, end: number): string {
  return `${clockText(start)}—${clockText(end)}`;
}

/** "09:30" → 570; undefined for anything else ("24:00" is the end of the day) */
export function clockMinute(text: string): number | undefined {
  const m = /^([01]\d|2[0-4]):([0-5]\d)$/.exec(text);
  if (!m) return undefined;
  const minute = Number(m[1]) * 60 + Number(m[2]);
  return minute <= 1440 ? minute : undefined;
}
