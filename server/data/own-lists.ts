import type { CursorLookup, SortColumn } from "./paging";
import type { Db } from "./query";

// The order and cursor of a user's own list in a table of its own (no join).

/** newest first, the id breaking ties */
export const NEWEST_FIRST: SortColumn[] = [
  { ref: "created_at", key: "created_at", dir: "desc" },
  { ref: "id", key: "id", dir: "desc" },
];

/** The cursor's record read within the user's own rows of `table`, whatever else narrows the list. */
export function ownCursor(db: Db, table: "exchange_orders" | "prize_records", userId: string): CursorLookup {
  return (cursor) =>
    db
      .selectFrom(table)
      .select(["created_at", "id"])
      .where("id", "=", cursor)
      .where("user_id", "=", userId)
      .executeTakeFirst();
}
