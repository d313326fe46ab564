import { parse, stringify } from "lossless-json";

import { isIntegerText, type JsonValue } from "./json_value";

export { isJsonObject, type JsonObject, type JsonValue } from "./json_value";

function parseNumber(text: string): bigint | number {
  return isIntegerText(text) ? BigInt(text) : Number(text);
}

/**
 * Parses JSON text, keeping integers exact; throws `SyntaxError` on bad text. The second argument
 * is the browser's hint about the text's numbers; this reader reads every number exactly anyway.
 */
export function parseJson(text: string, _plainNumbers?: boolean): JsonValue {
  return parse(text, null, parseNumber) as JsonValue;
}

/** Writes a value as compact JSON text, keys in insertion order. */
export function writeJson(value: JsonValue): string {
  const text = stringify(value);
  if (text === undefined) throw new TypeError("Value cannot be written as JSON");
  return text;
}
