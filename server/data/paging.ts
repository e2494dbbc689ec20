import { type SelectQueryBuilder, type SqlBool, sql } from "kysely";

// Paging of every list. Without a cursor a page is an offset (pageIndex × pageSize); with one it
// is the records after the cursor's record in the list's order, so a record deleted or added
// meanwhile never shifts what the next page holds. The order always ends with the record's id,
// which makes it total, and each list has an index in that order, so a page after a cursor
// reads only the rows it returns, however deep it is.

/** What a list request asks for; `size` is already resolved (no "0 = all" here). */
export interface PageRequest {
  index: number;
  size: number;
  /** the id of the last record the client shows */
  cursor?: string | undefined;
}

/** One column of a list's order: as the query names it, the member of the cursor row, the direction. */
export interface SortColumn {
  ref: string;
  key: string;
  dir: "asc" | "desc";
}

/** Reads the cursor's record (its order columns) within the list's owner; undefined when not found. */
export type CursorLookup = (cursor: string) => Promise<Readonly<Record<string, unknown>> | undefined>;

/**
 * One page of `query` in `order`: the rows after the cursor's record, found by `lookup`, or,
 * without a cursor, the page at `page.index`. A cursor whose record is gone for good (or is not
 * the caller's) pages by the index instead.
 */
export async function pageRows<DB, TB extends keyof DB, O>(
  query: SelectQueryBuilder<DB, TB, O>,
  order: readonly SortColumn[],
  page: PageRequest,
  lookup: CursorLookup,
): Promise<O[]> {
  let q = query;
  for (const c of order) q = q.orderBy(sql`${sql.ref(c.ref)} ${sql.raw(c.dir)}`);
  q = q.limit(page.size);
  const after = page.cursor ? await lookup(page.cursor) : undefined;
  q = after ? q.where(afterCondition(order, after)) : q.offset(page.index * page.size);
  return q.execute();
}

/**
 * "Comes after the cursor row" for a lexicographic order with any directions:
 * c0 ⋛ v0 and (c0 ≷ v0 or (c0 = v0 and (c1 ≷ v1 or ...))). The leading non-strict bound on the
 * first column lets the index seek to the cursor instead of scanning from the top.
 */
function afterCondition(order: readonly SortColumn[], after: Readonly<Record<string, unknown>>) {
  const cmp = (c: SortColumn, strict: boolean) => {
    const op = c.dir === "asc" ? (strict ? ">" : ">=") : strict ? "<" : "<=";
    return sql<SqlBool>`${sql.ref(c.ref)} ${sql.raw(op)} ${after[c.key]}`;
  };
  let rest: ReturnType<typeof cmp> | undefined;
  for (let i = order.length - 1; i >= 0; i--) {
    const c = order[i] as SortColumn;
    rest = rest
      ? sql<SqlBool>`(${cmp(c, true)} or (${sql.ref(c.ref)} = ${after[c.key]} and ${rest}))`
      : cmp(c, true);
  }
  const first = order[0] as SortColumn;
  return sql<SqlBool>`${cmp(first, false)} and ${rest}`;
}
