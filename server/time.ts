/** The stored form of an instant: ISO 8601 in UTC with milliseconds. */
export function isoTime(at: Date): string {
  return at.toISOString();
}

/**
 * isoTime for one caller that converts instants close together (a cutoff per request): the
 * text of the last instant is kept, as many requests fall in the same millisecond.
 */
export function isoTimeKeeper(): (at: Date) => string {
  let lastMs = Number.NaN;
  let lastText = "";
  return (at) => {
    const ms = at.getTime();
    if (ms !== lastMs) {
      lastText = at.toISOString();
      lastMs = ms;
    }
    return lastText;
  };
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat("en-US", {
      timeZone,
      hourCycle: "h23",
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
      second: "2-digit",
    });
    formatters.set(timeZone, f);
  }
  return f;
}

/**
 * An instant as the client is shown it: ISO 8601 in the service's time zone with its offset,
 * e.g. "2026-05-03T10:22:31+08:00". `Date.parse` reads it everywhere, and its first ten
 * characters are the local date that screens display.
 */
export function serviceTime(at: Date | string, timeZone: string): string {
  const date = typeof at === "string" ? new Date(at) : at;
  const parts: Record<string, string> = {};
  for (const p of formatter(timeZone).formatToParts(date)) parts[p.type] = p.value;
  const wall = Date.UTC(+parts.year, +parts.month - 1, +parts.day, +parts.hour, +parts.minute, +parts.second);
  const offsetMin = Math.round((wall - Math.floor(date.getTime() / 1000) * 1000) / 60000);
  const sign = offsetMin < 0 ? "-" : "+";
  const abs = Math.abs(offsetMin);
  const offset = `${sign}${String(Math.floor(abs / 60)).padStart(2, "0")}:${String(abs % 60).padStart(2, "0")}`;
  return `${parts.year}-${parts.month}-${parts.day}T${parts.hour}:${parts.minute}:${parts.second}${offset}`;
}

export const MINUTE_MS = 60_000;
export const HOUR_MS = 60 * MINUTE_MS;
export const DAY_MS = 24 * HOUR_MS;

/** The instant `ms` milliseconds after `at` (before it for a negative `ms`). */
export function addMs(at: Date, ms: number): Date {
  return new Date(at.getTime() + ms);
}

/** Milliseconds from `from` (a Date or a stored ISO text) to `to`. */
export function msBetween(from: Date | string, to: Date): number {
  return to.getTime() - (typeof from === "string" ? Date.parse(from) : from.getTime());
}

/** "YYYY-MM-DD HH:mm:ss" in the service's time zone, for texts that show a wall-clock time. */
export function serviceDateTime(at: Date | string, timeZone: string): string {
  return serviceTime(at, timeZone).slice(0, 19).replace("T", " ");
}

/** A calendar day: year, month 1-12, day of month. */
export interface CalendarDay {
  y: number;
  m: number;
  d: number;
}

/** The calendar day an instant falls on in a time zone. */
export function calendarDay(at: Date, timeZone: string): CalendarDay {
  const parts: Record<string, string> = {};
  for (const p of formatter(timeZone).formatToParts(at)) parts[p.type] = p.value;
  return { y: Number(parts.year), m: Number(parts.month), d: Number(parts.day) };
}

/** The day `n` calendar days after `day` (before it for a negative `n`). */
export function addDays(day: CalendarDay, n: number): CalendarDay {
  const t = new Date(Date.UTC(day.y, day.m - 1, day.d + n));
  return { y: t.getUTCFullYear(), m: t.getUTCMonth() + 1, d: t.getUTCDate() };
}

/** The first instant of a calendar day in a time zone (midnight there, or the first hour a DST jump leaves). */
export function dayStart(day: CalendarDay, timeZone: string): Date {
  const utcMidnight = Date.UTC(day.y, day.m - 1, day.d);
  let at = utcMidnight;
  // twice: the offset at the first guess may differ from the one at the answer
  for (let i = 0; i < 2; i++) {
    const shown = serviceTime(new Date(at), timeZone);
    const wall = Date.parse(`${shown.slice(0, 19)}Z`);
    at = utcMidnight - (wall - at);
  }
  return new Date(at);
}

/** The calendar day an instant falls on at a fixed offset from UTC (in minutes, east positive). */
export function dayAtOffset(at: Date, offsetMinutes: number): CalendarDay {
  const t = new Date(at.getTime() + offsetMinutes * MINUTE_MS);
  return { y: t.getUTCFullYear(), m: t.getUTCMonth() + 1, d: t.getUTCDate() };
}

/** 0 Sunday .. 6 Saturday */
export function weekdayOf(day: CalendarDay): number {
  return new Date(Date.UTC(day.y, day.m - 1, day.d)).getUTCDay();
}

/** Negative, zero or positive as day `a` comes before, on or after day `b`. */
export function compareDays(a: CalendarDay, b: CalendarDay): number {
  return a.y - b.y || a.m - b.m || a.d - b.d;
}

/** The minutes since midnight of an instant's wall-clock time in a time zone. */
export function minuteOfDay(at: Date, timeZone: string): number {
  const parts: Record<string, string> = {};
  for (const p of formatter(timeZone).formatToParts(at)) parts[p.type] = p.value;
  return Number(parts.hour) * 60 + Number(parts.minute);
}

/** The Monday of the week a day falls in. */
export function weekStart(day: CalendarDay): CalendarDay {
  const weekday = new Date(Date.UTC(day.y, day.m - 1, day.d)).getUTCDay();
  return addDays(day, -((weekday + 6) % 7));
}

/** A day as "YYYY-MM-DD". */
export function dayText(day: CalendarDay): string {
  return `${day.y}-${String(day.m).padStart(2, "0")}-${String(day.d).padStart(2, "0")}`;
}
