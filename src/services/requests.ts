// The eleven requests the app sends, one function each: it builds the path
// and the body, sends them through `ApiService`, and reads the reply into
// the shape its callers use. Each rejects with an `ApiFailure`: the
// transport's, or a `TypeFailure` when a reply holds no list where one
// belongs. Bodies are JSON objects whose keys are inserted in the order the
// service expects.

import { TypeFailure } from "./api_errors";
import { ApiService } from "./api_service";
import { replyList } from "./contact_format";
import { conversationsOf } from "./conversation_format";
import { isJsonObject, type JsonObject, type JsonValue } from "./json";
import { ListHead } from "./list_head";
import { chatPatternUrl, messagesFromReply } from "./message_list";
import { readValue, textOf } from "./records";
import type { ArrivingText } from "./reply_text";
import { percentEncode } from "./url_encoding";

export const PATHS = {
  login: "/auth/login",
  logout: "/auth/logout",
  conversations: "/conversations",
  privateChat: "/conversations/private",
  group: "/conversations/group",
  channel: "/conversations/channel",
  contacts: "/contacts",
} as const;

/** What a successful sign-in hands back: the bearer token and the user's record, each possibly absent. */
export interface SignIn {
  token: string | null;
  user: JsonObject | null;
}

/**
 * Signs in with the phone (already trimmed by the caller) and the password
 * as typed. Both "token" and "user" of the reply are checked before the
 * caller stores either, so a reply of the wrong shape stores nothing.
 */
export async function signIn(phone: string, password: string): Promise<SignIn> {
  const reply = await ApiService.post(PATHS.login, loginBody(phone, password));
  const token = reply.token ?? null;
  const user = reply.user ?? null;
  if (token !== null && typeof token !== "string") {
    throw new TypeFailure(`the sign-in reply's "token" is not a text`);
  }
  if (user !== null && !isJsonObject(user)) {
    throw new TypeFailure(`the sign-in reply's "user" is not an object`);
  }
  return { token, user };
}

/** Ends the session at the service; the reply is not read. */
export async function signOut(): Promise<void> {
  await ApiService.post(PATHS.logout);
}

/** The signed-in user's conversations, as the service lists them; elements that are no objects are left out. */
export async function loadConversations(): Promise<JsonObject[]> {
  return listOr(conversationsOf(await ApiService.get(PATHS.conversations)));
}

/** How many of a chat's newest messages show while the rest of its list is still coming in: a phone screen's worth and more. */
export const NEWEST_FIRST = 20;

/**
 * Sees a chat's newest messages, in the order the chat shows them, before its whole list is in; a
 * promise it returns holds the reading of the rest back until it settles (until they are drawn).
 */
export type NewestMessages = (rows: JsonValue[]) => void | Promise<void>;

/**
 * A conversation's messages, oldest first (the service lists them newest first). `onNewest`
 * gets the newest few as soon as the reply's first records are in, once, where the platform
 * reads replies as they arrive. A short list, a reply already whole by the time its first records
 * are read, or a reply that fails gives it nothing to show before the whole list.
 */
export async function loadMessages(conversation: JsonObject, onNewest?: NewestMessages): Promise<JsonValue[]> {
  const path = messagesPath(readValue(conversation, "id"));
  let arriving: ArrivingText | undefined;
  if (onNewest !== undefined) {
    const head = new ListHead(NEWEST_FIRST);
    // With the whole reply in already, its list shows as soon as the newest few would.
    arriving = (piece, endsHere) => {
      if (endsHere) return;
      const first = head.feed(piece);
      return first === null ? undefined : onNewest(messagesFromReply({ data: first }) ?? []);
    };
  }
  return listOr(messagesFromReply(await ApiService.get(path, arriving)));
}

/** A chat's load as the tap that opens the chat started it, until its screen takes it. */
interface OpeningLoad {
  load: Promise<JsonValue[]>;
  at: number;
  newest: NewestHandOver;
}

