import { sql, type Selectable } from "kysely";
import type { ConversationsTable, Db } from "../storage/db";
import { isoTime } from "../storage/db";
import { NotFound } from "../errors";
import { messageRecords } from "./messages";
import type { ConversationRecord, MemberRecord, MessageRecord } from "./records";
import { JOINED_USER_COLUMNS, userRecord } from "./users";
import { chunks } from "../storage/chunks";

export type ConversationRow = Selectable<ConversationsTable>;
export type Role = "owner" | "member";

/**
 * How many members a Conversation record carries: every member of any group this
 * service creates (at most 200 invited plus the owner). `member_count` is always the
 * full number; only a channel grown past this lists its first members, owner first.
 */
export const MEMBERS_IN_RECORD = 1000;

/** The key that makes a private chat between two users unique, whoever started it. */
function privateKey(a: number, b: number): string {
  return a < b ? `${a}:${b}` : `${b}:${a}`;
}

/**
 * The conversation and the caller's role in it. A conversation the caller is not a member of
 * is refused exactly like one that does not exist.
 */
export async function requireMembership(
  db: Db,
  conversationId: number,
  userId: number,
): Promise<{ conversation: ConversationRow; role: Role }> {
  const row = await db
    .selectFrom("conversations as c")
    .innerJoin("conversation_members as m", "m.conversation_id", "c.id")
    .selectAll("c")
    .select("m.role")
    .where("c.id", "=", conversationId)
    .where("m.user_id", "=", userId)
    .executeTakeFirst();
  if (!row) throw new NotFound("Conversation not found");
  const { role, ...conversation } = row;
  return { conversation, role };
}

/**
 * `requireMembership` for opening a chat, in the same one query: also whether the chat holds messages
 * of other members that the caller has not read.
 */
export async function requireReader(
  db: Db,
  conversationId: number,
  userId: number,
): Promise<{ conversation: ConversationRow; role: Role; unread: boolean }> {
  const row = await db
    .selectFrom("conversations as c")
    .innerJoin("conversation_members as m", "m.conversation_id", "c.id")
    .selectAll("c")
    .select("m.role")
    .select((eb) =>
      eb
        .exists(
          eb
            .selectFrom("messages as u")
            .select("u.id")
            .whereRef("u.conversation_id", "=", "c.id")
            .where("u.read_at", "is", null)
            .where("u.sender_id", "<>", userId),
        )
        .as("unread"),
    )
    .where("c.id", "=", conversationId)
    .where("m.user_id", "=", userId)
    .executeTakeFirst();
  if (!row) throw new NotFound("Conversation not found");
  const { role, unread, ...conversation } = row;
  // PostgreSQL answers a boolean, SQLite 0 or 1.
  return { conversation, role, unread: unread === true || Number(unread) === 1 };
}

/**
 * A version of everything a user's conversation list shows: which conversations (count and ids), each
 * one's messages version (new messages, read marks, hence order and latest message) and member count.
 * Names, descriptions and user profiles have no request that changes them; one that is added must move
 * `messages_version` of the conversations it touches.
 */
export async function listVersion(db: Db, userId: number): Promise<string> {
  const row = await db
    .selectFrom("conversation_members as m")
    .innerJoin("conversations as c", "c.id", "m.conversation_id")
    .select((eb) => [
      eb.fn.countAll<number>().as("n"),
      eb.fn.coalesce(eb.fn.sum<number>("c.id"), eb.lit(0)).as("ids"),
      eb.fn.coalesce(eb.fn.sum<number>("c.messages_version"), eb.lit(0)).as("versions"),
      eb.fn.coalesce(eb.fn.sum<number>("c.member_count"), eb.lit(0)).as("members"),
    ])
    .where("m.user_id", "=", userId)
    .executeTakeFirstOrThrow();
  return `${row.n}:${row.ids}:${row.versions}:${row.members}`;
}

