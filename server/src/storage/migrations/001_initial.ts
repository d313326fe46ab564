/*
 * Creates the base schema through the Kysely handle that the migrator passes to `up`. The engine
 * is used just for declaring generated ids; tables, constraints and indexes are otherwise the same
 * on SQLite and PostgreSQL. Tables come in dependency order, users first, because a foreign key
 * needs its target to exist on PostgreSQL. Later migrations build on the result: one indexes
 * messages, another adds a column to conversations.
 */
import { sql, type Kysely } from "kysely";
import type { Engine } from "../db";

/** Users, tokens, conversations with members, messages with reactions, contacts, rate-limit counters. */
export function initial(engine: Engine) {
  // SQLite wants INTEGER PRIMARY KEY AUTOINCREMENT, PostgreSQL a serial column.
  const idType = engine === "postgres" ? "serial" : "integer";
  // On SQLite, AUTOINCREMENT also stops the id of a deleted row from being given out again. That
  // matters for ids kept without a foreign key, such as `last_message_id`, which could otherwise
  // come to point at an unrelated newer row.
  const withId = (c: any) => (engine === "postgres" ? c.primaryKey() : c.primaryKey().autoIncrement());

  return {
    // Kysely records finished migrations by name, so an edit here never reaches a database that
    // has already run this one; schema changes need a new migration.
    async up(db: Kysely<any>): Promise<void> {
      // Uniqueness sits on `username_lc`, not `username`, so "Ann" and "ann" cannot both exist.
      // The database does not derive the `_lc` columns: whatever writes a name must write its copy
      // too.
      await db.schema
        .createTable("users")
        .addColumn("id", idType, withId)
        .addColumn("phone", "text", (c) => c.notNull().unique())
        .addColumn("username", "text", (c) => c.notNull())
        .addColumn("name", "text", (c) => c.notNull())
        .addColumn("name_lc", "text", (c) => c.notNull())
        .addColumn("username_lc", "text", (c) => c.notNull().unique())
        .addColumn("password_hash", "text", (c) => c.notNull())
        .addColumn("bio", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("status_text", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("is_online", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("created_at", "text", (c) => c.notNull())
        .execute();

      await db.schema
        .createTable("tokens")
        .addColumn("token_hash", "text", (c) => c.primaryKey())
        .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("created_at", "text", (c) => c.notNull())
        .addColumn("expires_at", "text", (c) => c.notNull())
        .execute();
      // Neither engine indexes a referencing column by itself; without this, deleting a user would
      // scan all tokens for the cascade.
      await db.schema.createIndex("tokens_user").on("tokens").column("user_id").execute();
      // Fixed-width ISO text sorts by time, so a plain range on this index finds expired tokens.
      await db.schema.createIndex("tokens_expires").on("tokens").column("expires_at").execute();

      // Users 7 and 12 share the key "7:12" whoever opens the chat, so a second insert fails;
      // NULLs do not collide, so other conversations leave it empty. `last_message_id` has no
      // foreign key, and no constraint ties `member_count` to the membership rows, so the writing
      // code must keep both right.
      await db.schema
        .createTable("conversations")
        .addColumn("id", idType, withId)
        .addColumn("type", "text", (c) => c.notNull())
        .addColumn("name", "text")
        .addColumn("description", "text")
        .addColumn("is_public", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("owner_id", "integer", (c) => c.references("users.id").onDelete("set null"))
        .addColumn("private_key", "text", (c) => c.unique())
        .addColumn("member_count", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("last_message_id", "integer")
        .addColumn("created_at", "text", (c) => c.notNull())
        .addColumn("updated_at", "text", (c) => c.notNull())
        .addCheckConstraint("conversations_type", sql`type in ('private', 'group', 'channel')`)
        .execute();

      // The primary key admits a user once per conversation and, led by `conversation_id`, also
      // serves listing a conversation's members.
      await db.schema
        .createTable("conversation_members")
        .addColumn("conversation_id", "integer", (c) => c.notNull().references("conversations.id").onDelete("cascade"))
        .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("role", "text", (c) => c.notNull())
        .addColumn("joined_at", "text", (c) => c.notNull())
        .addPrimaryKeyConstraint("conversation_members_pk", ["conversation_id", "user_id"])
        .execute();
      // The conversation list starts from the caller's memberships.
      await db.schema
        .createIndex("conversation_members_user")
        .on("conversation_members")
        .columns(["user_id", "conversation_id"])
        .execute();

      // Deleting a message keeps its replies and only clears their `reply_to_id`. A null `read_at`
      // means unread. In the index below, `id` settles the order of messages created in the same
      // millisecond.
      await db.schema
        .createTable("messages")
        .addColumn("id", idType, withId)
        .addColumn("conversation_id", "integer", (c) => c.notNull().references("conversations.id").onDelete("cascade"))
        .addColumn("sender_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("type", "text", (c) => c.notNull())
        .addColumn("body", "text", (c) => c.notNull())
        .addColumn("reply_to_id", "integer", (c) => c.references("messages.id").onDelete("set null"))
        .addColumn("file_name", "text")
        .addColumn("file_size", "bigint")
        .addColumn("is_edited", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("read_at", "text")
        .addColumn("created_at", "text", (c) => c.notNull())
        .execute();
      // Messages are read newest first per conversation.
      await db.schema
        .createIndex("messages_conversation_time")
        .on("messages")
        .columns(["conversation_id", "created_at", "id"])
        .execute();

      // One user may leave several different emoji on a message, but each of them only once.
      await db.schema
        .createTable("reactions")
        .addColumn("message_id", "integer", (c) => c.notNull().references("messages.id").onDelete("cascade"))
        .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("emoji", "text", (c) => c.notNull())
        .addColumn("created_at", "text", (c) => c.notNull())
        .addPrimaryKeyConstraint("reactions_pk", ["message_id", "user_id", "emoji"])
        .execute();

      // A contact has a direction: 7 listing 12 and 12 listing 7 are two rows, and the unique pair
      // blocks only a repeat of the same one.
      await db.schema
        .createTable("contacts")
        .addColumn("id", idType, withId)
        .addColumn("owner_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("contact_user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("nickname", "text")
        .addColumn("created_at", "text", (c) => c.notNull())
        .addUniqueConstraint("contacts_pair", ["owner_id", "contact_user_id"])
        .execute();

      // One row per key, so concurrent first hits conflict instead of starting two counters. No
      // foreign key means no cascade ever removes these rows.
      await db.schema
        .createTable("rate_limits")
        .addColumn("key", "text", (c) => c.primaryKey())
        .addColumn("count", "integer", (c) => c.notNull())
        .addColumn("expires_at", "text", (c) => c.notNull())
        .execute();
      // Lets a sweep of expired counters avoid reading the live ones.
      await db.schema.createIndex("rate_limits_expires").on("rate_limits").column("expires_at").execute();
    },
  };
}
