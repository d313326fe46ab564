import { sql, type Kysely } from "kysely";

/** Unread messages per conversation, so opening a chat finds what to mark read without reading the whole chat. */
export function unreadIndex() {
  return {
    async up(db: Kysely<any>): Promise<void> {
      await db.schema
        .createIndex("messages_unread")
        .on("messages")
        .columns(["conversation_id", "sender_id"])
        .where(sql.ref("read_at"), "is", null)
        .execute();
    },
  };
}