/** Every conversation the user belongs to, most recently changed first. */
async function conversationsOf(db: Db, userId: number): Promise<ConversationRow[]> {
  return db
    .selectFrom("conversations as c")
    .innerJoin("conversation_members as m", "m.conversation_id", "c.id")
    .selectAll("c")
    .where("m.user_id", "=", userId)
    .orderBy("c.updated_at", "desc")
    .orderBy("c.id", "desc")
    .execute();
}

interface MemberRow {
  conversation_id: number;
  role: "owner" | "member";
  joined_at: string;
  id: number;
  name: string;
  username: string;
  phone: string;
  bio: string;
  status_text: string;
  is_online: number;
}

/** The first MEMBERS_IN_RECORD members of each of some large conversations, cut in SQL. */
async function cappedMembers(db: Db, ids: number[], viewerId: number): Promise<MemberRow[]> {
  return db
    .selectFrom((eb) =>
      eb
        .selectFrom("conversation_members as m")
        .innerJoin("users as u", "u.id", "m.user_id")
        .innerJoin("conversations as c", "c.id", "m.conversation_id")
        .select([
          "m.conversation_id",
          "m.role",
          "m.joined_at",
          ...JOINED_USER_COLUMNS,
          sql<number>`row_number() over (partition by m.conversation_id order by
            case when c.type = 'private' and m.user_id = ${viewerId} then 1 else 0 end,
            case when m.role = 'owner' then 0 else 1 end,
            m.joined_at, m.user_id)`.as("position"),
        ])
        .where("m.conversation_id", "in", ids)
        .as("t"),
    )
    .select([
      "conversation_id",
      "role",
      "joined_at",
      "id",
      "name",
      "username",
      "phone",
      "bio",
      "status_text",
      "is_online",
    ])
    .where("position", "<=", MEMBERS_IN_RECORD)
    .execute();
}

/**
 * Conversation records as `viewerId` sees them. In a private chat the other user comes first
 * in `members`, since the chat is shown under that user's name; elsewhere the owner comes first.
 */
export async function conversationRecords(
  db: Db,
  rows: ConversationRow[],
  viewerId: number,
): Promise<ConversationRecord[]> {
  if (rows.length === 0) return [];
  const members = new Map<number, MemberRecord[]>();
  const privateIds = new Set(rows.filter((r) => r.type === "private").map((r) => r.id));
  // Most conversations are small: their members come in one plain query and are ordered here. Only a
  // channel grown past the cap is cut in SQL, so that its thousands of subscribers are never loaded.
  const small = rows.filter((r) => Number(r.member_count) <= MEMBERS_IN_RECORD).map((r) => r.id);
  const large = rows.filter((r) => Number(r.member_count) > MEMBERS_IN_RECORD).map((r) => r.id);
  const found: MemberRow[] = [];
  for (const part of chunks(small)) {
    found.push(
      ...(await db
        .selectFrom("conversation_members as m")
        .innerJoin("users as u", "u.id", "m.user_id")
        .select(["m.conversation_id", "m.role", "m.joined_at", ...JOINED_USER_COLUMNS])
        .where("m.conversation_id", "in", part)
        .execute()),
    );
  }
  for (const part of chunks(large)) found.push(...(await cappedMembers(db, part, viewerId)));
  const rank = (m: MemberRow) => [
    privateIds.has(m.conversation_id) && m.id === viewerId ? 1 : 0,
    m.role === "owner" ? 0 : 1,
  ];
  found.sort((a, b) => {
    const [ra, rb] = [rank(a), rank(b)];
    return (
      a.conversation_id - b.conversation_id ||
      ra[0] - rb[0] ||
      ra[1] - rb[1] ||
      (a.joined_at < b.joined_at ? -1 : a.joined_at > b.joined_at ? 1 : 0) ||
      a.id - b.id
    );
  });
  for (const m of found) {
    const list = members.get(m.conversation_id) ?? [];
    if (list.length < MEMBERS_IN_RECORD) list.push({ ...userRecord(m), pivot: { role: m.role } });
    members.set(m.conversation_id, list);
  }

  const latestIds = rows.map((r) => r.last_message_id).filter((id): id is number => id !== null);
  const latest = new Map<number, MessageRecord>();
  for (const part of chunks(latestIds)) {
    const messages = await db.selectFrom("messages").selectAll().where("id", "in", part).execute();
    for (const record of await messageRecords(db, messages)) latest.set(record.id, record);
  }

  return rows.map((c): ConversationRecord => ({
    id: c.id,
    type: c.type,
    name: c.type === "private" ? null : c.name,
    description: c.type === "private" ? null : c.description,
    is_public: c.type === "channel" ? Number(c.is_public) === 1 : undefined,
    members: members.get(c.id) ?? [],
    member_count: Number(c.member_count),
    created_at: c.created_at,
    updated_at: c.updated_at,
    latest_message: c.last_message_id === null ? null : (latest.get(c.last_message_id) ?? null),
  }));
}

