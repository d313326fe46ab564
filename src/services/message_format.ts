// Reading Message and Conversation records for the chat, its bubbles, the
// info screen and the call screens. Every reader takes any JSON value and
// states its fallback, so a record of an unexpected shape draws without error.

import type { JsonValue } from "./json";
import {
  firstCharacter,
  isPresent,
  isSet,
  parseTimestamp,
  clockTime,
  readFileSize,
  readList,
  readObject,
  readValue,
  textOf,
} from "./records";

/** The kinds of content a bubble knows how to draw. */
export type MessageKind = "text" | "image" | "voice" | "file" | "location" | "sticker" | "other";

const KNOWN_KINDS: readonly MessageKind[] = ["text", "image", "voice", "file", "location", "sticker"];

/**
 * A scalar shown as text: strings as they are, numbers in their JSON form.
 * Null for a missing value, null, a flag, a list or an object.
 */
function scalarText(value: JsonValue | undefined): string | null {
  if (typeof value === "string") return value;
  if (typeof value === "bigint" || typeof value === "number") return textOf(value);
  return null;
}

/** The message's kind: "text" when `type` is missing or null, "other" for any value outside the known six. */
export function messageKind(message: unknown): MessageKind {
  const type = readValue(message, "type");
  if (type === undefined || type === null) return "text";
  return typeof type === "string" && (KNOWN_KINDS as readonly string[]).includes(type)
    ? (type as MessageKind)
    : "other";
}

/** The message's `body` as text, or "" when missing; a number shows its digits. */
export function messageBodyText(message: unknown): string {
  return scalarText(readValue(message, "body")) ?? "";
}

/** The quoted message's body, or null when the message answers none (a `reply_to` that is no object quotes nothing). */
export function quoteText(message: unknown): string | null {
  const quoted = readObject(message, "reply_to");
  return quoted === null ? null : messageBodyText(quoted);
}

/** One pill per reaction in list order, each its `emoji` or ""; no pills when `reactions` is not a list. */
export function reactionEmojis(message: unknown): string[] {
  return (readList(message, "reactions") ?? []).map((reaction) => scalarText(readValue(reaction, "emoji")) ?? "");
}

/** Whether the mark "edited" shows: only the JSON value true counts. */
export function isEditedMessage(message: unknown): boolean {
  return isSet(readValue(message, "is_edited"));
}

/** Whether the double check shows: `read_at` holds any value but null, never parsed. */
export function isReadMessage(message: unknown): boolean {
  return isPresent(message, "read_at");
}

/** The name line of a file message, "File" when `file_name` is missing. */
export function fileNameText(message: unknown): string {
  return scalarText(readValue(message, "file_name")) ?? "File";
}

/** The caption-like label of a location message: its body, or "Location" when that is empty. */
export function locationLabel(message: unknown): string {
  const body = messageBodyText(message);
  return body === "" ? "Location" : body;
}

/** The bubble's clock time from `created_at`, "" when missing or not a text. */
export function messageTime(message: unknown): string {
  const createdAt = readValue(message, "created_at");
  return typeof createdAt === "string" ? _formatTime(createdAt) : "";
}

/**
 * The hour and minute of a timestamp as written in UTC for a zoned text and
 * as written otherwise, "09:05"; "" for an empty or unparsable text.
 */
export function _formatTime(timestamp: string): string {
  if (timestamp === "") return "";
  const parsed = parseTimestamp(timestamp);
  return parsed === null ? "" : clockTime(parsed);
}

const KIB = 1024n;
const MIB = 1048576n;

/** A byte count over a unit with one digit after the point, halves rounded up. */
function tenths(bytes: bigint, unit: bigint): string {
  const negative = bytes < 0n;
  const magnitude = negative ? -bytes : bytes;
  const scaled = (magnitude * 10n + unit / 2n) / unit;
  return `${negative ? "-" : ""}${scaled / 10n}.${scaled % 10n}`;
}

/**
 * The size line of a file message: "" for null or missing, "512 B",
 * "1.5 KB", "2.4 MB". A text is read as decimal digits; anything else is 0 B.
 */
export function _formatFileSize(value: JsonValue | undefined): string {
  const bytes = readFileSize({ file_size: value ?? null });
  if (bytes === null) return "";
  if (bytes < KIB) return `${bytes} B`;
  if (bytes < MIB) return `${tenths(bytes, KIB)} KB`;
  return `${tenths(bytes, MIB)} MB`;
}

/** The conversation's type, or null when missing or not a text. */
function conversationType(conversation: unknown): string | null {
  const type = readValue(conversation, "type");
  return typeof type === "string" ? type : null;
}

/** Whether the conversation is a private chat; every other type, or none, counts as a group. */
export function isPrivateChat(conversation: unknown): boolean {
  return conversationType(conversation) === "private";
}

/** Whether the conversation is a channel; a missing or other type is a group. */
export function isChannel(conversation: unknown): boolean {
  return conversationType(conversation) === "channel";
}

/** The display name: `name`, else the first member's `name`, else "Chat". */
export function _chatName(conversation: unknown): string {
  const name = scalarText(readValue(conversation, "name"));
  if (name !== null) return name;
  const first = readList(conversation, "members")?.[0];
  return scalarText(readValue(first, "name")) ?? "Chat";
}

/** The chat header's second line: "online" for a private chat, else the member count and " members". */
export function chatSubtitle(conversation: unknown): string {
  if (isPrivateChat(conversation)) return "online";
  const count = readValue(conversation, "member_count");
  return `${count === undefined || count === null ? "0" : textOf(count)} members`;
}

/** The info screen's head letter: the name's first character as written, "G" without a name. */
export function infoAvatarLetter(conversation: unknown): string {
  const name = scalarText(readValue(conversation, "name"));
  return name === null || name === "" ? "G" : firstCharacter(name);
}

/** The info screen's name line, "Group" without a name, for a channel too. */
export function infoName(conversation: unknown): string {
  return scalarText(readValue(conversation, "name")) ?? "Group";
}

/** The description line, or null when there is none; an empty description is an empty line. */
export function infoDescription(conversation: unknown): string | null {
  const description = readValue(conversation, "description");
  if (description === undefined || description === null) return null;
  return scalarText(description) ?? textOf(description);
}

/** The members as listed; an empty list when `members` is missing or not a list. */
export function conversationMembers(conversation: unknown): JsonValue[] {
  return readList(conversation, "members") ?? [];
}

/** "12 members" / "12 subscribers": `member_count` when present, else the length of the member list. */
export function infoCountLine(conversation: unknown): string {
  const count = readValue(conversation, "member_count");
  const text = count === undefined || count === null ? String(conversationMembers(conversation).length) : textOf(count);
  return `${text} ${isChannel(conversation) ? "subscribers" : "members"}`;
}

/** What one member row shows. */
export interface MemberRow {
  letter: string;
  name: string;
  handle: string;
  isOwner: boolean;
}

/** A member row: letter as written ("?" without a name), name ("User"), "@handle", and the owner mark. */
export function memberRow(member: unknown): MemberRow {
  const name = scalarText(readValue(member, "name"));
  const username = scalarText(readValue(member, "username")) ?? "";
  const role = readValue(readObject(member, "pivot"), "role");
  return {
    letter: name === null || name === "" ? "?" : firstCharacter(name),
    name: name ?? "User",
    handle: "@" + username,
    isOwner: role === "owner",
  };
}

/** The call screens' avatar letter: the name's first character as written, "?" for an empty name. */
export function callAvatarLetter(name: string): string {
  return name === "" ? "?" : firstCharacter(name);
}
