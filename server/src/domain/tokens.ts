import { createHash, randomBytes } from "node:crypto";
import type { Db } from "../storage/db";
import { isoTime } from "../storage/db";

/** sha256 of the token text; only this is stored, so a database leak yields no usable token. */
function hashToken(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

/** Issues a new 256-bit bearer token for a user and stores its hash. */
export async function issueToken(db: Db, userId: number, now: Date, ttlSeconds: number): Promise<string> {
  const token = randomBytes(32).toString("base64url");
  await db
    .insertInto("tokens")
    .values({
      token_hash: hashToken(token),
      user_id: userId,
      created_at: isoTime(now),
      expires_at: isoTime(new Date(now.getTime() + ttlSeconds * 1000)),
    })
    .execute();
  return token;
}

/** The user id a token belongs to, or null when it is unknown or expired. */
export async function userIdForToken(db: Db, token: string, now: Date): Promise<number | null> {
  const row = await db
    .selectFrom("tokens")
    .select(["user_id"])
    .where("token_hash", "=", hashToken(token))
    .where("expires_at", ">", isoTime(now))
    .executeTakeFirst();
  return row?.user_id ?? null;
}

/** Deletes one token (sign-out). */
export async function revokeToken(db: Db, token: string): Promise<void> {
  await db.deleteFrom("tokens").where("token_hash", "=", hashToken(token)).execute();
}

/** Removes expired tokens; called now and then so the table does not grow without end. */
export async function deleteExpiredTokens(db: Db, now: Date): Promise<void> {
  await db.deleteFrom("tokens").where("expires_at", "<=", isoTime(now)).execute();
}

/**
 * The users of tokens seen valid lately, at most `size` of them (the oldest are forgotten first).
 * Only ever used to turn a request away early (a user over a budget), never to let one in: every
 * request that goes on is still checked against the database.
 */
export class RecentTokens {
  private readonly users = new Map<string, number>();

  constructor(private readonly size: number) {}

  userOf(token: string): number | undefined {
    return this.users.get(token);
  }

  remember(token: string, userId: number): void {
    if (this.users.get(token) === userId) return;
    this.users.delete(token);
    if (this.users.size >= this.size) this.users.delete(this.users.keys().next().value!);
    this.users.set(token, userId);
  }

  forget(token: string): void {
    this.users.delete(token);
  }
}
