import type { FastifyInstance } from "fastify";
import { idSchema, requireUser, textSchema, type AppContext } from "../context";
import {
  conversationListSlices,
  conversationRecords,
  findOrCreatePrivate,
  insertConversation,
  listVersion,
  requireMembership,
  requireReader,
} from "../conversations";
import { isoTime } from "../db";
import { Forbidden, InvalidInput, NotFound } from "../errors";
import { sendJsonBytes, sendJsonList, SLICE_BYTES, type EncodedStore, type KeepList } from "../json_reply";
import { insertMessage, markRead, messageListSlices, messageRecords } from "../messages";
import type { ReplyCache } from "../reply_cache";
import { existingUserIds } from "../users";
import { trimText } from "../util";

/** Every list reply is `{"data": [...]}`. */
const LIST_HEAD = '{"data":[';
const LIST_TAIL = "]}";

export const LIMITS = { name: 128, description: 1000, body: 4000, members: 200 };

const idParams = { type: "object", properties: { id: { type: "string" } }, required: ["id"] } as const;

const postMessageSchema = {
  params: idParams,
  body: {
    type: "object",
    required: ["body"],
    additionalProperties: false,
    properties: {
      body: textSchema(LIMITS.body),
      type: { type: "string", enum: ["text"] },
      reply_to_id: { anyOf: [idSchema, { type: "null" }] },
    },
  },
};

const privateSchema = {
  body: {
    type: "object",
    required: ["user_id"],
    additionalProperties: false,
    properties: { user_id: idSchema },
  },
};

const groupSchema = {
  body: {
    type: "object",
    required: ["name", "member_ids"],
    additionalProperties: false,
    properties: {
      name: textSchema(LIMITS.name),
      description: { anyOf: [textSchema(LIMITS.description), { type: "null" }] },
      member_ids: { type: "array", minItems: 1, maxItems: LIMITS.members, items: idSchema },
    },
  },
};

const channelSchema = {
  body: {
    type: "object",
    required: ["name"],
    additionalProperties: false,
    properties: {
      name: textSchema(LIMITS.name),
      description: { anyOf: [textSchema(LIMITS.description), { type: "null" }] },
      is_public: { type: "boolean" },
    },
  },
};

/** Ids in paths arrive as text; anything that is not a stored id is simply not found. */
function conversationId(raw: string): number {
  const id = /^[0-9]{1,10}$/.test(raw) ? Number(raw) : NaN;
  if (!(id >= 1 && id <= 2147483647)) throw new NotFound("Conversation not found");
  return id;
}

function requiredName(raw: string): string {
  const name = trimText(raw);
  if (name === "") throw new InvalidInput("Name cannot be empty");
  return name;
}

/** Where the compressed copies of the reply kept for `version` go. */
function copiesIn<V extends string | number>(cache: ReplyCache<V>, id: number, version: V): EncodedStore {
  return {
    get: (encoding) => cache.getEncoded(id, version, encoding),
    set: (encoding, bytes) => cache.setEncoded(id, version, encoding, bytes),
  };
}

/** Keeps a list reply built for `version` in `cache`, with the compressed copies made of it. */
function keepIn<V extends string | number>(cache: ReplyCache<V>, id: number, version: V): KeepList {
  return {
    reserve: (bytes) => cache.reserve(bytes),
    release: (bytes) => cache.release(bytes),
    store(body) {
      cache.set(id, version, body);
      return cache.get(id, version) === null ? null : copiesIn(cache, id, version);
    },
  };
}

