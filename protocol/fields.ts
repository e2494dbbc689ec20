import { z } from "zod";

// Wire helpers: every field arrives as text (URL-encoded form or query string).

// Decimal digits only, with an optional minus: "0x10", "1e3", " 7", "7.0" and "" are no integers
// (Number() would read them as 16, 1000, 7, 7 and 0).
const DECIMAL = /^-?\d{1,15}$/;
const fromDecimal = (v: unknown) => (typeof v === "string" && DECIMAL.test(v) ? Number(v) : v);

/** an integer in [min, max]: a number, or its decimal text */
export const int = (min = Number.MIN_SAFE_INTEGER, max = Number.MAX_SAFE_INTEGER) =>
  z.preprocess(fromDecimal, z.number().int().min(min).max(max));

// Control characters except tab and line breaks, and the bidirectional marks and overrides that
// can make a text read differently from what it holds (U+061C, U+200E/F, U+202A-E, U+2066-9).
const CONTROLS = /[\p{Cc}\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu;
const KEPT = new Set(["\t", "\n", "\r"]);

/** The text without control characters and bidirectional overrides. */
export function plainText(v: string): string {
  return v.replace(CONTROLS, (c) => (KEPT.has(c) ? c : ""));
}

/** "true"/"false" text, or a boolean */
export const bool = () => z.union([z.boolean(), z.enum(["true", "false"]).transform((v) => v === "true")]);
/**
 * A text field of at most `max` characters, without control characters; absent reads as ""
 * (clients send empty values for missing store keys).
 */
export const text = (max = 2000) => z.string().max(max).transform(plainText).default("");
/** a password or code as typed: compared, never shown, so it is taken as it is */
export const secret = (max = 128) => z.string().max(max).default("");
/** a 24-character lowercase hex id */
export const id = () => z.string().regex(/^[0-9a-f]{24}$/, "id");
export const pageIndex = () => int(0, 100000).default(0);
/** absent reads as the default; an empty or non-decimal value is refused */
export const pageSize = (max = 50, fallback = 10) => int(1, max).default(fallback);
/**
 * The id of the last record a list shows: with it the service answers the records after that
 * one, so deletions and new records never shift the next page. Absent or "" pages by pageIndex.
 */
export const cursor = () =>
  z
    .string()
    .max(64)
    .optional()
    .transform((v) => v || undefined);
