import type { Kysely } from "kysely";

// The dashboard's sums read only indexes: a busy fortnight is a hundred thousand pickups and
// several hundred thousand ledger records, and a lookup of each row's table page is what made
// the sums slow. The ledger's time index gains the amount and replaces the one without it.

const INDEXES = [
  { name: "recovery_orders_created_state", table: "recovery_orders", columns: ["created_at", "state"] },
  // the weighing steps reach their order's state without its row
  { name: "recovery_orders_id_state", table: "recovery_orders", columns: ["id", "state"] },
  { name: "pickup_events_kind_time", table: "pickup_events", columns: ["kind", "at", "order_id"] },
  {
    name: "recovery_order_items_weight",
    table: "recovery_order_items",
    columns: ["order_id", "unit", "kind_id", "num_milli"],
  },
  { name: "points_ledger_time_amount", table: "points_ledger", columns: ["created_at", "cause", "delta"] },
] as const;

// biome-ignore lint/suspicious/noExplicitAny: migrations describe the schema as it was at their time
export async function up(db: Kysely<any>): Promise<void> {
  for (const i of INDEXES) {
    await db.schema
      .createIndex(i.name)
      .on(i.table)
      .columns([...i.columns])
      .execute();
  }
  await db.schema.dropIndex("points_ledger_time").execute();
}

// biome-ignore lint/suspicious/noExplicitAny: as above
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex("points_ledger_time")
    .on("points_ledger")
    .columns(["created_at", "cause"])
    .execute();
  for (const i of INDEXES) await db.schema.dropIndex(i.name).execute();
}