/** Conversations, their messages, and the creation of private chats, groups and channels. */
export async function conversationRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.addHook("preHandler", requireUser(ctx));
  const { db } = ctx;

  // Lists are serialized once per version and kept as bytes (with their compressed copies); a list
  // too big to keep goes out in slices as the client reads it.
  app.get("/conversations", async (request, reply) => {
    const userId = request.userId;
    const version = await listVersion(db, userId);
    const body = ctx.listCache.get(userId, version);
    if (body) return sendJsonBytes(request, reply, body, copiesIn(ctx.listCache, userId, version));
    const slices = conversationListSlices(db, userId);
    return sendJsonList(
      request,
      reply,
      { head: LIST_HEAD, tail: LIST_TAIL, slices },
      keepIn(ctx.listCache, userId, version),
    );
  });

  app.get<{ Params: { id: string } }>(
    "/conversations/:id/messages",
    { schema: { params: idParams } },
    async (request, reply) => {
      const id = conversationId(request.params.id);
      const { conversation, unread } = await requireReader(db, id, request.userId);
      const version = unread
        ? await markRead(db, id, request.userId, ctx.now())
        : Number(conversation.messages_version);
      // The list is the same for every member.
      const body = ctx.replyCache.get(id, version);
      if (body) return sendJsonBytes(request, reply, body, copiesIn(ctx.replyCache, id, version));
      const slices = messageListSlices(db, id, SLICE_BYTES);
      return sendJsonList(
        request,
        reply,
        { head: LIST_HEAD, tail: LIST_TAIL, slices },
        keepIn(ctx.replyCache, id, version),
      );
    },
  );

  app.post<{ Params: { id: string }; Body: { body: string; type?: string; reply_to_id?: number | null } }>(
    "/conversations/:id/messages",
    { schema: postMessageSchema },
    async (request, reply) => {
      const id = conversationId(request.params.id);
      const body = trimText(request.body.body);
      if (body === "") throw new InvalidInput("Message cannot be empty");
      // The reply is built inside the transaction: a request that fails answers 5xx and stores nothing,
      // so the client's retry cannot make a second copy.
      const record = await db.transaction().execute(async (trx) => {
        const { conversation, role } = await requireMembership(trx, id, request.userId);
        if (conversation.type === "channel" && role !== "owner") {
          throw new Forbidden("Only the channel owner can post in this channel");
        }
        const row = await insertMessage(trx, {
          conversation_id: id,
          sender_id: request.userId,
          type: "text",
          body,
          reply_to_id: request.body.reply_to_id ?? null,
          created_at: isoTime(ctx.now()),
        });
        return (await messageRecords(trx, [row]))[0];
      });
      return reply.code(201).send(record);
    },
  );

  app.post<{ Body: { user_id: number } }>(
    "/conversations/private",
    { schema: privateSchema },
    async (request, reply) => {
      const other = request.body.user_id;
      if (other === request.userId) throw new InvalidInput("You cannot start a chat with yourself");
      const { record, created } = await db.transaction().execute(async (trx) => {
        if (!(await existingUserIds(trx, [other])).has(other)) throw new InvalidInput("User not found");
        const result = await findOrCreatePrivate(trx, request.userId, other, ctx.now());
        const [built] = await conversationRecords(trx, [result.conversation], request.userId);
        return { record: built, created: result.created };
      });
      return reply.code(created ? 201 : 200).send(record);
    },
  );

  app.post<{ Body: { name: string; description?: string | null; member_ids: number[] } }>(
    "/conversations/group",
    { schema: groupSchema },
    async (request, reply) => {
      const name = requiredName(request.body.name);
      const description = trimText(request.body.description ?? "");
      const memberIds = [...new Set(request.body.member_ids)].filter((id) => id !== request.userId);
      if (memberIds.length === 0) throw new InvalidInput("Choose at least one member besides yourself");
      const record = await db.transaction().execute(async (trx) => {
        const found = await existingUserIds(trx, memberIds);
        if (found.size !== memberIds.length) throw new InvalidInput("Some of the chosen members do not exist");
        const row = await insertConversation(
          trx,
          { type: "group", name, description, owner_id: request.userId, member_ids: memberIds },
          ctx.now(),
        );
        return (await conversationRecords(trx, [row], request.userId))[0];
      });
      return reply.code(201).send(record);
    },
  );

  app.post<{ Body: { name: string; description?: string | null; is_public?: boolean } }>(
    "/conversations/channel",
    { schema: channelSchema },
    async (request, reply) => {
      const name = requiredName(request.body.name);
      const description = trimText(request.body.description ?? "");
      const record = await db.transaction().execute(async (trx) => {
        const row = await insertConversation(
          trx,
          {
            type: "channel",
            name,
            description,
            is_public: request.body.is_public === true,
            owner_id: request.userId,
            member_ids: [],
          },
          ctx.now(),
        );
        return (await conversationRecords(trx, [row], request.userId))[0];
      });
      return reply.code(201).send(record);
    },
  );
}
