import type { Insertable, Selectable, Transaction } from "kysely";
import type { Database, GoodsTable } from "../db/schema";
import { type PageRequest, pageRows, type SortColumn } from "./paging";
import type { Db } from "./query";

// Query code of the goods catalogue (table goods, migration 007_exchange). Stock moves only by
// the conditional update of takeStock, so two exchanges at once can never sell the last piece
// twice.

export type GoodsRow = Selectable<GoodsTable>;

const CATALOGUE_ORDER: SortColumn[] = [
  { ref: "sort_order", key: "sort_order", dir: "asc" },
  { ref: "id", key: "id", dir: "asc" },
];

/** One page of the goods on sale, in catalogue order (index goods_list), and how many there are. */
export async function goodsPage(db: Db, page: PageRequest): Promise<{ rows: GoodsRow[]; total: number }> {
  const [rows, count] = await Promise.all([
    pageRows(db.selectFrom("goods").selectAll().where("on_sale", "=", 1), CATALOGUE_ORDER, page, (cursor) =>
      db.selectFrom("goods").select(["sort_order", "id"]).where("id", "=", cursor).executeTakeFirst(),
    ),
    db
      .selectFrom("goods")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("on_sale", "=", 1)
      .executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(count.n) };
}

export function goodsById(db: Db, id: string): Promise<GoodsRow | undefined> {
  return db.selectFrom("goods").selectAll().where("id", "=", id).executeTakeFirst();
}

/**
 * Takes `count` pieces of goods that are on sale, in one conditional update; returns the row as
 * it is afterwards, or undefined when the goods are missing, off sale or short of stock (and
 * then nothing changed). The price comes from the same locked row, so the buyer pays the price
 * of the moment the stock was taken.
 */
export async function takeStock(trx: Transaction<Database>, id: string, count: number) {
  return trx
    .updateTable("goods")
    .set((eb) => ({ storage: eb("storage", "-", count) }))
    .where("id", "=", id)
    .where("on_sale", "=", 1)
    .where("storage", ">=", count)
    .returning(["id", "goods_name", "pic", "cost", "storage"])
    .executeTakeFirst();
}

export async function insertGoods(db: Db, rows: Insertable<GoodsTable>[]): Promise<void> {
  if (rows.length > 0) await db.insertInto("goods").values(rows).execute();
}

// --- the console's catalogue ---------------------------------------------------------------

/** the console's list stays bounded however many goods there are */
const CONSOLE_CAP = 1000;

/** Every goods item, on sale or not, in catalogue order; `low`: only those at or below their low-stock mark. */
export function allGoods(db: Db, opts: { low?: boolean } = {}): Promise<GoodsRow[]> {
  let q = db.selectFrom("goods").selectAll();
  if (opts.low) q = q.whereRef("storage", "<=", "low_stock");
  return q.orderBy("sort_order").orderBy("id").limit(CONSOLE_CAP).execute();
}

export type GoodsChanges = Pick<GoodsTable, "goods_name" | "pic" | "cost" | "units"> & {
  sort_order: number;
  low_stock: number;
};

/** Changes what an operator edits; never the stock (exchanges move it meanwhile). */
export async function updateGoods(db: Db, id: string, set: GoodsChanges): Promise<boolean> {
  const res = await db.updateTable("goods").set(set).where("id", "=", id).executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

export async function setGoodsOnSale(db: Db, id: string, onSale: boolean): Promise<boolean> {
  const res = await db
    .updateTable("goods")
    .set({ on_sale: onSale ? 1 : 0 })
    .where("id", "=", id)
    .where("on_sale", "=", onSale ? 0 : 1)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

/**
 * Adds `delta` (negative: takes) to the stock in one conditional update, like takeStock, so an
 * adjustment and an exchange at once can neither lose one another's change nor go below 0.
 * Returns the stock after it, or undefined when the goods are missing or it would go below 0.
 */
export async function adjustStorage(db: Db, id: string, delta: number): Promise<number | undefined> {
  const row = await db
    .updateTable("goods")
    .set((eb) => ({ storage: eb("storage", "+", delta) }))
    .where("id", "=", id)
    .where((eb) => eb(eb("storage", "+", delta), ">=", 0))
    .returning("storage")
    .executeTakeFirst();
  return row?.storage;
}
