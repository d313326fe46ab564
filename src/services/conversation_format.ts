// Reading Conversation records: for a row of the conversation list (the
// display name, the kind's colour and label, the last message and the time),
// for the chat's header, the info screen and the call screens.

import { isJsonObject, type JsonObject, type JsonValue } from "./json";
import { firstCharacter } from "./name_letters";
import { readList, readObject, readValue, scalarText, textOf } from "./records";
import { clockTime, parseTimestamp, wholeDaysBetween } from "./timestamps";
import { Colors } from "../theme/app_theme";

/**
 * The conversations of a list reply: its "data", an empty list when that is
 * absent or null, or null when it is no list (a failed load). Elements that
 * are not objects cannot be shown or opened and are left out.
 */
export function conversationsOf(reply: JsonObject): JsonObject[] | null {
  const data = reply.data ?? null;
  if (data === null) return [];
  if (!Array.isArray(data)) return null;
  return data.filter(isJsonObject);
}

const WEEKDAYS = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"] as const;

/**
 * A conversation's display name: its "name" when set (also when empty),
 * else the name of the first member, else "Chat".
 */
export function conversationName(conversation: JsonValue): string {
  const name = readValue(conversation, "name");
  if (name !== undefined && name !== null) return textOf(name);
  // The first member is taken whoever it is; the signed-in user is not skipped.
  const first = readList(conversation, "members")?.[0];
  const memberName = readValue(first, "name");
  return memberName === undefined || memberName === null ? "Chat" : textOf(memberName);
}

/** The colour of a conversation's avatar and kind label: blue for a channel, green for a group, else the accent. */
export function conversationColor(conversation: JsonValue): string {
  switch (readValue(conversation, "type")) {
    case "channel":
      return Colors.channelBlue;
    case "group":
      return Colors.groupGreen;
    default:
      return Colors.accent;
  }
}

/** The kind label under the time: none for a private chat, "Channel" for a channel, "Group" for anything else. */
export function conversationKindLabel(conversation: JsonValue): string | null {
  const type = readValue(conversation, "type");
  if (type === "private") return null;
  return type === "channel" ? "Channel" : "Group";
}

/** The row's second line: the latest message's body, or "No messages yet" when there is none. */
export function lastMessageText(conversation: JsonValue): string {
  const latest = readValue(conversation, "latest_message");
  if (latest === undefined || latest === null) return "No messages yet";
  // The message's kind is not looked at: a message without text gives an empty line.
  const body = readValue(latest, "body");
  return body === undefined || body === null ? "" : textOf(body);
}

/** The text under "updated_at", empty when it is missing or null. */
export function updatedAtText(conversation: JsonValue): string {
  const value = readValue(conversation, "updated_at");
  return value === undefined || value === null ? "" : textOf(value);
}

/**
 * A row's time text for a timestamp, seen at `nowMs`: the clock time within
 * 24 hours either way, "Yesterday" for one whole day ago, day/month from
 * seven days back, the weekday otherwise. Empty for an empty or unreadable text.
 */
export function formatTime(text: string, nowMs: number): string {
  if (text === "") return "";
  const t = parseTimestamp(text);
  if (t === null) return "";
  // Whole 24-hour periods between the instants, not calendar dates.
  const days = wholeDaysBetween(t, nowMs);
  if (days === 0) return clockTime(t);
  if (days === 1) return "Yesterday";
  if (days >= 7) return `${t.day}/${t.month}`;
  return WEEKDAYS[t.weekday];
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
