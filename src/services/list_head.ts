// The first records of a list reply, read while the rest of its text is still coming in. A long
// chat's reply runs to megabytes and lists the newest message first, so its first few records
// are what the chat shows at the bottom of the screen, well before the whole text is in.

import { parseJson, type JsonValue } from "./json";

/** How much text is looked through for the first records before giving up on them. */
const MOST_TEXT = 256 * 1024;

const isBlank = (c: string) => c === " " || c === "\n" || c === "\r" || c === "\t";

/** Where a JSON string that opens at `i` ends (after its closing quote), or -1 when its end is not in the text yet. */
function stringEnd(text: string, i: number): number {
  for (let k = i + 1; ;) {
    const quote = text.indexOf('"', k);
    if (quote < 0) return -1;
    let slashes = 0;
    while (text[quote - 1 - slashes] === "\\") slashes++;
    if (slashes % 2 === 0) return quote + 1;
    k = quote + 1;
  }
}

/**
 * Where the JSON value that starts at `i` ends, or -1 when its end is not in the text yet. The
 * value is only delimited here, not checked: the records found are parsed afterwards, and text
 * that is not JSON fails there.
 */
function valueEnd(text: string, i: number): number {
  const first = text[i];
  if (first === '"') return stringEnd(text, i);
  if (first !== "{" && first !== "[") {
    let k = i;
    while (k < text.length && !isBlank(text[k]) && text[k] !== "," && text[k] !== "]" && text[k] !== "}") k++;
    // A number may go on in the next piece.
    return k < text.length ? k : -1;
  }
  let depth = 0;
  for (let k = i; k < text.length; k++) {
    const c = text[k];
    if (c === '"') {
      k = stringEnd(text, k) - 1;
      if (k < 0) return -1;
    } else if (c === "{" || c === "[") depth++;
    else if (c === "}" || c === "]") {
      depth--;
      if (depth === 0) return k + 1;
    }
  }
  return -1;
}

const skipBlanks = (text: string, i: number) => {
  while (i < text.length && isBlank(text[i])) i++;
  return i;
};

/** Why no records can be read from the text's start: they never will be, or not yet. */
type Found = { start: number; end: number } | "never" | "later";

/** Where the text's list starts: after the "[" of a bare list, or of the "data" member of an object. */
function listStart(text: string): number | "never" | "later" {
  let i = skipBlanks(text, 0);
  if (i === text.length) return "later";
  if (text[i] === "[") return i + 1;
  if (text[i] !== "{") return "never";
  i++;
  for (;;) {
    i = skipBlanks(text, i);
    if (i === text.length) return "later";
    if (text[i] !== '"') return "never";
    const keyEnd = stringEnd(text, i);
    if (keyEnd < 0) return "later";
    // The key as written: one spelled with escapes is not recognised, and the reply is read whole.
    const isData = text.slice(i, keyEnd) === '"data"';
    i = skipBlanks(text, keyEnd);
    if (i === text.length) return "later";
    if (text[i] !== ":") return "never";
    i = skipBlanks(text, i + 1);
    if (i === text.length) return "later";
    if (isData) return text[i] === "[" ? i + 1 : "never";
    const end = valueEnd(text, i);
    if (end < 0) return "later";
    i = skipBlanks(text, end);
    if (i === text.length) return "later";
    if (text[i] !== ",") return "never";
    i++;
  }
}

/** The span of the list's first `count` elements, commas between them included. */
function firstElements(text: string, count: number): Found {
  const open = listStart(text);
  if (typeof open !== "number") return open;
  const start = skipBlanks(text, open);
  let i = start;
  for (let n = 0; ;) {
    i = skipBlanks(text, i);
    if (i === text.length) return "later";
    // A list that ends before `count` is short enough to wait for whole.
    if (text[i] === "]") return "never";
    const end = valueEnd(text, i);
    if (end < 0) return "later";
    if (++n === count) return { start, end };
    i = skipBlanks(text, end);
    if (i === text.length) return "later";
    if (text[i] !== ",") return "never";
    i++;
  }
}

/**
 * Reads a list reply's text piece by piece, as it arrives, for the list's first records: the
 * elements of a bare list, or of the "data" member of an object. `feed` hands them back once,
 * parsed as the whole reply would be, as soon as `count` of them are complete; a list of fewer
 * elements, text that is no such list, or records too long to be worth the wait give nothing.
 * The whole reply is still parsed as ever: this only lets a screen show its first rows sooner.
 */
export class ListHead {
  private text = "";
  private finished = false;

  constructor(private readonly count: number) {}

  /** Takes the next piece of the text; the first records, the one time they are complete, else null. */
  feed(piece: string): JsonValue[] | null {
    if (this.finished) return null;
    this.text += piece;
    const found = firstElements(this.text, this.count);
    if (found === "later" && this.text.length < MOST_TEXT) return null;
    this.finished = true;
    const text = this.text;
    this.text = "";
    if (typeof found === "string") return null;
    try {
      const list = parseJson("[" + text.slice(found.start, found.end) + "]");
      return Array.isArray(list) ? list : null;
    } catch {
      return null;
    }
  }
}