/** A load's newest messages on their way to a screen that may not have taken the load yet. */
interface NewestHandOver {
  /** The newest messages, once they are in. */
  rows: JsonValue[] | null;
  /** Where they go once a screen has taken the load. */
  to: NewestMessages | null;
}

/** A chat's messages as asked for by the tap that opens the chat, until its screen takes them. */
const openingLoads = new WeakMap<JsonObject, OpeningLoad>();
/** How long a load started by a tap waits for the chat screen it opens; an older one is not taken. */
const OPENING_LOAD_MS = 1000;

/**
 * Starts loading a chat's messages at the tap that opens it, a render and a layout before the
 * chat screen would; the screen takes that load with `loadMessagesOnOpen`.
 */
export function startLoadingMessages(conversation: JsonObject): void {
  const newest: NewestHandOver = { rows: null, to: null };
  const load = loadMessages(conversation, (rows) => {
    newest.rows = rows;
    return newest.to?.(rows);
  });
  // The screen that takes the load handles its failure; one never taken fails silently.
  load.catch(() => undefined);
  const opening: OpeningLoad = { load, at: Date.now(), newest };
  openingLoads.set(conversation, opening);
  // One never taken does not keep its messages for as long as the record lives.
  setTimeout(() => {
    if (openingLoads.get(conversation) === opening) openingLoads.delete(conversation);
  }, OPENING_LOAD_MS);
}

/**
 * The load of this chat's messages that the tap opening it started, taken once; otherwise a new
 * load. `onNewest` is as for `loadMessages`; newest messages already in reach it at once.
 */
export function loadMessagesOnOpen(conversation: JsonObject, onNewest?: NewestMessages): Promise<JsonValue[]> {
  const opening = openingLoads.get(conversation);
  openingLoads.delete(conversation);
  if (opening === undefined || Date.now() - opening.at >= OPENING_LOAD_MS) return loadMessages(conversation, onNewest);
  if (onNewest !== undefined) {
    if (opening.newest.rows !== null) onNewest(opening.newest.rows);
    else opening.newest.to = onNewest;
  }
  return opening.load;
}

/** Sends a text message to a conversation; resolves with the Message record the service made of it. */
export function sendMessage(conversation: JsonObject, text: string): Promise<JsonObject> {
  return ApiService.post(messagesPath(readValue(conversation, "id")), messageBody(text));
}

/** The signed-in user's contacts; a reply without a list under "data" fails. */
export async function loadContacts(): Promise<JsonValue[]> {
  return listOr(replyList(await ApiService.get(PATHS.contacts)));
}

/** The users the service finds for a text; a reply without a list under "data" fails. */
export async function searchUsers(query: string): Promise<JsonValue[]> {
  return listOr(replyList(await ApiService.get(searchPath(query))));
}

/** Adds a found user as a contact, the user's id sent back exactly as it came (null without one). */
export async function addContact(user: JsonValue): Promise<void> {
  await ApiService.post(PATHS.contacts, addContactBody(readValue(user, "id") ?? null));
}

/** Opens (or finds) the private chat with a user; resolves with its Conversation record. */
export function openPrivateChat(userId: JsonValue): Promise<JsonObject> {
  return ApiService.post(PATHS.privateChat, privateChatBody(userId));
}

/** Creates a group with its members in the order they were chosen; the reply is not read. */
export async function createGroup(name: string, description: string, memberIds: JsonValue[]): Promise<void> {
  await ApiService.post(PATHS.group, groupBody(name, description, memberIds));
}

/** Creates a channel, public or not; the reply is not read. */
export async function createChannel(name: string, description: string, isPublic: boolean): Promise<void> {
  await ApiService.post(PATHS.channel, channelBody(name, description, isPublic));
}

/** The address of the chat background image, which the service's own host serves. */
export function chatPatternAddress(): string {
  return chatPatternUrl(ApiService.baseUrl);
}

/** The list a reader found, or the failure of a reply that holds none. */
function listOr<T>(list: T[] | null): T[] {
  if (list === null) throw new TypeFailure(`the reply holds no list under "data"`);
  return list;
}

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
function privateChatBody(userId: JsonValue): JsonObject {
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
