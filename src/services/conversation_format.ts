// Reading a Conversation record for its row in the conversation list: the
// display name, the kind's colour and label, the last message and the time.

import { Colors } from "../theme/app_theme";
import { isJsonObject, type JsonObject, type JsonValue } from "./json";
import { clockTime, parseTimestamp, readList, readValue, textOf, wholeDaysBetween } from "./records";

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
