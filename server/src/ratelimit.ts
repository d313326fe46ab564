import { sql } from "kysely";
import type { Db } from "./db";
import { isoTime } from "./db";

/**
 * Counts one hit against `name` in the current fixed window and returns the count so far.
 * The counter lives in the database so that every service process sees the same number.
 */
export async function hit(
  db: Db,
  name: string,
  windowSeconds: number,
  now: Date,
): Promise<{ count: number; retryAfter: number }> {
  const windowMs = windowSeconds * 1000;
  const windowStart = Math.floor(now.getTime() / windowMs) * windowMs;
  const windowEnd = windowStart + windowMs;
  const row = await db
    .insertInto("rate_limits")
    .values({ key: `${name}@${windowStart}`, count: 1, expires_at: isoTime(new Date(windowEnd)) })
    .onConflict((oc) => oc.column("key").doUpdateSet({ count: sql`rate_limits.count + 1` }))
    .returning(["count"])
    .executeTakeFirstOrThrow();
  if (Math.random() < 0.02) {
    await db.deleteFrom("rate_limits").where("expires_at", "<=", isoTime(now)).execute();
  }
  return { count: Number(row.count), retryAfter: Math.max(1, Math.ceil((windowEnd - now.getTime()) / 1000)) };
}

/** Forgets the counter of `name` in the current window (after a successful sign-in). */
export async function reset(db: Db, name: string, windowSeconds: number, now: Date): Promise<void> {
  const windowMs = windowSeconds * 1000;
  const windowStart = Math.floor(now.getTime() / windowMs) * windowMs;
  await db.deleteFrom("rate_limits").where("key", "=", `${name}@${windowStart}`).execute();
}
