// In the browser, JSON goes through the engine's own parser and writer, which
// are many times faster than a parser in JavaScript on a reply of thousands
// of messages. Most replies write every number so that a double holds it
// exactly: those are parsed plainly and their whole numbers turned into bigint
// afterwards. Any other reply goes through a reviver that reads each number's
// source text, or through lossless-json where the engine has no source text.
import { parse, stringify } from "lossless-json";

import { isIntegerText, type JsonValue } from "./json_value";

export { isJsonObject, type JsonObject, type JsonValue } from "./json_value";

type Reviver = (this: unknown, key: string, value: unknown, context?: { source?: string }) => unknown;
type RawJson = (text: string) => unknown;

function reviveNumber(_key: string, value: unknown, context?: { source?: string }): unknown {
  if (typeof value !== "number") return value;
  const source = context?.source ?? "";
  return isIntegerText(source) ? BigInt(source) : value;
}

const hasSourceText = (() => {
  let seen: string | undefined;
  try {
    JSON.parse("1", ((_key, value, context) => {
      seen = context?.source;
      return value;
    }) as Reviver as never);
  } catch {
    return false;
  }
  return seen === "1";
})();

const rawJson = (JSON as unknown as { rawJSON?: RawJson }).rawJSON;

const CHAR_QUOTE = 0x22;
const CHAR_MINUS = 0x2d;
const CHAR_DOT = 0x2e;
const CHAR_0 = 0x30;
const CHAR_9 = 0x39;
const CHAR_E = 0x45;
const CHAR_LOWER_E = 0x65;
const CHAR_PLUS = 0x2b;
/** Integers of up to 15 digits are exact as doubles (2^53 has 16). */
const EXACT_DIGITS = 15;

const isDigit = (c: number) => c >= CHAR_0 && c <= CHAR_9;

/**
 * Looks over JSON text piece by piece, as it arrives, for what a plain parse would misread: a
 * number outside the strings written with a fraction or an exponent and yet whole (`2048.0`,
 * `1e3`), or an integer with more digits than a double keeps. A string or a number may be cut
 * anywhere between two pieces.
 */
export class PlainNumberScan {
  private plain = true;
  private inString = false;
  /** Inside a string, the last piece ended on a backslash: the next piece's first unit is escaped. */
  private escapeNext = false;
  /** A number the last piece ended in, carried over to the next. */
  private carry = "";

  /** Takes the next piece of the text. */
  feed(piece: string): void {
    if (!this.plain) return;
    const text = this.carry === "" ? piece : this.carry + piece;
    this.carry = "";
    const end = text.length;
    let i = 0;
    let slash = -1;
    if (this.inString) {
      if (this.escapeNext) {
        this.escapeNext = false;
        i = 1;
      }
    }
    while (i < end) {
      if (this.inString) {
        // Jumps to the closing quote, stepping over escapes; the next backslash is looked up once per pass.
        const quote = text.indexOf('"', i);
        if (slash < i) slash = text.indexOf("\\", i);
        if (slash >= 0 && (quote < 0 || slash < quote)) {
          if (slash + 1 >= end) {
            this.escapeNext = true;
            return;
          }
          i = slash + 2;
          continue;
        }
        if (quote < 0) return;
        this.inString = false;
        i = quote + 1;
        continue;
      }
      const c = text.charCodeAt(i);
      if (c === CHAR_QUOTE) {
        this.inString = true;
        i++;
      } else if (c === CHAR_MINUS || isDigit(c)) {
        const start = i;
        i++;
        while (i < end && isNumberPart(text.charCodeAt(i))) i++;
        if (i === end) {
          this.carry = text.slice(start);
          return;
        }
        if (!plainNumber(text.slice(start, i))) {
          this.plain = false;
          return;
        }
      } else i++;
    }
  }

  /** Whether the whole text, every piece fed, can be parsed plainly. Unterminated text counts as not plain. */
  done(): boolean {
    if (this.carry !== "") {
      this.plain &&= plainNumber(this.carry);
      this.carry = "";
    }
    return this.plain && !this.inString;
  }
}

const isNumberPart = (c: number) =>
  isDigit(c) || c === CHAR_DOT || c === CHAR_E || c === CHAR_LOWER_E || c === CHAR_PLUS || c === CHAR_MINUS;

/** One number's text as written: plain unless it is whole with a fraction or exponent, or too long for a double. */
function plainNumber(token: string): boolean {
  let digits = 0;
  for (let k = 0; k < token.length; k++) {
    const c = token.charCodeAt(k);
    if (c === CHAR_DOT || c === CHAR_E || c === CHAR_LOWER_E) return !Number.isInteger(Number(token));
    if (isDigit(c)) digits++;
  }
  return digits <= EXACT_DIGITS;
}

