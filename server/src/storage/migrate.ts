import { Migrator, type Migration } from "kysely/migration";
import type { Database } from "./db";
import { initial } from "./migrations/001_initial";
import { unreadIndex } from "./migrations/002_unread_index";
import { messagesVersion } from "./migrations/003_messages_version";
import { budgets } from "./migrations/004_budgets";

/** Brings the schema up to date; safe to run from several processes at once (the migrator locks). */
export async function migrate(database: Database, pgSchema?: string): Promise<void> {
  const migrations: Record<string, Migration> = {
    "001_initial": initial(database.engine),
    "002_unread_index": unreadIndex(),
    "003_messages_version": messagesVersion(),
    "004_budgets": budgets(),
  };
  const migrator = new Migrator({
    db: database.db,
    provider: { getMigrations: async () => migrations },
    // The migrator looks for its own tables across all schemas; pin them to ours.
    ...(pgSchema ? { migrationTableSchema: pgSchema } : {}),
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === "Error")?.migrationName ?? "unknown";
    throw new Error(`migration ${failed} failed: ${error instanceof Error ? error.message : String(error)}`, {
      cause: error,
    });
  }
}
