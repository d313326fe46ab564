import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { FastifyBaseLogger, FastifyInstance, FastifyTypeProvider } from "fastify";
import { Type, type Static, type TSchema } from "@sinclair/typebox";
import {
  closed,
  Contact,
  Conversation,
  ErrorReply,
  Id,
  Message,
  Nullable,
  OneOf,
  Ref,
  SignIn,
  User,
} from "../domain/records";

// The service's contract: the bodies each request accepts and the statuses it can answer, with the
// records of `domain/records.ts`, written once. The routes take their request types and their
// validation from here, and GET /api/v1/openapi.json publishes the same schemas. Replies are written by
// JSON.stringify or sent as bytes kept in the reply cache, never through these schemas (see
// `http/openapi.ts`), so a schema documents a reply and the service tests check every reply against it;
// it cannot change a byte.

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