/**
 * True when a plain parse tells every number apart as the source does (see `PlainNumberScan`).
 * Unterminated text counts as not plain.
 */
export function numbersArePlain(text: string): boolean {
  const scan = new PlainNumberScan();
  scan.feed(text);
  return scan.done();
}

/**
 * What a number that a plain parse might misread looks like wherever it stands: a fraction or an
 * exponent followed by what may follow a number, or 16 digits in a row. Inside strings it finds
 * look-alikes too ("1.5, please"), but never misses a real one: outside strings a number is always
 * followed by a space, a comma, a bracket or the end. A time's "45.367Z" is no look-alike.
 */
const SUSPECT_NUMBER = /\d{16}|\d(?:\.\d+(?:[eE][+-]?\d+)?|[eE][+-]?\d+)(?:[\s,\]}]|$)/;

/**
 * Looks over JSON text piece by piece, as it arrives, for anything that may be a number a plain
 * parse would misread (see `SUSPECT_NUMBER`); only a text with such a look-alike is scanned exactly
 * (`numbersArePlain`). A number may be cut anywhere between two pieces.
 */
export class NumberLookout {
  private suspect = false;
  /** The run of number characters the last piece ended in: it is looked at with the next piece. */
  private tail = "";

  /** Takes the next piece of the text. */
  feed(piece: string): void {
    if (this.suspect) return;
    const text = this.tail + piece;
    let cut = text.length;
    while (cut > 0 && isNumberPart(text.charCodeAt(cut - 1))) cut--;
    this.tail = text.slice(cut);
    this.suspect = SUSPECT_NUMBER.test(cut === text.length ? text : text.slice(0, cut));
  }

  /** Whether the whole text, every piece fed, can be parsed plainly; `whole` is that text. */
  done(whole: string): boolean {
    if (!this.suspect && this.tail !== "") this.suspect = SUSPECT_NUMBER.test(this.tail);
    this.tail = "";
    return !this.suspect || numbersArePlain(whole);
  }
}

/**
 * The bigints of small whole numbers, made once and shared: a long chat repeats the same few
 * conversation and sender ids in every message, and each bigint is an object of its own.
 */
const SMALL_WHOLE = 1024;
const smallBigInts: bigint[] = [];

function toBigInt(value: number): bigint {
  if (value >= 0 && value < SMALL_WHOLE) return (smallBigInts[value] ??= BigInt(value));
  return BigInt(value);
}

/** Turns every whole number of a plainly parsed value into bigint, in place, without recursion. */
function wholeNumbersToBigInt(root: unknown): JsonValue {
  if (typeof root === "number") return Number.isInteger(root) ? toBigInt(root) : root;
  const pending: unknown[] = [root];
  while (pending.length > 0) {
    const node = pending.pop();
    if (Array.isArray(node)) {
      for (let i = 0; i < node.length; i++) {
        const value: unknown = node[i];
        if (typeof value === "number") {
          if (Number.isInteger(value)) node[i] = toBigInt(value);
        } else if (value !== null && typeof value === "object") pending.push(value);
      }
    } else if (node !== null && typeof node === "object") {
      const holder = node as Record<string, unknown>;
      // for-in walks the engine's cached key list without building an array per object.
      for (const key in holder) {
        if (!Object.prototype.hasOwnProperty.call(holder, key)) continue;
        const value = holder[key];
        if (typeof value === "number") {
          if (!Number.isInteger(value)) continue;
          // "__proto__" read from JSON is an own property; assigning to it would set the prototype.
          if (key === "__proto__") Object.defineProperty(holder, key, { value: toBigInt(value), enumerable: true });
          else holder[key] = toBigInt(value);
        } else if (value !== null && typeof value === "object") pending.push(value);
      }
    }
  }
  return root as JsonValue;
}

/**
 * Parses JSON text, keeping integers exact; throws `SyntaxError` on bad text. `plain` is what a
 * `PlainNumberScan` of the text, fed as it arrived, found; without it the text is scanned here.
 */
export function parseJson(text: string, plain: boolean = numbersArePlain(text)): JsonValue {
  if (plain) return wholeNumbersToBigInt(JSON.parse(text));
  if (!hasSourceText) return parse(text, null, (n) => (isIntegerText(n) ? BigInt(n) : Number(n))) as JsonValue;
  return JSON.parse(text, reviveNumber as never) as JsonValue;
}

/** Writes a value as compact JSON text, keys in insertion order. */
export function writeJson(value: JsonValue): string {
  if (rawJson === undefined) {
    const text = stringify(value);
    if (text === undefined) throw new TypeError("Value cannot be written as JSON");
    return text;
  }
  return JSON.stringify(value, (_key, v: unknown) => (typeof v === "bigint" ? rawJson(v.toString()) : v));
}
