// Reading the service's records. Records stay JSON objects read by key; each
// reader states its fallback, so a value of the wrong type can never throw.

import { isJsonObject, writeJson, type JsonObject, type JsonValue } from "./json";

/** The value under `key` when the record is an object, else undefined. */
export function readValue(record: unknown, key: string): JsonValue | undefined {
  return isJsonObject(record) && Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}

/** The text under `key`, or null when it is missing or not a JSON string. */
export function readString(record: unknown, key: string): string | null {
  const value = readValue(record, key);
  return typeof value === "string" ? value : null;
}

/** The object under `key`, or null when it is missing or not a JSON object. */
export function readObject(record: unknown, key: string): JsonObject | null {
  const value = readValue(record, key);
  return isJsonObject(value) ? value : null;
}

/** The list under `key`, or null when it is missing or not a JSON list. */
export function readList(record: unknown, key: string): JsonValue[] | null {
  const value = readValue(record, key);
  return Array.isArray(value) ? value : null;
}

/** True when the key is present with a value other than null. */
export function isPresent(record: unknown, key: string): boolean {
  const value = readValue(record, key);
  return value !== undefined && value !== null;
}

/** A flag counts as set only for the JSON value true; 1 and "true" do not. */
export function isSet(value: unknown): boolean {
  return value === true;
}

/** Any JSON value as text: strings as they are, integers in decimal, other numbers with their fraction, the rest as compact JSON. */
export function textOf(value: JsonValue | undefined): string {
  if (value === undefined) return "";
  if (typeof value === "string") return value;
  if (typeof value === "bigint") return value.toString();
  // A `number` came from a text with a fraction or exponent: 2048.0 stays "2048.0", unlike the integer 2048.
  if (typeof value === "number" && Number.isInteger(value) && Math.abs(value) < 1e21) return value.toFixed(1);
  return writeJson(value);
}

/**
 * The size in bytes under "file_size": null when missing; a JSON integer as
 * it is; any other value read as decimal digits, 0 when it holds none.
 */
export function readFileSize(message: unknown): bigint | null {
  const value = readValue(message, "file_size");
  if (value === undefined || value === null) return null;
  if (typeof value === "bigint") return value;
  const text = textOf(value).trim();
  return /^[+-]?\d+$/.test(text) ? BigInt(text) : 0n;
}

/**
 * A scalar shown as text: strings as they are, numbers in their JSON form.
 * Null for a missing value, null, a flag, a list or an object.
 */
export function scalarText(value: JsonValue | undefined): string | null {
  if (typeof value === "string") return value;
  if (typeof value === "bigint" || typeof value === "number") return textOf(value);
  return null;
}
