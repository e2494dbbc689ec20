import { type Kysely, sql } from "kysely";

// What the console edits of the pickup world: salesmen retire (their orders and comments keep
// naming them), and the pickup days and slots become data, seeded with the slots offered so far
// (every day, 10:00 to 22:00 in two-hour slots, today and six days after).

const DEFAULT_SLOTS: [number, number][] = [
  [600, 720],
  [720, 840],
  [840, 960],
  [960, 1080],
  [1080, 1200],
  [1200, 1320],
];
const EVERY_DAY = 0b1111111;

// biome-ignore lint/suspicious/noExplicitAny: migrations describe the schema as it was at their time
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable("salesmen")
    .addColumn("retired", "integer", (c) => c.notNull().defaultTo(0))
    .execute();

  await db.schema
    .createTable("pickup_slots")
    .addColumn("id", "varchar(24)", (c) => c.primaryKey())
    // minutes after midnight, service time
    .addColumn("start_minute", "integer", (c) => c.notNull())
    .addColumn("end_minute", "integer", (c) => c.notNull())
    // bit d set: offered on weekday d (0 Sunday .. 6 Saturday)
    .addColumn("weekdays", "integer", (c) => c.notNull())
    .addCheckConstraint(
      "pickup_slots_span",
      sql`start_minute >= 0 and start_minute < end_minute and end_minute <= 1440`,
    )
    .addCheckConstraint("pickup_slots_weekdays", sql`weekdays between 1 and 127`)
    .addUniqueConstraint("pickup_slots_time", ["start_minute", "end_minute"])
    .execute();
  await db.schema
    .createTable("pickup_schedule")
    .addColumn("id", "integer", (c) => c.primaryKey())
    // today and the days after it that a booking may name
    .addColumn("days", "integer", (c) => c.notNull())
    .addCheckConstraint("pickup_schedule_one", sql`id = 1`)
    .addCheckConstraint("pickup_schedule_days", sql`days between 1 and 60`)
    .execute();

  await db.insertInto("pickup_schedule").values({ id: 1, days: 7 }).execute();
  await db
    .insertInto("pickup_slots")
    .values(
      DEFAULT_SLOTS.map(([start, end], i) => ({
        id: `00000000000000000000000${i + 1}`,
        start_minute: start,
        end_minute: end,
        weekdays: EVERY_DAY,
      })),
    )
    .execute();
}

// biome-ignore lint/suspicious/noExplicitAny: as above
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable("pickup_schedule").execute();
  await db.schema.dropTable("pickup_slots").execute();
  await db.schema.alterTable("salesmen").dropColumn("retired").execute();
}
