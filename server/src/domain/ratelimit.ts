import { sql } from "kysely";
import type { Db } from "../storage/db";
import { isoTime } from "../storage/db";

/** The fixed window `now` falls in. */
function windowOf(windowSeconds: number, now: Date): { start: number; end: number } {
  const windowMs = windowSeconds * 1000;
  const start = Math.floor(now.getTime() / windowMs) * windowMs;
  return { start, end: start + windowMs };
}

/** Seconds until the current window ends (at least 1): the Retry-After of a refusal. */
export function secondsLeft(windowSeconds: number, now: Date): number {
  return Math.max(1, Math.ceil((windowOf(windowSeconds, now).end - now.getTime()) / 1000));
}

/**
 * The counts of `names` in the current window, in the same order (0 for a counter not yet hit).
 * Only reads: a request refused on these numbers writes nothing.
 */
export async function counts(db: Db, names: string[], windowSeconds: number, now: Date): Promise<number[]> {
  const { start } = windowOf(windowSeconds, now);
  const keys = names.map((name) => `${name}@${start}`);
  const rows = await db.selectFrom("rate_limits").select(["key", "count"]).where("key", "in", keys).execute();
  const found = new Map(rows.map((r) => [r.key, Number(r.count)]));
  return keys.map((key) => found.get(key) ?? 0);
}

/**
 * Counts one hit against each of `names` in the current window, in one statement. The counters
 * live in the database so that every service process sees the same numbers.
 */
export async function hit(db: Db, names: string[], windowSeconds: number, now: Date): Promise<void> {
  const { start, end } = windowOf(windowSeconds, now);
  const expires_at = isoTime(new Date(end));
  await db
    .insertInto("rate_limits")
    .values(names.map((name) => ({ key: `${name}@${start}`, count: 1, expires_at })))
    .onConflict((oc) => oc.column("key").doUpdateSet({ count: sql`rate_limits.count + 1` }))
    .execute();
  if (Math.random() < 0.02) {
    await db.deleteFrom("rate_limits").where("expires_at", "<=", isoTime(now)).execute();
  }
}

/** Forgets the counters of `names` in the current window (after a successful sign-in). */
export async function reset(db: Db, names: string[], windowSeconds: number, now: Date): Promise<void> {
  const { start } = windowOf(windowSeconds, now);
  await db
    .deleteFrom("rate_limits")
    .where(
      "key",
      "in",
      names.map((name) => `${name}@${start}`),
    )
    .execute();
}
