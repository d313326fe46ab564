import { sql } from "kysely";
import type { Config } from "./config";
import { openDatabase, type Database } from "./storage/db";
import { isReadOnlyError } from "./errors";
import { demoPassword, isEmpty, seedDemo } from "./domain/demo";
import { migrate } from "./storage/migrate";

export interface PreparedDatabase {
  database: Database;
  /** Set when demo mode is on: the password of every demo account. */
  demoPassword: string | null;
  seeded: boolean;
}

/** Opens the configured database, runs the migrations, and seeds demo data into a new database in demo mode. */
export async function prepareDatabase(config: Config, extra: { pgSchema?: string } = {}): Promise<PreparedDatabase> {
  const where = config.databaseUrl ? "the PostgreSQL database" : `the SQLite database in ${config.dataDir}`;
  let database: Database;
  try {
    database = openDatabase({
      databaseUrl: config.databaseUrl,
      dataDir: config.dataDir,
      pgPoolMax: config.pgPoolMax,
      pgConnectTimeoutMs: config.pgConnectTimeoutMs,
      pgStatementTimeoutMs: config.pgStatementTimeoutMs,
      sqliteBusyTimeoutMs: config.sqliteBusyTimeoutMs,
      sqliteDriver: config.sqliteDriver,
      pgSchema: extra.pgSchema,
    });
  } catch (error) {
    throw new Error(`cannot open ${where}: ${messageOf(error)}`);
  }
  try {
    try {
      await sql`select 1`.execute(database.db);
    } catch (error) {
      const timedOut = /timeout/i.test(messageOf(error));
      throw new Error(
        timedOut
          ? `${where} did not answer within ${config.pgConnectTimeoutMs} ms (PG_CONNECT_TIMEOUT_MS)`
          : `cannot reach ${where}: ${messageOf(error)}`,
      );
    }
    await migrate(database, extra.pgSchema);
    await checkWritable(database, where);
    if (!config.demo) return { database, demoPassword: null, seeded: false };
    const password = demoPassword(config.dataDir, config.demoPassword);
    const fresh = await isEmpty(database.db);
    if (fresh) await seedDemo(database.db, password, config.scryptN, new Date());
    return { database, demoPassword: password, seeded: fresh };
  } catch (error) {
    await database.db.destroy();
    if (isReadOnlyError(error) || isReadOnlyError((error as { cause?: unknown }).cause)) {
      throw new Error(`${where} is read-only: ${messageOf(error)}`);
    }
    throw error;
  }
}

function messageOf(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).split("\n")[0];
}

class RolledBack extends Error {}

/**
 * Makes one write and rolls it back, so that a database the service may read but not write (a
 * read-only file or folder, a standby server, a role without rights) stops it at start, not at
 * every sign-in afterwards.
 */
async function checkWritable(database: Database, where: string): Promise<void> {
  try {
    await database.db.transaction().execute(async (trx) => {
      await trx
        .insertInto("rate_limits")
        .values({ key: "start-up write check", count: 0, expires_at: new Date(0).toISOString() })
        .onConflict((oc) => oc.column("key").doNothing())
        .execute();
      throw new RolledBack();
    });
  } catch (error) {
    if (error instanceof RolledBack) return;
    throw error;
  }
}
