import { z } from "zod";

// Wire helpers: every field arrives as text (URL-encoded form or query string).

/** decimal integer text, or a number */
export const int = () => z.coerce.number().int();
/** "true"/"false" text, or a boolean */
export const bool = () => z.union([z.boolean(), z.enum(["true", "false"]).transform((v) => v === "true")]);
/** a text field of at most `max` characters; absent reads as "" (clients send empty values for missing store keys) */
export const text = (max = 2000) => z.string().max(max).default("");
/** a 24-character lowercase hex id */
export const id = () => z.string().regex(/^[0-9a-f]{24}$/, "id");
export const pageIndex = () => z.coerce.number().int().min(0).max(100000).default(0);
export const pageSize = (max = 50) => z.coerce.number().int().min(1).max(max).default(10);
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
