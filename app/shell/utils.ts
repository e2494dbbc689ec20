import { MISSING } from "./store";

/**
 * Whether a value is usable: a non-empty text (except "[]" and the store's placeholder for a
 * missing value), a list with elements or a record with members. Absent, "", 0, an empty list,
 * other numbers and booleans are not.
 */
export function isDefine(value: unknown): boolean {
  if (value === undefined || value === null) return false;
  if (typeof value === "string") return value !== "" && value !== "[]" && value !== MISSING;
  // a list whose text is empty compares equal to "" (an empty list, or one of empty members)
  if (Array.isArray(value)) return value.length > 0 && String(value) !== "";
  if (typeof value === "object") return Object.keys(value).length > 0;
  return false;
}

const DAY_MS = 86_400_000;
const LOCAL_DATE_TIME = /^(\d{4}-\d{2}-\d{2}) (\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?)$/;

/** Reads an instant: milliseconds (number or digits), ISO 8601, or "YYYY-MM-DD HH:mm[:ss]" local time. */
function toMillis(instant: number | string | Date): number {
  if (instant instanceof Date) return instant.getTime();
  if (typeof instant === "number") return instant;
  const text = instant.trim();
  if (/^-?\d+$/.test(text)) return Number(text);
  const local = LOCAL_DATE_TIME.exec(text);
  // the space form is not ISO; read it as the ISO local form so every engine agrees
  return Date.parse(local ? `${local[1]}T${local[2]}` : text);
}

/** Whole days from an instant until now, rounded down (negative for the future, NaN when unreadable). */
export function timePoor111(instant: number | string | Date, now: number = Date.now()): number {
  return Math.floor((now - toMillis(instant)) / DAY_MS);
}