/** Conversations whose records are built at once when a list is sent in slices. */
const CONVERSATIONS_PER_SLICE = 100;

/**
 * A user's Conversation records, most recently changed first, serialized a slice at a time (see
 * `JsonList`): a user in many large groups never has all their member lists in memory at once.
 */
export async function* conversationListSlices(db: Db, userId: number): AsyncGenerator<string[]> {
  const rows = await conversationsOf(db, userId);
  for (let start = 0; start < rows.length; start += CONVERSATIONS_PER_SLICE) {
    const records = await conversationRecords(db, rows.slice(start, start + CONVERSATIONS_PER_SLICE), userId);
    yield records.map((record) => JSON.stringify(record));
  }
}

export interface NewConversation {
  type: "private" | "group" | "channel";
  name: string | null;
  description: string | null;
  is_public?: boolean;
  owner_id: number | null;
  /** Members besides the owner. */
  member_ids: number[];
  created_at?: string;
}

/** Creates a group or channel with its members; run inside a transaction. */
export async function insertConversation(db: Db, input: NewConversation, now: Date): Promise<ConversationRow> {
  const at = input.created_at ?? isoTime(now);
  const others = [...new Set(input.member_ids)].filter((id) => id !== input.owner_id);
  const row = await db
    .insertInto("conversations")
    .values({
      type: input.type,
      name: input.name,
      description: input.description,
      is_public: input.is_public ? 1 : 0,
      owner_id: input.owner_id,
      private_key: null,
      member_count: others.length + (input.owner_id === null ? 0 : 1),
      last_message_id: null,
      created_at: at,
      updated_at: at,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  const memberRows = [
    ...(input.owner_id === null
      ? []
      : [{ conversation_id: row.id, user_id: input.owner_id, role: "owner" as const, joined_at: at }]),
    ...others.map((user_id) => ({ conversation_id: row.id, user_id, role: "member" as const, joined_at: at })),
  ];
  for (const part of chunks(memberRows, 200)) {
    await db.insertInto("conversation_members").values(part).execute();
  }
  return row;
}

/**
 * The private chat between two users: the existing one, or a new one. The unique key makes two
 * simultaneous requests end with one conversation. Run inside a transaction.
 */
export async function findOrCreatePrivate(
  db: Db,
  me: number,
  other: number,
  now: Date,
  createdAt?: string,
): Promise<{ conversation: ConversationRow; created: boolean }> {
  const key = privateKey(me, other);
  const at = createdAt ?? isoTime(now);
  const inserted = await db
    .insertInto("conversations")
    .values({
      type: "private",
      name: null,
      description: null,
      is_public: 0,
      owner_id: me,
      private_key: key,
      member_count: 2,
      last_message_id: null,
      created_at: at,
      updated_at: at,
    })
    .onConflict((oc) => oc.column("private_key").doNothing())
    .returningAll()
    .executeTakeFirst();
  if (inserted) {
    await db
      .insertInto("conversation_members")
      .values([
        { conversation_id: inserted.id, user_id: me, role: "owner", joined_at: at },
        { conversation_id: inserted.id, user_id: other, role: "member", joined_at: at },
      ])
      .execute();
    return { conversation: inserted, created: true };
  }
  const existing = await db
    .selectFrom("conversations")
    .selectAll()
    .where("private_key", "=", key)
    .executeTakeFirstOrThrow();
  return { conversation: existing, created: false };
}
