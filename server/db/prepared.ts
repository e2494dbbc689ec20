import type pg from "pg";

// PostgreSQL parses, analyses and plans an unnamed statement every time it comes, which cost it
// about half of its CPU per request under load; a named statement is parsed once per connection
// (and after a few runs keeps a generic plan). Each statement text gets one name, the same on
// every connection of the process.

/** at most this many texts are named (each connection keeps each prepared); the rest go unnamed */
const MAX_NAMED = 500;

export class StatementNames {
  private readonly names = new Map<string, string>();
  private generation = 1;

  nameOf(text: string): string | undefined {
    let name = this.names.get(text);
    if (name === undefined && this.names.size < MAX_NAMED) {
      name = `k${this.generation}_${this.names.size + 1}`;
      this.names.set(text, name);
    }
    return name;
  }

  /**
   * A table changed shape under a prepared statement (a migration of another instance): from
   * now on every connection prepares its statements anew, under new names. The old ones stay
   * prepared, unused, until their connection closes.
   */
  renew(): void {
    this.names.clear();
    this.generation++;
  }

  get size(): number {
    return this.names.size;
  }
}

/** PostgreSQL refuses to run a prepared statement whose result columns changed since it was prepared */
function isStalePlan(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown };
  return e?.code === "0A000" && typeof e.message === "string" && e.message.includes("cached plan");
}

type Query = (text: unknown, values?: unknown, callback?: unknown) => unknown;

/**
 * Sends the client's statements with values (Kysely's queries) as named statements. Statements
 * without values (begin, commit, migrations' DDL) go as they came.
 */
export function prepareStatements(client: pg.PoolClient, names: StatementNames): void {
  const query = client.query.bind(client) as Query;
  let inTransaction = false;
  const named: Query = (text, values, callback) => {
    if (typeof text !== "string" || !Array.isArray(values) || values.length === 0 || callback) {
      if (typeof text === "string") {
        if (/^\s*(begin|start\s+transaction)\b/i.test(text)) inTransaction = true;
        else if (/^\s*(commit|end|rollback)\b/i.test(text) && !/^\s*rollback\s+to\b/i.test(text))
          inTransaction = false;
      }
      return query(text, values, callback);
    }
    const name = names.nameOf(text);
    if (!name) return query(text, values);
    const outside = !inTransaction;
    return (query({ name, text, values }) as Promise<unknown>).catch((err: unknown) => {
      if (!isStalePlan(err)) throw err;
      names.renew();
      // outside a transaction the statement did nothing yet: it runs again, freshly prepared;
      // inside one the transaction is lost, and the request fails this once
      if (outside) return query({ name: names.nameOf(text), text, values });
      throw err;
    });
  };
  (client as unknown as { query: Query }).query = named;
}
