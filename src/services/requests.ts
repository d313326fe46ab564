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
import { chatPatternUrl, messagesFromReply } from "./message_list";
import { readValue, textOf } from "./records";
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

/** A conversation's messages, oldest first (the service lists them newest first). */
export async function loadMessages(conversation: JsonObject): Promise<JsonValue[]> {
  return listOr(messagesFromReply(await ApiService.get(messagesPath(readValue(conversation, "id")))));
}

/** A chat's messages as asked for by the tap that opens the chat, until its screen takes them. */
const openingLoads = new WeakMap<JsonObject, { load: Promise<JsonValue[]>; at: number }>();
/** How long a load started by a tap waits for the chat screen it opens; an older one is not taken. */
const OPENING_LOAD_MS = 1000;

/**
 * Starts loading a chat's messages at the tap that opens it, a render and a layout before the
 * chat screen would; the screen takes that load with `loadMessagesOnOpen`.
 */
export function startLoadingMessages(conversation: JsonObject): void {
  const load = loadMessages(conversation);
  // The screen that takes the load handles its failure; one never taken fails silently.
  load.catch(() => undefined);
  openingLoads.set(conversation, { load, at: Date.now() });
  // One never taken does not keep its messages for as long as the record lives.
  setTimeout(() => {
    if (openingLoads.get(conversation)?.load === load) openingLoads.delete(conversation);
  }, OPENING_LOAD_MS);
}

/** The load of this chat's messages that the tap opening it started, taken once; otherwise a new load. */
export function loadMessagesOnOpen(conversation: JsonObject): Promise<JsonValue[]> {
  const opening = openingLoads.get(conversation);
  openingLoads.delete(conversation);
  if (opening !== undefined && Date.now() - opening.at < OPENING_LOAD_MS) return opening.load;
  return loadMessages(conversation);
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
