import type { Kysely } from "kysely";

/** The per-user budgets' token buckets, shared by every process on the database. */
export function budgets() {
  return {
    async up(db: Kysely<any>): Promise<void> {
      await db.schema
        .createTable("budgets")
        .addColumn("key", "text", (c) => c.primaryKey())
        .addColumn("tokens", "double precision", (c) => c.notNull())
        .addColumn("at_ms", "bigint", (c) => c.notNull())
        .execute();
    },
  };
}
