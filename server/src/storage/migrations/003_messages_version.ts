import type { Kysely } from "kysely";

/** A counter per conversation that every change to its messages bumps; cached message lists are tagged with it. */
export function messagesVersion() {
  return {
    async up(db: Kysely<any>): Promise<void> {
      await db.schema
        .alterTable("conversations")
        .addColumn("messages_version", "integer", (c) => c.notNull().defaultTo(0))
        .execute();
    },
  };
}
