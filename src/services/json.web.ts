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
const CHAR_BACKSLASH = 0x5c;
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
 * True when a plain parse tells every number apart as the source does: no number outside the
 * strings is written with a fraction or an exponent and yet whole (`2048.0`, `1e3`), and no
 * integer has more digits than a double keeps. Unterminated text counts as not plain.
 */
export function numbersArePlain(text: string): boolean {
  const end = text.length;
  let i = 0;
  while (i < end) {
    const c = text.charCodeAt(i);
    if (c === CHAR_QUOTE) {
      let close = text.indexOf('"', i + 1);
      for (;;) {
        if (close < 0) return false;
        let slashes = 0;
        while (text.charCodeAt(close - 1 - slashes) === CHAR_BACKSLASH) slashes++;
        if (slashes % 2 === 0) break;
        close = text.indexOf('"', close + 1);
      }
      i = close + 1;
    } else if (c === CHAR_MINUS || isDigit(c)) {
      const start = i;
      i++;
      while (i < end && isDigit(text.charCodeAt(i))) i++;
      const next = text.charCodeAt(i);
      if (next === CHAR_DOT || next === CHAR_E || next === CHAR_LOWER_E) {
        i++;
        for (
          let d = text.charCodeAt(i);
          isDigit(d) || d === CHAR_E || d === CHAR_LOWER_E || d === CHAR_PLUS || d === CHAR_MINUS;
          d = text.charCodeAt(++i)
        );
        if (Number.isInteger(Number(text.slice(start, i)))) return false;
      } else if (i - start - (c === CHAR_MINUS ? 1 : 0) > EXACT_DIGITS) return false;
    } else i++;
  }
  return true;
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

/** Parses JSON text, keeping integers exact; throws `SyntaxError` on bad text. */
export function parseJson(text: string): JsonValue {
  if (numbersArePlain(text)) return wholeNumbersToBigInt(JSON.parse(text));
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
