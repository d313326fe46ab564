import { sql, type Kysely, type Selectable } from "kysely";
import type { DB, Db, MessagesTable } from "../storage/db";
import { isoTime } from "../storage/db";
import { InvalidInput } from "../errors";
import { chunks } from "../storage/chunks";
import type { MessageRecord, QuotedMessageRecord, ReactionRecord } from "./records";

export type MessageRow = Selectable<MessagesTable>;

/** What Message records need besides their rows: senders, quoted messages and reactions. */
interface MessageContext {
  senders: Map<number, NonNullable<MessageRecord["sender"]>>;
  replies: Map<number, QuotedMessageRecord>;
  reactions: Map<number, ReactionRecord[]>;
}

/**
 * Fetches the senders, quoted messages and reactions of `rows` in batches. A quoted message that is
 * among `rows` (a page of one chat usually holds most of what it quotes) is taken from there.
 */
async function messageContext(db: Db, rows: MessageRow[]): Promise<MessageContext> {
  const senderIds = [...new Set(rows.map((r) => r.sender_id))];
  const byId = new Map(rows.map((r) => [r.id, r]));
  const quotedIds = new Set(rows.map((r) => r.reply_to_id).filter((id): id is number => id !== null));
  const replyIds = [...quotedIds].filter((id) => !byId.has(id));
  const messageIds = rows.map((r) => r.id);

  const senders: MessageContext["senders"] = new Map();
  for (const part of chunks(senderIds)) {
    for (const u of await db.selectFrom("users").select(["id", "name", "username"]).where("id", "in", part).execute()) {
      senders.set(u.id, u);
    }
  }
  const replies: MessageContext["replies"] = new Map();
  const quotedAmongRows = [...quotedIds].map((id) => byId.get(id)).filter((q) => q !== undefined);
  for (const q of quotedAmongRows)
    replies.set(q.id, { id: q.id, type: q.type, body: q.body, sender_id: q.sender_id, created_at: q.created_at });
  for (const part of chunks(replyIds)) {
    const quoted = await db
      .selectFrom("messages")
      .select(["id", "type", "body", "sender_id", "created_at"])
      .where("id", "in", part)
      .execute();
    for (const q of quoted)
      replies.set(q.id, { id: q.id, type: q.type, body: q.body, sender_id: q.sender_id, created_at: q.created_at });
  }
  const reactions: MessageContext["reactions"] = new Map();
  const parts = chunks(messageIds).map((part) =>
    db.selectFrom("reactions as r").select(["r.message_id", "r.emoji", "r.user_id"]).where("r.message_id", "in", part),
  );
  for (const part of parts) {
    for (const r of await part.orderBy("r.created_at").orderBy("r.user_id").execute()) {
      const list = reactions.get(r.message_id) ?? [];
      list.push({ emoji: r.emoji, user_id: r.user_id });
      reactions.set(r.message_id, list);
    }
  }

  return { senders, replies, reactions };
}

function messageRecord(m: MessageRow, { senders, replies, reactions }: MessageContext): MessageRecord {
  return {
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
  };
}

/** A Message record as it stands in a serialized list (see `messageListSlices`). */
export function messageText(record: MessageRecord): string {
  return JSON.stringify(record);
}

/** Builds Message records for `rows`. */
export async function messageRecords(db: Db, rows: MessageRow[]): Promise<MessageRecord[]> {
  if (rows.length === 0) return [];
  const context = await messageContext(db, rows);
  return rows.map((m) => messageRecord(m, context));
}

/** Rows of a message list fetched at once: the first page, and the bounds for those that follow. */
const PAGE_ROWS = { first: 200, min: 20, max: 2000 };

/**
 * The Message records of a whole conversation, newest first, serialized a page at a time (see
 * `JsonList`). Pages follow (created_at, id) downwards, so each is one index range and a message
 * that arrives meanwhile is not in the list (it is newer than every page). Pages are sized to come
 * out at about `sliceBytes` each, so a chat of long messages never has many of them in memory.
 */
