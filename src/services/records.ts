// Reading the service's records. Records stay JSON objects read by key; each
// reader states its fallback, so a value of the wrong type can never throw.

import { isJsonObject, writeJson, type JsonObject, type JsonValue } from "./json";
import { encodeUtf8 } from "./text_codec";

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

// One trimming rule for the app and the service.
export { trimText } from "./trim";

/**
 * The first character of a name as an avatar shows it: the first code unit,
 * or the whole pair when that unit opens a surrogate pair. Empty for "".
 */
export function firstCharacter(name: string): string {
  if (name.length === 0) return "";
  const first = name.charCodeAt(0);
  const second = name.charCodeAt(1);
  if (first >= 0xd800 && first <= 0xdbff && second >= 0xdc00 && second <= 0xdfff) return name.slice(0, 2);
  return name[0];
}

/** The avatar letter upper-cased by the Unicode rules, or "?" for an empty name. */
export function avatarLetter(name: string): string {
  const first = firstCharacter(name);
  return first === "" ? "?" : first.toUpperCase();
}

/**
 * Percent-encodes a text as one query value or path segment: every UTF-8
 * byte except letters, digits and - . _ ~ (so ! * ' ( ) are encoded too).
 * A lone surrogate is written as U+FFFD.
 */
export function percentEncode(text: string): string {
  let out = "";
  for (const byte of encodeUtf8(toWellFormed(text))) {
    const isUnreserved =
      (byte >= 0x30 && byte <= 0x39) ||
      (byte >= 0x41 && byte <= 0x5a) ||
      (byte >= 0x61 && byte <= 0x7a) ||
      byte === 0x2d ||
      byte === 0x2e ||
      byte === 0x5f ||
      byte === 0x7e;
    out += isUnreserved ? String.fromCharCode(byte) : "%" + byte.toString(16).toUpperCase().padStart(2, "0");
  }
  return out;
}

/** The text with each lone surrogate replaced by U+FFFD. */
export function toWellFormed(text: string): string {
  let out = "";
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code >= 0xd800 && code <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        out += text[i] + text[i + 1];
        i += 1;
      } else {
        out += "\uFFFD";
      }
    } else {
      out += code >= 0xdc00 && code <= 0xdfff ? "\uFFFD" : text[i];
    }
  }
  return out;
}

/** A parsed timestamp: the instant, and the fields that screens show. */
export interface Timestamp {
  /** Microseconds since the epoch. */
  instantMicros: number;
  /** Whether the text carried a zone; the fields are then UTC, otherwise as written. */
  zoned: boolean;
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  /** 0 = Sunday … 6 = Saturday. */
  weekday: number;
}

const TIMESTAMP =
  /^(\d{4})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

/**
 * Parses an ISO 8601 date with optional time and zone, the time set off by
 * a capital "T" or a space. A zoned text becomes
 * its UTC fields; a zone-less one is local time, shown as written. Null for
 * an empty or unparsable text.
 */
export function parseTimestamp(text: string): Timestamp | null {
  const m = TIMESTAMP.exec(text);
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const hour = m[4] ? Number(m[4]) : 0;
  const minute = m[5] ? Number(m[5]) : 0;
  const second = m[6] ? Number(m[6]) : 0;
  const micros = m[7] ? Math.floor(Number(("0." + m[7]).slice(0, 8)) * 1e6 + 1e-6) : 0;
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth || hour > 23 || minute > 59 || second > 59) return null;

  const hasZone = m[8] !== undefined || m[9] !== undefined;
  if (hasZone) {
    const offsetHours = m[10] ? Number(m[10]) : 0;
    const offsetMinutes = m[11] ? Number(m[11]) : 0;
    if (offsetHours > 23 || offsetMinutes > 59) return null;
    const offsetMs = (m[9] === "-" ? -1 : 1) * (offsetHours * 60 + offsetMinutes) * 60000;
    const utcMs = utcMillis(year, month, day, hour, minute, second) - offsetMs;
    const utc = new Date(utcMs);
    return {
      instantMicros: utcMs * 1000 + micros,
      zoned: true,
      year: utc.getUTCFullYear(),
      month: utc.getUTCMonth() + 1,
      day: utc.getUTCDate(),
      hour: utc.getUTCHours(),
      minute: utc.getUTCMinutes(),
      weekday: utc.getUTCDay(),
    };
  }
  const local = new Date(year, month - 1, day, hour, minute, second);
  local.setFullYear(year);
  return {
    instantMicros: local.getTime() * 1000 + micros,
    zoned: false,
    year,
    month,
    day,
    hour,
    minute,
    weekday: new Date(utcMillis(year, month, day, 0, 0, 0)).getUTCDay(),
  };
}

function utcMillis(year: number, month: number, day: number, hour: number, minute: number, second: number): number {
  const d = new Date(Date.UTC(2000, month - 1, day, hour, minute, second));
  // Date.UTC maps years 0–99 onto 1900–1999; set the year separately.
  d.setUTCFullYear(year);
  return d.getTime();
}

/** Two-digit hour and minute of a timestamp, e.g. "09:05". */
export function clockTime(t: Timestamp): string {
  return `${String(t.hour).padStart(2, "0")}:${String(t.minute).padStart(2, "0")}`;
}

/** Whole 24-hour periods from `t` to `nowMs`, cut toward zero; negative for the future. */
export function wholeDaysBetween(t: Timestamp, nowMs: number): number {
  return Math.trunc((nowMs * 1000 - t.instantMicros) / 86_400_000_000);
}
