// The chat screen's list logic as plain functions: reading the fetched list,
// keeping sends that finished while it was under way, and the scroll curve.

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

/**
 * The standard ease-out curve, cubic-bezier(0, 0, 0.58, 1), at time share
 * `t` (0 to 1): the share of the distance covered then.
 */
export function easeOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  // x(s) = 3(1-s)s²·0.58 + s³ (P1.x = 0); solve x(s) = t for s by Newton's method, bisection as a fallback.
  const x1 = 0;
  const x2 = 0.58;
  const bezier = (s: number, a: number, b: number) =>
    3 * (1 - s) * (1 - s) * s * a + 3 * (1 - s) * s * s * b + s * s * s;
  const slope = (s: number, a: number, b: number) =>
    3 * (1 - s) * (1 - s) * a + 6 * (1 - s) * s * (b - a) + 3 * s * s * (1 - b);
  let s = t;
  for (let i = 0; i < 8; i++) {
    const error = bezier(s, x1, x2) - t;
    if (Math.abs(error) < 1e-7) break;
    const d = slope(s, x1, x2);
    if (Math.abs(d) < 1e-6) break;
    s -= error / d;
  }
  if (!(s >= 0 && s <= 1) || Math.abs(bezier(s, x1, x2) - t) > 1e-6) {
    let low = 0;
    let high = 1;
    s = t;
    for (let i = 0; i < 40; i++) {
      if (bezier(s, x1, x2) < t) low = s;
      else high = s;
      s = (low + high) / 2;
    }
  }
  // y(s) with P1.y = 0 and P2.y = 1.
  return bezier(s, 0, 1);
}

/** The offset at `elapsed` ms of a `duration` ms scroll from `from` to `to` along the ease-out curve. */
export function scrollOffsetAt(from: number, to: number, elapsed: number, duration: number): number {
  if (elapsed >= duration) return to;
  return from + (to - from) * easeOut(elapsed / duration);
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

/** A clock for frames: `frame` schedules one callback with a timestamp in ms, returning a handle for `cancel`. */
export interface FrameClock {
  frame: (callback: (timeMs: number) => void) => number;
  cancel: (handle: number) => void;
}

/**
 * Scrolls from `from` towards the end over `durationMs` along the ease-out
 * curve, one step per frame. The end is read again on every frame, since
 * rows that just appeared may still be growing to their measured height.
 * `startMs` is the time of the frame the animation counts from (the first
 * frame's when omitted); `onDone` runs after the last step, not after a stop.
 * Returns a function that stops the animation.
 */
export function animateScroll(
  from: number,
  end: () => number,
  durationMs: number,
  apply: (offset: number) => void,
  clock: FrameClock,
  startMs?: number,
  onDone?: () => void,
): () => void {
  let start: number | null = startMs ?? null;
  let handle = 0;
  let stopped = false;
  const step = (timeMs: number) => {
    if (stopped) return;
    if (start === null) start = timeMs;
    const elapsed = timeMs - start;
    apply(scrollOffsetAt(from, end(), elapsed, durationMs));
    if (elapsed < durationMs) handle = clock.frame(step);
    else onDone?.();
  };
  handle = clock.frame(step);
  return () => {
    stopped = true;
    clock.cancel(handle);
  };
}