export async function* messageListSlices(db: Db, conversationId: number, sliceBytes: number): AsyncGenerator<string[]> {
  let after: { created_at: string; id: number } | null = null;
  let limit = PAGE_ROWS.first;
  for (;;) {
    const cursor: { created_at: string; id: number } | null = after;
    const rows: MessageRow[] = await db
      .selectFrom("messages")
      .selectAll()
      .where("conversation_id", "=", conversationId)
      .$if(cursor !== null, (q) => q.where(sql<boolean>`(created_at, id) < (${cursor!.created_at}, ${cursor!.id})`))
      .orderBy("created_at", "desc")
      .orderBy("id", "desc")
      .limit(limit)
      .execute();
    if (rows.length === 0) return;
    const context = await messageContext(db, rows);
    const texts = rows.map((m) => messageText(messageRecord(m, context)));
    yield texts;
    if (rows.length < limit) return;
    const last: MessageRow = rows[rows.length - 1];
    after = { created_at: last.created_at, id: last.id };
    const average = texts.reduce((sum, t) => sum + t.length, 0) / texts.length;
    limit = Math.max(PAGE_ROWS.min, Math.min(PAGE_ROWS.max, Math.round(sliceBytes / Math.max(average, 1))));
  }
}

/**
 * Marks the messages of the other members as read by `viewerId` and returns the conversation's
 * messages version afterwards. The caller looks for unread messages first (`requireReader`), so the
 * write (and its lock) is taken only when something is unread: reading a chat that is read already
 * never waits for, or blocks, a writer.
 */
export async function markRead(db: Kysely<DB>, conversationId: number, viewerId: number, now: Date): Promise<number> {
  return db.transaction().execute(async (trx) => {
    await trx
      .updateTable("messages")
      .set({ read_at: isoTime(now) })
      .where("conversation_id", "=", conversationId)
      .where("sender_id", "<>", viewerId)
      .where("read_at", "is", null)
      .execute();
    const row = await trx
      .updateTable("conversations")
      .set((eb) => ({ messages_version: eb("messages_version", "+", 1) }))
      .where("id", "=", conversationId)
      .returning("messages_version")
      .executeTakeFirstOrThrow();
    return Number(row.messages_version);
  });
}

export interface NewMessage {
  conversation_id: number;
  sender_id: number;
  type: MessageRow["type"];
  body: string;
  reply_to_id?: number | null;
  file_name?: string | null;
  file_size?: number | null;
  is_edited?: boolean;
  read_at?: string | null;
  created_at: string;
}

/** A stored message and the conversation's messages version its insert moved to. */
export interface InsertedMessage {
  row: MessageRow;
  version: number;
  /**
   * Whether no message sorts before it in the list (created_at, then id, both descending) as the
   * version's update saw the conversation: exact for every change committed before that statement
   * began (one that committed while it waited for the row is not seen). A clock that went back, or
   * demo data, puts a new message further down.
   */
  first: boolean;
}

/** Stores a message and makes it the conversation's latest; run inside a transaction. */
export async function insertMessage(db: Db, message: NewMessage): Promise<InsertedMessage> {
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
  // The version always moves; the latest message only when this one is not older (demo data comes out of order).
  const at = message.created_at;
  const newer = sql`select 1 from messages as m where m.conversation_id = ${message.conversation_id} and (m.created_at, m.id) > (${at}, ${row.id})`;
  const conversation = await db
    .updateTable("conversations")
    .set((eb) => ({
      messages_version: eb("messages_version", "+", 1),
      updated_at: sql<string>`case when updated_at <= ${at} then ${at} else updated_at end`,
      last_message_id: sql<number>`case when updated_at <= ${at} then ${row.id} else last_message_id end`,
    }))
    .where("id", "=", message.conversation_id)
    .returning(["messages_version", sql<boolean | number>`not exists (${newer})`.as("first")])
    .executeTakeFirstOrThrow();
  // PostgreSQL answers a boolean, SQLite 0 or 1.
  const first = conversation.first === true || Number(conversation.first) === 1;
  return { row, version: Number(conversation.messages_version), first };
}
