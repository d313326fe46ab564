// Reading the service's ISO 8601 timestamps, and the clock and day figures the screens show.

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
