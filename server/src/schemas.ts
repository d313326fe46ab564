import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { FastifyBaseLogger, FastifyInstance, FastifyTypeProvider } from "fastify";
import { Type, type Static, type TSchema } from "@sinclair/typebox";

// The service's contract: the records it answers with, the bodies it accepts and the statuses each
// request can answer, written once. The routes take their request types and their validation from
// here, and GET /api/v1/openapi.json publishes the same schemas. Replies are written by JSON.stringify
// or sent as bytes kept in the reply cache, never through these schemas (see `openapi.ts`), so a schema
// documents a reply and the service tests check every reply against it; it cannot change a byte.

/**
 * Types a route's body, params and query from its TypeBox schemas. The same as
 * @fastify/type-provider-typebox's provider for the requests; replies stay untyped, since the
 * list replies are sent as bytes that no handler type could describe.
 */
interface TypeBoxRequests extends FastifyTypeProvider {
  validator: this["schema"] extends TSchema ? Static<this["schema"]> : unknown;
  serializer: unknown;
}

/** The Fastify instance the route modules are registered on. */
export type Api = FastifyInstance<Server, IncomingMessage, ServerResponse, FastifyBaseLogger, TypeBoxRequests>;

/** A JSON string: no NUL characters (PostgreSQL text cannot hold them), at most `max` long. */
const Text = (max: number, min = 0) => Type.String({ minLength: min, maxLength: max, pattern: "^[^\\u0000]*$" });

/** A row id: an integer in the range both databases store. */
const Id = Type.Integer({ minimum: 1, maximum: 2147483647 });

/** One of some fixed texts, written as a JSON schema `enum`. */
function OneOf<const T extends readonly string[]>(values: T) {
  return Type.Unsafe<T[number]>({ type: "string", enum: [...values] });
}

const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

/** A reference to a named record; the document lists each record once under components.schemas. */
const Ref = <T extends TSchema>(schema: T) => Type.Unsafe<Static<T>>(Type.Ref(schema.$id!));

const closed = { additionalProperties: false } as const;

const Timestamp = Type.String({
  format: "date-time",
  description: 'ISO 8601 UTC with milliseconds, fixed width: "2025-01-02T03:04:05.678Z"',
});

const userFields = {
  id: Id,
  name: Type.String(),
  username: Type.String({ description: "The handle, shown behind @" }),
};
const profileFields = {
  bio: Type.String(),
  status_text: Type.String(),
  is_online: Type.Boolean(),
};

/** A user as every other user sees it: no phone number. */
const User = Type.Object({ ...userFields, ...profileFields }, { $id: "User", ...closed });

/** The signed-in user's own record: the User record with the phone number. */
const OwnUser = Type.Object({ ...userFields, phone: Type.String(), ...profileFields }, { $id: "OwnUser", ...closed });

/** One element of a conversation's `members`: a User record with the membership. */
const Member = Type.Object(
  {
    ...userFields,
    ...profileFields,
    pivot: Type.Object({ role: OneOf(["owner", "member"] as const) }, closed),
  },
  { $id: "Member", ...closed },
);

const Contact = Type.Object(
  {
    id: Id,
    contact_user_id: Id,
    nickname: Nullable(Type.String()),
    contact_user: Ref(User),
  },
  { $id: "Contact", ...closed },
);

const Reaction = Type.Object({ emoji: Type.String(), user_id: Id }, { $id: "Reaction", ...closed });

const MESSAGE_TYPES = ["text", "image", "voice", "file", "location", "sticker"] as const;

/** The message a Message record answers: only the fields a quote shows. */
const QuotedMessage = Type.Object(
  {
    id: Id,
    type: OneOf(MESSAGE_TYPES),
    body: Type.String(),
    sender_id: Id,
    created_at: Timestamp,
  },
  { $id: "QuotedMessage", ...closed },
);

const Message = Type.Object(
  {
    id: Id,
    conversation_id: Id,
    type: OneOf(MESSAGE_TYPES),
    body: Type.String({ description: 'The text; the caption of an "image", the place of a "location"' }),
    is_edited: Type.Boolean(),
    reply_to: Nullable(Ref(QuotedMessage)),
    reactions: Type.Array(Ref(Reaction), { description: "Oldest first" }),
    file_name: Nullable(Type.String({ description: 'Set for "file" messages' })),
    file_size: Nullable(Type.Integer({ minimum: 0, description: 'Bytes; set for "file" messages' })),
    created_at: Timestamp,
    read_at: Nullable(Timestamp),
    sender: Nullable(Type.Object({ id: Id, name: Type.String(), username: Type.String() }, closed)),
  },
  { $id: "Message", ...closed },
);

