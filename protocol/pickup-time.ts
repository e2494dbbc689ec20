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
