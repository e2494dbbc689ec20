import { type Kysely, type Migration, type MigrationResult, Migrator } from "kysely";
import { migrations } from "./migrations";
import type { Database } from "./schema";

export class MigrationError extends Error {}

/**
 * Brings the schema up to date. Throws MigrationError naming the failed migration; the ones
 * before it stay applied, the failed one is rolled back with its transaction.
 */
export async function migrateToLatest(
  db: Kysely<Database>,
  list: Record<string, Migration> = migrations,
): Promise<MigrationResult[]> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => list },
  });
  const { error, results = [] } = await migrator.migrateToLatest();
  if (error) {
    const failed = results.find((r) => r.status === "Error")?.migrationName ?? "(before any migration ran)";
    const reason = error instanceof Error ? error.message : String(error);
    throw new MigrationError(`migration ${failed} failed: ${reason}`, { cause: error });
  }
  return results;
}
