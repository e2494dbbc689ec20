import type { Kysely } from "kysely";

// Indexes in the exact order of each paged list, ending with the id: a page after a cursor
// seeks to the cursor's record and reads only the rows it returns, however deep it is.

interface Swap {
  table: string;
  old: { name: string; columns: string[] };
  page: { name: string; columns: string[] };
}

const SWAPS: Swap[] = [
  {
    table: "recovery_orders",
    old: { name: "recovery_orders_user_list", columns: ["user_id", "hidden", "created_at"] },
    page: { name: "recovery_orders_user_page", columns: ["user_id", "hidden", "created_at", "id"] },
  },
  {
    table: "points_ledger",
    old: { name: "points_ledger_user_time", columns: ["user_id", "created_at"] },
    page: { name: "points_ledger_user_page", columns: ["user_id", "created_at", "id"] },
  },
  {
    table: "adverts",
    old: { name: "adverts_list", columns: ["published", "sort_order"] },
    page: { name: "adverts_page", columns: ["published", "sort_order", "created_at desc", "id"] },
  },
  {
    table: "news",
    old: { name: "news_pub", columns: ["pub_at", "created_at"] },
    page: { name: "news_page", columns: ["pub_at desc", "created_at desc", "id"] },
  },
  {
    table: "trash_kinds",
    old: { name: "trash_kinds_pub", columns: ["pub_at", "created_at"] },
    page: { name: "trash_kinds_page", columns: ["pub_at desc", "created_at desc", "id"] },
  },
];

// biome-ignore lint/suspicious/noExplicitAny: a migration sees the schema of its own time
export async function up(db: Kysely<any>): Promise<void> {
  for (const s of SWAPS) {
    await db.schema.createIndex(s.page.name).on(s.table).columns(s.page.columns).execute();
    await db.schema.dropIndex(s.old.name).execute();
  }
}

// biome-ignore lint/suspicious/noExplicitAny: as above
export async function down(db: Kysely<any>): Promise<void> {
  for (const s of SWAPS) {
    await db.schema.createIndex(s.old.name).on(s.table).columns(s.old.columns).execute();
    await db.schema.dropIndex(s.page.name).execute();
  }
}
