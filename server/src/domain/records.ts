import { Type, type Static, type TSchema } from "@sinclair/typebox";
import { MESSAGE_TYPES } from "../storage/db";

// The records the service answers with, written once. The record builders return their `Static`
// types, the route schemas refer to them, and GET /api/v1/openapi.json publishes them under their names.

/** A row id: an integer in the range both databases store. */
export const Id = Type.Integer({ minimum: 1, maximum: 2147483647 });

/** One of some fixed texts, written as a JSON schema `enum`. */
export function OneOf<const T extends readonly string[]>(values: T) {
  return Type.Unsafe<T[number]>({ type: "string", enum: [...values] });
}

export const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

/** A reference to a named record; the document lists each record once under components.schemas. */
export const Ref = <T extends TSchema>(schema: T) => Type.Unsafe<Static<T>>(Type.Ref(schema.$id!));

export const closed = { additionalProperties: false } as const;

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
export const User = Type.Object({ ...userFields, ...profileFields }, { $id: "User", ...closed });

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

export const Contact = Type.Object(
  {
    id: Id,
    contact_user_id: Id,
    nickname: Nullable(Type.String()),
    contact_user: Ref(User),
  },
  { $id: "Contact", ...closed },
);

const Reaction = Type.Object({ emoji: Type.String(), user_id: Id }, { $id: "Reaction", ...closed });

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

export const Message = Type.Object(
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

export const Conversation = Type.Object(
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

export const SignIn = Type.Object(
  { token: Type.String({ pattern: "^[A-Za-z0-9_-]{43}$" }), user: Ref(OwnUser) },
  { $id: "SignIn", ...closed },
);

/** Every failure answers this. */
export const ErrorReply = Type.Object({ message: Type.String() }, { $id: "Error", ...closed });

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

// The records as the builders return them: a builder that drifts from its schema fails to compile.
export type UserRecord = Static<typeof User>;
export type OwnUserRecord = Static<typeof OwnUser>;
export type MemberRecord = Static<typeof Member>;
export type ContactRecord = Static<typeof Contact>;
export type ReactionRecord = Static<typeof Reaction>;
export type QuotedMessageRecord = Static<typeof QuotedMessage>;
export type MessageRecord = Static<typeof Message>;
export type ConversationRecord = Static<typeof Conversation>;
export type SignInReply = Static<typeof SignIn>;