const Conversation = Type.Object(
  {
    id: Id,
    type: OneOf(["private", "group", "channel"] as const),
    name: Nullable(Type.String({ description: "Null for a private chat: it goes by the other member's name" })),
    description: Nullable(Type.String()),
    is_public: Type.Optional(Type.Boolean({ description: "Channels only" })),
    members: Type.Array(Ref(Member), {
      description:
        "In a private chat the other user first, elsewhere the owner first; at most 1000 (a channel past that lists its first)",
    }),
    member_count: Type.Integer({ minimum: 0 }),
    created_at: Timestamp,
    updated_at: Timestamp,
    latest_message: Nullable(Ref(Message)),
  },
  { $id: "Conversation", ...closed },
);

const SignIn = Type.Object(
  { token: Type.String({ pattern: "^[A-Za-z0-9_-]{43}$" }), user: Ref(OwnUser) },
  { $id: "SignIn", ...closed },
);

/** Every failure answers this. */
const ErrorReply = Type.Object({ message: Type.String() }, { $id: "Error", ...closed });

/** The records the document names; registered on the app before any route refers to them. */
export const NAMED_SCHEMAS = [
  User,
  OwnUser,
  Member,
  Contact,
  Reaction,
  QuotedMessage,
  Message,
  Conversation,
  SignIn,
  ErrorReply,
];

/** A list reply: the whole list, under `data`. */
const List = <T extends TSchema>(item: T) => Type.Object({ data: Type.Array(Ref(item)) }, closed);

const RETRY_AFTER = {
  "retry-after": { type: "integer", minimum: 0, description: "Seconds to wait before trying again" },
};

/** What each failure status means, whichever request it answers. */
const FAILURES = {
  400: "The request is malformed: a body that is not JSON or does not match the schema, or a broken path",
  401: "No valid bearer token: missing, unknown, expired or signed out",
  403: "Not allowed: posting in a channel one does not own",
  404: "The conversation does not exist or the caller is not a member",
  409: "Two requests raced to create the same thing; nothing was stored",
  413: "The body is larger than 64 KiB",
  415: "The body is not application/json",
  422: "The body is well-formed but its content cannot be accepted",
  429: "Too many attempts or requests (sign-in limits, per-user budgets); Retry-After gives the seconds to wait",
  500: "Something went wrong; nothing internal is told",
  503: "The database is busy or its disk is full, or too many sign-ins are waiting; nothing was stored. Retry-After is sent when busy",
} as const;

type Failure = keyof typeof FAILURES;

/** Statuses that any request can answer. */
const ANY: Failure[] = [400, 500, 503];
/** Statuses that any request with a JSON body can answer besides those. */
const WITH_BODY: Failure[] = [413, 415];

const json = (schema: TSchema) => ({ "application/json": { schema } });

/**
 * The `response` part of a route's schema: the successes given, and the error reply for the
 * failure statuses given plus those every request can answer.
 */
export function replies(success: Record<number, { schema: TSchema; description: string }>, failures: Failure[]) {
  const out: Record<number, unknown> = {};
  for (const [status, { schema, description }] of Object.entries(success))
    out[Number(status)] = { description, content: json(schema) };
  for (const status of [...new Set([...failures, ...ANY])].sort((a, b) => a - b))
    out[status] = {
      description: FAILURES[status],
      ...(status === 429 || status === 503 ? { headers: RETRY_AFTER } : {}),
      content: json(Ref(ErrorReply)),
    };
  return out;
}

/** Failures of a signed-in request. */
const SIGNED_IN: Failure[] = [401];
/** Failures of a signed-in request that stores something. */
// Every write is also counted against the caller's per-user budget (429 past it).
const SIGNED_IN_WRITE: Failure[] = [401, 409, 422, 429, ...WITH_BODY];

// The request schemas of the routes, and their replies.

const LIMITS = { name: 128, description: 1000, body: 4000, members: 200 };
export const SEARCH_QUERY = { min: 2, max: 64 };

