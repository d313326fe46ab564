import { contactUserIds } from "../domain/contacts";
import {
  conversationListSlices,
  conversationRecords,
  findOrCreatePrivate,
  insertConversation,
  listVersion,
  type NewConversation,
  requireMembership,
  requireReader,
} from "../domain/conversations";
import { insertMessage, markRead, messageListSlices, messageRecords, messageText } from "../domain/messages";
import { trimText } from "../domain/text";
import { Forbidden, InvalidInput, NotFound } from "../errors";
import { keepWithFirst, sendCachedList } from "../http/cached_list";
import { SLICE_BYTES } from "../http/json_list";
import { requireUser } from "../http/require_user";
import type { Transaction } from "kysely";
import { isoTime, type DB } from "../storage/db";
import { createOrFind, sendCreated } from "./writes";
import {
  channelSchema,
  conversationListSchema,
  groupSchema,
  messageListSchema,
  postMessageSchema,
  privateChatSchema,
  type Api,
} from "./schemas";

/** Ids in paths arrive as text; anything that is not a stored id is simply not found. */
function conversationId(raw: string): number {
  const id = /^[0-9]{1,10}$/.test(raw) ? Number(raw) : NaN;
  if (!(id >= 1 && id <= 2147483647)) throw new NotFound("Conversation not found");
  return id;
}

/** The name (required) and description of a new group or channel, trimmed. */
function named(body: { name: string; description?: string | null }): { name: string; description: string } {
  const name = trimText(body.name);
  if (name === "") throw new InvalidInput("Name cannot be empty");
  return { name, description: trimText(body.description ?? "") };
}

/** Creates a group or channel of its owner's, and its record as the owner sees it. */
async function newConversation(
  trx: Transaction<DB>,
  owner: number,
  fields: Omit<NewConversation, "owner_id">,
  now: Date,
) {
  const row = await insertConversation(trx, { ...fields, owner_id: owner }, now);
  return (await conversationRecords(trx, [row], owner))[0];
}

/** Conversations, their messages, and the creation of private chats, groups and channels. */
export async function conversationRoutes(app: Api): Promise<void> {
  app.addHook("onRequest", requireUser(app));
  const { ctx } = app;
  const { db } = ctx;

  // Lists are serialized once per version and kept as bytes (with their compressed copies); a list
  // too big to keep goes out in slices as the client reads it.
  app.get("/conversations", { schema: conversationListSchema }, async (request, reply) => {
    const userId = request.userId;
    const version = await listVersion(db, userId);
    return sendCachedList(request, reply, ctx.holding, ctx.listCache, userId, version, () =>
      conversationListSlices(db, userId),
    );
  });

  app.get("/conversations/:id/messages", { schema: messageListSchema }, async (request, reply) => {
    const id = conversationId(request.params.id);
    const { conversation, unread } = await requireReader(db, id, request.userId);
    // Only a GET shows the messages to someone; a HEAD (a link checker, a prefetch) marks nothing read.
    const marked = unread && request.method === "GET" ? await markRead(db, id, request.userId, ctx.now()) : null;
    const version = marked ?? Number(conversation.messages_version);
    // The list is the same for every member.
    return sendCachedList(request, reply, ctx.holding, ctx.replyCache, id, version, () =>
      messageListSlices(db, id, SLICE_BYTES),
    );
  });

  app.post(
    "/conversations/:id/messages",
    { schema: postMessageSchema, config: { budget: "messages" } },
    async (request, reply) => {
      const id = conversationId(request.params.id);
      const body = trimText(request.body.body);
      if (body === "") throw new InvalidInput("Message cannot be empty");
      const storedBy = ctx.replyCache.stamp();
      const sent = await db.transaction().execute(async (trx) => {
        const { conversation, role } = await requireMembership(trx, id, request.userId);
        if (conversation.type === "channel" && role !== "owner") {
          throw new Forbidden("Only the channel owner can post in this channel");
        }
        // Taken once the message may be sent: a send that fails (not a member, not the owner) costs nothing.
        await request.spendBudget(trx);
        const { row, version, first } = await insertMessage(trx, {
          conversation_id: id,
          sender_id: request.userId,
          type: "text",
          body,
          reply_to_id: request.body.reply_to_id ?? null,
          created_at: isoTime(ctx.now()),
        });
        return { record: (await messageRecords(trx, [row]))[0], version, first };
      });
      // The transaction moved the version by one and only added the message: the list kept at the
      // version before (kept before the transaction began, so `first` saw all of it), with the message
      // put first when it is the newest, is the list now. That copies the whole list, so it is done once
      // the reply is out.
      if (sent.first) {
        const text = messageText(sent.record);
        reply.raw.once("finish", () => keepWithFirst(ctx.replyCache, id, sent.version, storedBy, text));
      }
      return reply.code(201).send(sent.record);
    },
  );

  app.post(
    "/conversations/private",
    { schema: privateChatSchema, config: { budget: "conversations" } },
    async (request, reply) => {
      const caller = request.userId;
      const other = request.body.user_id;
      return createOrFind(
        request,
        reply,
        db,
        { other, self: "You cannot start a chat with yourself" },
        {
          make: (trx) => findOrCreatePrivate(trx, caller, other, ctx.now()),
          record: async (trx, made) => (await conversationRecords(trx, [made.conversation], caller))[0],
        },
      );
    },
  );

  app.post(
    "/conversations/group",
    { schema: groupSchema, config: { budget: "conversations" } },
    async (request, reply) => {
      const { name, description } = named(request.body);
      const memberIds = [...new Set(request.body.member_ids)].filter((id) => id !== request.userId);
      if (memberIds.length === 0) throw new InvalidInput("Choose at least one member besides yourself");
      return sendCreated(reply, db, async (trx) => {
        // Only people who are the creator's contacts can be put in a group, as the app offers;
        // anyone else would be added without having agreed to hear from the creator.
        const contacts = await contactUserIds(trx, request.userId, memberIds);
        if (contacts.size !== memberIds.length) {
          throw new InvalidInput("Only your contacts can be added to a group; add them as contacts first");
        }
        await request.spendBudget(trx);
        return newConversation(
          trx,
          request.userId,
          { type: "group", name, description, member_ids: memberIds },
          ctx.now(),
        );
      });
    },
  );

  app.post(
    "/conversations/channel",
    { schema: channelSchema, config: { budget: "conversations" } },
    async (request, reply) => {
      const { name, description } = named(request.body);
      const channel = {
        type: "channel" as const,
        name,
        description,
        is_public: request.body.is_public === true,
        member_ids: [],
      };
      return sendCreated(reply, db, async (trx) => {
        await request.spendBudget(trx);
        return newConversation(trx, request.userId, channel, ctx.now());
      });
    },
  );
}
