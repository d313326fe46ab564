// In the browser, JSON goes through the engine's own parser and writer, which
// are many times faster than a parser in JavaScript on a reply of thousands
// of messages. The reviver reads each number's source text, so integers stay
// exact as bigint; engines without source text access use lossless-json.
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

/** Parses JSON text, keeping integers exact; throws `SyntaxError` on bad text. */
export function parseJson(text: string): JsonValue {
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
