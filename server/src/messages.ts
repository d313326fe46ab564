/*
 * Turns stored message rows into records for a reply, lists a conversation's messages and stores
 * new ones. The rows that listMessages and insertMessage return have the shape messageRecords
 * takes, so a caller can pass them straight on to have senders, quotes and reactions attached.
 * Nothing is kept in memory between calls; the tables hold all the state. Times are compared and
 * sorted as stored in created_at and updated_at, so a message's created_at must be in the same
 * format as the rest.
 */
import type { Selectable } from "kysely";
import type { Db, MessagesTable } from "./db";
import { isoTime } from "./db";
import { InvalidInput } from "./errors";
import { chunks } from "./util";

export type MessageRow = Selectable<MessagesTable>;

/** Builds Message records for `rows`, fetching senders, quoted messages and reactions in batches. */
export async function messageRecords(db: Db, rows: MessageRow[]): Promise<Record<string, unknown>[]> {
  if (rows.length === 0) return [];
  const senderIds = [...new Set(rows.map((r) => r.sender_id))];
  // Rows that quote nothing drop out and repeats collapse: reply_to_id values 7, 7 and null leave
  // just [7] to fetch.
  const replyIds = [...new Set(rows.map((r) => r.reply_to_id).filter((id): id is number => id !== null))];
  const messageIds = rows.map((r) => r.id);

  const senders = new Map<number, { id: number; name: string; username: string }>();
  for (const part of chunks(senderIds)) {
    for (const u of await db.selectFrom("users").select(["id", "name", "username"]).where("id", "in", part).execute()) {
      senders.set(u.id, u);
    }
  }
  const replies = new Map<number, Record<string, unknown>>();
  for (const part of chunks(replyIds)) {
    const quoted = await db
      .selectFrom("messages")
      .select(["id", "type", "body", "sender_id", "created_at"])
      .where("id", "in", part)
      .execute();
    for (const q of quoted)
      replies.set(q.id, { id: q.id, type: q.type, body: q.body, sender_id: q.sender_id, created_at: q.created_at });
  }
  // Rows are pushed in the order the query returns them, so each message's list runs by
  // created_at, with user_id settling ties.
  const reactions = new Map<number, { emoji: string; user_id: number }[]>();
  for (const part of chunks(messageIds)) {
    const found = await db
      .selectFrom("reactions")
      .select(["message_id", "emoji", "user_id"])
      .where("message_id", "in", part)
      .orderBy("created_at")
      .orderBy("user_id")
      .execute();
    for (const r of found) {
      const list = reactions.get(r.message_id) ?? [];
      list.push({ emoji: r.emoji, user_id: r.user_id });
      reactions.set(r.message_id, list);
    }
  }

  // The result keeps the order of `rows`. A quoted message or sender that was not found becomes
  // null, so a null reply_to can also mean a quote that no longer resolves. Number() evens out
  // columns that a driver may hand over as text.
  return rows.map((m) => ({
    id: m.id,
    conversation_id: m.conversation_id,
    type: m.type,
    body: m.body,
    is_edited: Number(m.is_edited) === 1,
    reply_to: m.reply_to_id === null ? null : (replies.get(m.reply_to_id) ?? null),
    reactions: reactions.get(m.id) ?? [],
    file_name: m.file_name,
    file_size: m.file_size === null ? null : Number(m.file_size),
    created_at: m.created_at,
    read_at: m.read_at,
    sender: senders.get(m.sender_id) ?? null,
  }));
}

/**
 * Every message of a conversation, newest first: the app loads whole lists and pages nothing. Reading them
 * first marks the other members' messages as read. The write (and its lock) is taken only when something is
 * unread, so that reading a chat that is read already never waits for, or blocks, a writer.
 */
export async function listMessages(db: Db, conversationId: number, viewerId: number, now: Date): Promise<MessageRow[]> {
  const unread = await db
    .selectFrom("messages")
    .select("id")
    .where("conversation_id", "=", conversationId)
    .where("read_at", "is", null)
    .where("sender_id", "<>", viewerId)
    .limit(1)
    .executeTakeFirst();
  // The update repeats the read_at test, so messages read earlier keep their first read time.
  if (unread) {
    await db
      .updateTable("messages")
      .set({ read_at: isoTime(now) })
      .where("conversation_id", "=", conversationId)
      .where("sender_id", "<>", viewerId)
      .where("read_at", "is", null)
      .execute();
  }
  // Runs after the update, so the rows returned already carry the new read_at. The id breaks ties:
  // of messages 8 and 9 with equal created_at, 9 comes first.
  return db
    .selectFrom("messages")
    .selectAll()
    .where("conversation_id", "=", conversationId)
    .orderBy("created_at", "desc")
    .orderBy("id", "desc")
    .execute();
}

export interface NewMessage {
  conversation_id: number;
  sender_id: number;
  type: string;
  body: string;
  reply_to_id?: number | null;
  file_name?: string | null;
  file_size?: number | null;
  is_edited?: boolean;
  read_at?: string | null;
  created_at: string;
}

/** Stores a message and makes it the conversation's latest; run inside a transaction. */
export async function insertMessage(db: Db, message: NewMessage): Promise<MessageRow> {
  // Loose `!= null` skips both a missing and a null id. A quote must belong to the same
  // conversation, otherwise nothing is stored.
  if (message.reply_to_id != null) {
    const quoted = await db
      .selectFrom("messages")
      .select("id")
      .where("id", "=", message.reply_to_id)
      .where("conversation_id", "=", message.conversation_id)
      .executeTakeFirst();
    if (!quoted) throw new InvalidInput("The message you reply to is not in this conversation");
  }
  const row = await db
    .insertInto("messages")
    .values({
      conversation_id: message.conversation_id,
      sender_id: message.sender_id,
      type: message.type,
      body: message.body,
      reply_to_id: message.reply_to_id ?? null,
      file_name: message.file_name ?? null,
      file_size: message.file_size ?? null,
      is_edited: message.is_edited ? 1 : 0,
      read_at: message.read_at ?? null,
      created_at: message.created_at,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  // Needs the id of the row just inserted. The updated_at test keeps a backdated message from
  // taking over: with updated_at at 10:05, a message of 10:04 is stored but changes nothing here,
  // while one of exactly 10:05 becomes the last message.
  await db
    .updateTable("conversations")
    .set({ updated_at: message.created_at, last_message_id: row.id })
    .where("id", "=", message.conversation_id)
    .where("updated_at", "<=", message.created_at)
    .execute();
  return row;
}
