// Length limits counted in user-perceived characters (grapheme clusters), so
// an emoji with its modifiers or a flag counts once and is never cut apart.

import { countGraphemes, splitGraphemes } from "./graphemes";

/** The number of user-perceived characters in a text. */
export function graphemeCount(text: string): number {
  return countGraphemes(text);
}

/** The first `max` user-perceived characters of a text, whole. */
export function takeGraphemes(text: string, max: number): string {
  let out = "";
  let taken = 0;
  for (const cluster of splitGraphemes(text)) {
    if (taken === max) break;
    out += cluster;
    taken += 1;
  }
  return out;
}

/**
 * The text a limited field keeps after an edit from `previous` to `next`.
 * Within the limit the edit stands. Past it, only as much of the typed or
 * pasted part as fits is kept, so text around the cursor is never pushed
 * out and a full field takes no more input.
 */
export function limitEdit(previous: string, next: string, max: number): string {
  if (graphemeCount(next) <= max) return next;
  const clusters = splitGraphemes(next);

  // The inserted part lies between the longest common prefix and suffix, widened to whole clusters.
  const shared = Math.min(previous.length, next.length);
  let prefix = 0;
  while (prefix < shared && previous.charCodeAt(prefix) === next.charCodeAt(prefix)) prefix += 1;
  let suffix = 0;
  while (
    suffix < shared - prefix &&
    previous.charCodeAt(previous.length - 1 - suffix) === next.charCodeAt(next.length - 1 - suffix)
  ) {
    suffix += 1;
  }
  let head = 0;
  let offset = 0;
  while (head < clusters.length && offset + clusters[head].length <= prefix) {
    offset += clusters[head].length;
    head += 1;
  }
  let tail = clusters.length;
  let end = next.length;
  while (tail > head && end - clusters[tail - 1].length >= next.length - suffix) {
    end -= clusters[tail - 1].length;
    tail -= 1;
  }

  const after = clusters.slice(tail).join("");
  for (let room = max - head - (clusters.length - tail); room >= 0; room -= 1) {
    const kept = clusters.slice(0, head + Math.min(room, tail - head)).join("") + after;
    if (graphemeCount(kept) <= max) return kept;
  }
  // The untouched text alone is over the limit (a longer text was there before): keep the first `max`.
  return takeGraphemes(next, max);
}

/** The counter under a limited field, e.g. "12/200". */
export function counterText(text: string, max: number): string {
  return `${graphemeCount(text)}/${max}`;
}

/** A text field's selection, in UTF-16 code units; start equals end for a plain cursor. */
export interface Selection {
  start: number;
  end: number;
}

/**
 * Where the cursor belongs after `limitEdit` kept `kept` of an edit typed or
 * pasted over `before` in `previous`: a refused edit leaves the selection as
 * it was; a cut paste puts the cursor behind the part that was kept.
 */
export function selectionAfterLimit(previous: string, kept: string, before: Selection): Selection {
  if (kept === previous) return { start: before.start, end: before.end };
  const replaced = Math.max(0, before.end - before.start);
  const caret = Math.min(kept.length, Math.max(0, before.start + kept.length - previous.length + replaced));
  return { start: caret, end: caret };
}
