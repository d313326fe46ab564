import type { FastifyReply, FastifyRequest } from "fastify";
import { contactUserIds } from "../domain/contacts";
import { requireUser, type AppContext } from "../http/context";
import {
  conversationListSlices,
  conversationRecords,
  findOrCreatePrivate,
  insertConversation,
  listVersion,
  requireMembership,
  requireReader,
} from "../domain/conversations";
import { isoTime } from "../storage/db";
import { Forbidden, InvalidInput, NotFound } from "../errors";
import { sendJsonBytes, sendJsonList, SLICE_BYTES, type EncodedStore, type KeepList } from "../http/json_reply";
import { insertMessage, markRead, messageListSlices, messageRecords } from "../domain/messages";
import type { ReplyCache } from "../http/reply_cache";
import {
  channelSchema,
  conversationListSchema,
  groupSchema,
  messageListSchema,
  postMessageSchema,
  privateChatSchema,
  type Api,
} from "./schemas";
import { existingUserIds } from "../domain/users";
import { trimText } from "../domain/text";

/** Every list reply is `{"data": [...]}`. */
const LIST_HEAD = '{"data":[';
const LIST_TAIL = "]}";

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

/**
 * Sends the list kept in `cache` for `id` at `version`, with its compressed copies; otherwise sends it
 * from `slices` (not started until read) and keeps it when it fits.
 */
function sendCachedList<V extends string | number>(
  request: FastifyRequest,
  reply: FastifyReply,
  cache: ReplyCache<V>,
  id: number,
  version: V,
  slices: AsyncIterator<string[]>,
): Promise<FastifyReply> {
  const body = cache.get(id, version);
  if (body) return sendJsonBytes(request, reply, body, copiesIn(cache, id, version));
  return sendJsonList(request, reply, { head: LIST_HEAD, tail: LIST_TAIL, slices }, keepIn(cache, id, version));
}

/** Conversations, their messages, and the creation of private chats, groups and channels. */
export async function conversationRoutes(app: Api, ctx: AppContext): Promise<void> {
  app.addHook("onRequest", requireUser(ctx));
  const { db } = ctx;

  // Lists are serialized once per version and kept as bytes (with their compressed copies); a list
  // too big to keep goes out in slices as the client reads it.
  app.get("/conversations", { schema: conversationListSchema }, async (request, reply) => {
    const userId = request.userId;
    const version = await listVersion(db, userId);
    return sendCachedList(request, reply, ctx.listCache, userId, version, conversationListSlices(db, userId));
  });

  app.get(
    "/conversations/:id/messages",
    {
      schema: messageListSchema,
    },
    async (request, reply) => {
      const id = conversationId(request.params.id);
      const { conversation, unread } = await requireReader(db, id, request.userId);
      // Only a GET shows the messages to someone; a HEAD (a link checker, a prefetch) marks nothing read.
      const marked = unread && request.method === "GET" ? await markRead(db, id, request.userId, ctx.now()) : null;
      const version = marked ?? Number(conversation.messages_version);
      // The list is the same for every member.
      return sendCachedList(request, reply, ctx.replyCache, id, version, messageListSlices(db, id, SLICE_BYTES));
    },
  );

  app.post(
    "/conversations/:id/messages",
    {
      schema: postMessageSchema,
      config: { budget: "messages" },
    },
    async (request, reply) => {
      const id = conversationId(request.params.id);
      const body = trimText(request.body.body);
      if (body === "") throw new InvalidInput("Message cannot be empty");
      // The reply is built inside the transaction: a request that fails answers 5xx and stores nothing,
      // so the client's retry cannot make a second copy. The budget is taken there too, once the
      // message may be sent: a send that fails (not a member, not the owner) costs nothing.
      const record = await db.transaction().execute(async (trx) => {
        const { conversation, role } = await requireMembership(trx, id, request.userId);
        if (conversation.type === "channel" && role !== "owner") {
          throw new Forbidden("Only the channel owner can post in this channel");
        }
        await ctx.budgets.take(trx, "messages", request.userId);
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

  app.post(
    "/conversations/private",
    {
      schema: privateChatSchema,
      config: { budget: "conversations" },
    },
    async (request, reply) => {
      const other = request.body.user_id;
      if (other === request.userId) throw new InvalidInput("You cannot start a chat with yourself");
      const result = await db.transaction().execute(async (trx) => {
        if (!(await existingUserIds(trx, [other])).has(other)) throw new InvalidInput("User not found");
        const found = await findOrCreatePrivate(trx, request.userId, other, ctx.now());
        // Opening a chat that exists already is free; a refusal rolls the new one back.
        if (found.created) await ctx.budgets.take(trx, "conversations", request.userId);
        const [built] = await conversationRecords(trx, [found.conversation], request.userId);
        return { record: built, created: found.created };
      });
      return reply.code(result.created ? 201 : 200).send(result.record);
    },
  );

  app.post(
    "/conversations/group",
    {
      schema: groupSchema,
      config: { budget: "conversations" },
    },
    async (request, reply) => {
      const name = requiredName(request.body.name);
      const description = trimText(request.body.description ?? "");
      const memberIds = [...new Set(request.body.member_ids)].filter((id) => id !== request.userId);
      if (memberIds.length === 0) throw new InvalidInput("Choose at least one member besides yourself");
      const record = await db.transaction().execute(async (trx) => {
        // Only people who are the creator's contacts can be put in a group, as the app offers;
        // anyone else would be added without having agreed to hear from the creator.
        const contacts = await contactUserIds(trx, request.userId, memberIds);
        if (contacts.size !== memberIds.length) {
          throw new InvalidInput("Only your contacts can be added to a group; add them as contacts first");
        }
        await ctx.budgets.take(trx, "conversations", request.userId);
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

  app.post(
    "/conversations/channel",
    {
      schema: channelSchema,
      config: { budget: "conversations" },
    },
    async (request, reply) => {
      const name = requiredName(request.body.name);
      const description = trimText(request.body.description ?? "");
      const record = await db.transaction().execute(async (trx) => {
        await ctx.budgets.take(trx, "conversations", request.userId);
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
