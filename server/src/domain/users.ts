import { sql, type Selectable } from "kysely";
import type { Db, UsersTable } from "../storage/db";
import { isoTime } from "../storage/db";
import { hashPassword } from "./passwords";
import type { OwnUserRecord, UserRecord } from "./records";

type UserRow = Selectable<UsersTable>;

/** The columns that make a User record; the password hash never leaves this module. */
const USER_COLUMNS = ["id", "name", "username", "phone", "bio", "status_text", "is_online"] as const;
export type UserFields = Pick<UserRow, (typeof USER_COLUMNS)[number]>;
/** The same columns, read from the users table joined as `u`. */
export const JOINED_USER_COLUMNS = USER_COLUMNS.map((column) => `u.${column}` as const);

/** The User record as replies carry it; the phone number only goes to its owner (`self`). */
export function userRecord(user: UserFields): UserRecord;
export function userRecord(user: UserFields, self: true): OwnUserRecord;
export function userRecord(user: UserFields, self = false): UserRecord | OwnUserRecord {
  return {
    id: user.id,
    name: user.name,
    username: user.username,
    ...(self ? { phone: user.phone } : {}),
    bio: user.bio,
    status_text: user.status_text,
    is_online: Number(user.is_online) === 1,
  };
}

export interface NewUser {
  phone: string;
  username: string;
  name: string;
  password: string;
  bio?: string;
  status_text?: string;
  is_online?: boolean;
}

/** Creates a user with a freshly hashed password and returns the stored row's public fields. */
export async function createUser(db: Db, user: NewUser, scryptN: number, now: Date): Promise<UserFields> {
  return insertUser(db, user, await hashPassword(user.password, scryptN), now);
}

/** Stores a user whose password is already hashed (the demo seeding hashes in parallel first). */
export async function insertUser(
  db: Db,
  user: Omit<NewUser, "password">,
  password_hash: string,
  now: Date,
): Promise<UserFields> {
  return db
    .insertInto("users")
    .values({
      phone: user.phone,
      username: user.username,
      name: user.name,
      name_lc: user.name.toLowerCase(),
      username_lc: user.username.toLowerCase(),
      password_hash,
      bio: user.bio ?? "",
      status_text: user.status_text ?? "",
      is_online: user.is_online ? 1 : 0,
      created_at: isoTime(now),
    })
    .returning([...USER_COLUMNS])
    .executeTakeFirstOrThrow();
}

/** The user with this phone number, with the password hash, for sign-in only. */
export async function findByPhone(
  db: Db,
  phone: string,
): Promise<(UserFields & { password_hash: string }) | undefined> {
  return db
    .selectFrom("users")
    .select([...USER_COLUMNS, "password_hash"])
    .where("phone", "=", phone)
    .executeTakeFirst();
}

/** The users among `ids` that exist. */
export async function existingUserIds(db: Db, ids: number[]): Promise<Set<number>> {
  if (ids.length === 0) return new Set();
  const rows = await db.selectFrom("users").select("id").where("id", "in", ids).execute();
  return new Set(rows.map((r) => r.id));
}

/** Makes `%`, `_` and the escape character itself match literally in a LIKE pattern. */
function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

const SEARCH_LIMIT = 50;

/**
 * A typed phone number in the stored form ("+" and digits), or null when the text is not one.
 * Spaces, dashes, dots and brackets are what people type between the digits.
 */
function phoneOf(text: string): string | null {
  const compact = text.replace(/[\s().\-]/g, "");
  return /^\+?[0-9]{6,15}$/.test(compact) ? (compact.startsWith("+") ? compact : `+${compact}`) : null;
}

/**
 * Users whose name or username contains `query`, ignoring case (full Unicode case folding is done
 * in JS on both sides, so it works for Cyrillic too), or whose whole phone number is `query`. Phone
 * numbers never match in part: replies leave them out, and a part match would spell them out.
 */
export async function searchUsers(db: Db, query: string, excludeId: number): Promise<UserFields[]> {
  const pattern = `%${escapeLike(query.toLowerCase())}%`;
  const phone = phoneOf(query);
  return db
    .selectFrom("users")
    .select([...USER_COLUMNS])
    .where("id", "<>", excludeId)
    .where((eb) =>
      eb.or([
        sql<boolean>`${eb.ref("name_lc")} like ${pattern} escape '\\'`,
        sql<boolean>`${eb.ref("username_lc")} like ${pattern} escape '\\'`,
        ...(phone ? [eb("phone", "=", phone)] : []),
      ]),
    )
    .orderBy("name_lc")
    .orderBy("id")
    .limit(SEARCH_LIMIT)
    .execute();
}
