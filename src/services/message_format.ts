// Reading Message records for the chat's bubbles. Every reader takes any JSON
// value and states its fallback, so a record of an unexpected shape draws
// without error.

import type { JsonValue } from "./json";
import { isPresent, isSet, readFileSize, readList, readObject, readValue, scalarText } from "./records";
import { clockTime, parseTimestamp } from "./timestamps";

/** The kinds of content a bubble knows how to draw. */
export type MessageKind = "text" | "image" | "voice" | "file" | "location" | "sticker" | "other";

const KNOWN_KINDS: readonly MessageKind[] = ["text", "image", "voice", "file", "location", "sticker"];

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
