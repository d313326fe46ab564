// The paths and bodies of the eleven requests the app sends. Bodies are
// JSON objects whose keys are inserted in the order the service expects.

import type { JsonObject, JsonValue } from "./json";
import { percentEncode } from "./url_encoding";
import { textOf } from "./records";

export const PATHS = {
  login: "/auth/login",
  logout: "/auth/logout",
  conversations: "/conversations",
  privateChat: "/conversations/private",
  group: "/conversations/group",
  channel: "/conversations/channel",
  contacts: "/contacts",
} as const;

/**
 * The path of a conversation's messages. An integer id is written in
 * decimal; any other value is percent-encoded as one path segment. The ids
 * "." and ".." stay dot segments however they are written, and the client
 * refuses to send a path that holds one (`buildRequestUrl`).
 */
export function messagesPath(conversationId: JsonValue | undefined): string {
  const segment =
    typeof conversationId === "bigint" ? conversationId.toString() : percentEncode(textOf(conversationId));
  return `/conversations/${segment}/messages`;
}

/** The user search path, the text encoded as one query value. */
export function searchPath(query: string): string {
  return "/user/search?query=" + percentEncode(query);
}

/** Sign-in body: the phone (already trimmed by the caller) and the password as typed. */
export function loginBody(phone: string, password: string): JsonObject {
  return { phone, password };
}

/** A text message to send. */
export function messageBody(body: string): JsonObject {
  return { body, type: "text" };
}

/** Opens (or finds) the private chat with a user. */
export function privateChatBody(userId: JsonValue): JsonObject {
  return { user_id: userId };
}

/** Creates a group; members in the order they were chosen. */
export function groupBody(name: string, description: string, memberIds: JsonValue[]): JsonObject {
  return { name, description, member_ids: memberIds };
}

/** Creates a channel. */
export function channelBody(name: string, description: string, isPublic: boolean): JsonObject {
  return { name, description, is_public: isPublic };
}

/** Adds a found user as a contact, the id sent back exactly as it came. */
export function addContactBody(contactUserId: JsonValue): JsonObject {
  return { contact_user_id: contactUserId };
}
