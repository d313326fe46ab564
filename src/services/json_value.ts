/**
 * A decoded JSON value. Whole numbers are `bigint`, so an id past 2^53 keeps
 * every digit and `2048` stays apart from `2048.5` and `2048.0` (a `number`).
 */
export type JsonValue = null | boolean | bigint | number | string | JsonValue[] | JsonObject;

/** A JSON object; keys keep the order in which they were read or inserted. */
export interface JsonObject {
  [key: string]: JsonValue;
}

/** True for a JSON object (not a list, not null). */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** True for the source text of a JSON number without fraction or exponent. */
export function isIntegerText(text: string): boolean {
  return /^-?(0|[1-9][0-9]*)$/.test(text);
}
