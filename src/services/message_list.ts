// The chat screen's list of messages as plain functions: reading the fetched
// list, keeping sends that finished while it was under way, a key for each
// row, and the address of the pattern behind them.

import type { JsonValue } from "./json";
import { readValue, textOf } from "./records";

/**
 * The rows of a messages reply, top row first. The service lists newest
 * first and the chat shows the oldest at the top, so the order is turned
 * round. A missing or null `data` is an empty chat; null means the reply
 * holds no list at all and counts as a failed fetch.
 */
export function messagesFromReply(reply: unknown): JsonValue[] | null {
  const data = readValue(reply, "data");
  if (data === undefined || data === null) return [];
  if (!Array.isArray(data)) return null;
  const rows = new Array<JsonValue>(data.length);
  for (let i = 0; i < data.length; i++) rows[i] = data[data.length - 1 - i];
  return rows;
}

/** A comparable form of a record's `id`, or null without one; 7 and "7" stay apart. */
function idKey(record: JsonValue): string | null {
  const id = readValue(record, "id");
  if (id === undefined || id === null) return null;
  return `${typeof id}:${textOf(id)}`;
}

/**
 * The list that the first fetch leaves on screen: the fetched rows, then the
 * records sent while the fetch was under way that it does not already hold
 * (same `id`), so a quick send never vanishes behind a slow fetch.
 */
export function mergeFetched(fetched: JsonValue[], sentDuringFetch: readonly JsonValue[]): JsonValue[] {
  if (sentDuringFetch.length === 0) return fetched;
  const fetchedIds = new Set<string>();
  for (const record of fetched) {
    const key = idKey(record);
    if (key !== null) fetchedIds.add(key);
  }
  const kept = sentDuringFetch.filter((record) => {
    const key = idKey(record);
    return key === null || !fetchedIds.has(key);
  });
  return kept.length === 0 ? fetched : [...fetched, ...kept];
}

const recordKeys = new WeakMap<object, string>();
let nextRecordKey = 0;

/**
 * A key for one row that no other row shares: each record object gets its
 * own for its lifetime, so two messages with equal or missing ids never
 * collide and a recycled row never carries another message's state.
 */
export function rowKey(record: JsonValue, index: number): string {
  if (typeof record !== "object" || record === null) return `#${index}`;
  let key = recordKeys.get(record);
  if (key === undefined) {
    key = `r${nextRecordKey++}`;
    recordKeys.set(record, key);
  }
  return key;
}

/** The chat background's address: the service's origin (the base address without "/api/v1") and the image path. */
export function chatPatternUrl(baseUrl: string): string {
  return baseUrl.replace(/\/api\/v1\/?$/, "") + "/static/chat_pattern.png";
}