export const loginSchema = {
  summary: "Sign in",
  security: [],
  body: Type.Object({ phone: Text(64), password: Text(1024) }, closed),
  response: replies({ 200: { schema: Ref(SignIn), description: "Signed in" } }, [401, 429, ...WITH_BODY]),
};

export const logoutSchema = {
  summary: "Sign out: the token stops working",
  response: replies(
    {
      200: {
        schema: Type.Object({ message: Type.String() }, closed),
        description: 'Signed out: {"message": "Signed out"}',
      },
    },
    [401, ...WITH_BODY],
  ),
};

export const conversationListSchema = {
  summary: "The caller's conversations, most recently changed first",
  response: replies({ 200: { schema: List(Conversation), description: "Every conversation" } }, SIGNED_IN),
};

const ConversationParams = Type.Object({ id: Type.String({ description: "A conversation id" }) });

export const messageListSchema = {
  summary: "A conversation's messages, newest first, all of them; marks the others' messages read",
  params: ConversationParams,
  response: replies({ 200: { schema: List(Message), description: "Every message" } }, [401, 404]),
};

export const postMessageSchema = {
  summary: "Send a text message",
  params: ConversationParams,
  body: Type.Object(
    {
      body: Text(LIMITS.body),
      type: Type.Optional(OneOf(["text"] as const)),
      reply_to_id: Type.Optional(Nullable(Id)),
    },
    closed,
  ),
  response: replies({ 201: { schema: Ref(Message), description: "The new message" } }, [...SIGNED_IN_WRITE, 403, 404]),
};

export const privateChatSchema = {
  summary: "Open the private chat with a user, starting it when there is none",
  body: Type.Object({ user_id: Id }, closed),
  response: replies(
    {
      200: { schema: Ref(Conversation), description: "The chat that already existed" },
      201: { schema: Ref(Conversation), description: "The new chat" },
    },
    SIGNED_IN_WRITE,
  ),
};

export const groupSchema = {
  summary: "Create a group with the caller as its owner",
  body: Type.Object(
    {
      name: Text(LIMITS.name),
      description: Type.Optional(Nullable(Text(LIMITS.description))),
      member_ids: Type.Array(Id, { minItems: 1, maxItems: LIMITS.members }),
    },
    closed,
  ),
  response: replies({ 201: { schema: Ref(Conversation), description: "The new group" } }, SIGNED_IN_WRITE),
};

export const channelSchema = {
  summary: "Create a channel with the caller as its owner and only member",
  body: Type.Object(
    {
      name: Text(LIMITS.name),
      description: Type.Optional(Nullable(Text(LIMITS.description))),
      is_public: Type.Optional(Type.Boolean()),
    },
    closed,
  ),
  response: replies({ 201: { schema: Ref(Conversation), description: "The new channel" } }, SIGNED_IN_WRITE),
};

export const contactListSchema = {
  summary: "The caller's contacts, by name",
  response: replies({ 200: { schema: List(Contact), description: "Every contact" } }, SIGNED_IN),
};

export const addContactSchema = {
  summary: "Add a contact; adding one twice is not an error",
  body: Type.Object({ contact_user_id: Id, nickname: Type.Optional(Nullable(Text(64))) }, closed),
  response: replies(
    {
      200: { schema: Ref(Contact), description: "Already a contact: the existing record, unchanged" },
      201: { schema: Ref(Contact), description: "The new contact" },
    },
    SIGNED_IN_WRITE,
  ),
};

export const searchSchema = {
  summary:
    "Users whose name or username contains the text, ignoring case, or whose whole phone number it is; at most 50",
  querystring: Type.Object({
    query: Type.Optional(Type.String({ description: `${SEARCH_QUERY.min} to ${SEARCH_QUERY.max} characters` })),
  }),
  response: replies({ 200: { schema: List(User), description: "The users found, by name" } }, [401, 422, 429]),
};

export const healthSchema = {
  summary: "Whether the service and its database answer (for load balancers); no token needed",
  security: [],
  response: replies(
    {
      200: {
        schema: Type.Object({ status: OneOf(["ok"] as const), database: Type.String() }, closed),
        description: 'The database answered within a second: {"status": "ok", "database": "sqlite" | "postgres"}',
      },
    },
    [],
  ),
};
