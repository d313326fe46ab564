import { isInteger, parse, stringify } from "lossless-json";

/**
 * A decoded JSON value. Whole numbers are `bigint`, so an id past 2^53 keeps
 * every digit and `2048` stays apart from `2048.5` and `2048.0` (a `number`).
 */
export type JsonValue = null | boolean | bigint | number | string | JsonValue[] | JsonObject;

/** A JSON object; keys keep the order in which they were read or inserted. */
export interface JsonObject {
  [key: string]: JsonValue;
}

function parseNumber(text: string): bigint | number {
  return isInteger(text) ? BigInt(text) : Number(text);
}

/** Parses JSON text, keeping integers exact; throws `SyntaxError` on bad text. */
export function parseJson(text: string): JsonValue {
  return parse(text, null, parseNumber) as JsonValue;
}

/** Writes a value as compact JSON text, keys in insertion order. */
export function writeJson(value: JsonValue): string {
  const text = stringify(value);
  if (text === undefined) throw new TypeError("Value cannot be written as JSON");
  return text;
}

/** True for a JSON object (not a list, not null). */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
