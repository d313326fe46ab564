import type { Config } from "./config";
import { openDatabase, type Database } from "./db";
import { demoPassword, isEmpty, seedDemo } from "./demo";
import { migrate } from "./migrate";

export interface PreparedDatabase {
  database: Database;
  /** Set when demo mode is on: the password of every demo account. */
  demoPassword: string | null;
  seeded: boolean;
}

/** Opens the configured database, runs the migrations, and seeds demo data into a new database in demo mode. */
export async function prepareDatabase(config: Config, extra: { pgSchema?: string } = {}): Promise<PreparedDatabase> {
  const database = openDatabase({
    databaseUrl: config.databaseUrl,
    dataDir: config.dataDir,
    pgPoolMax: config.pgPoolMax,
    sqliteBusyTimeoutMs: config.sqliteBusyTimeoutMs,
    pgSchema: extra.pgSchema,
  });
  try {
    await migrate(database, extra.pgSchema);
    if (!config.demo) return { database, demoPassword: null, seeded: false };
    const password = demoPassword(config.dataDir, config.demoPassword);
    const fresh = await isEmpty(database.db);
    if (fresh) await seedDemo(database.db, password, config.scryptN, new Date());
    return { database, demoPassword: password, seeded: fresh };
  } catch (error) {
    await database.db.destroy();
    throw error;
  }
}
