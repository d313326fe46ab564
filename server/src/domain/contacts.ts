/*
 * Reads and adds rows of the contacts table, where an owner and a contact user form a unique pair.
 * Every query is limited to one owner and runs on the handle passed in, so it joins the caller's
 * transaction if there is one.
 */
import type { Db } from "../storage/db";
import { isoTime } from "../storage/db";
import type { ContactRecord } from "./records";
import { JOINED_USER_COLUMNS, userRecord } from "./users";
import { chunks } from "../storage/chunks";

/** The user's contacts as Contact records, in the order the contact list shows them. */
export async function contactRecords(db: Db, ownerId: number, onlyContactUserId?: number): Promise<ContactRecord[]> {
  // The contact's own id is renamed because the joined user columns bring an `id` too, the user's.
  let query = db
    .selectFrom("contacts as k")
    .innerJoin("users as u", "u.id", "k.contact_user_id")
    .select(["k.id as contact_id", "k.contact_user_id", "k.nickname", ...JOINED_USER_COLUMNS])
    .where("k.owner_id", "=", ownerId);
  if (onlyContactUserId !== undefined) query = query.where("k.contact_user_id", "=", onlyContactUserId);
  // Contacts with equal names fall back to their id, which keeps the order stable between calls.
  const rows = await query.orderBy("u.name_lc").orderBy("k.id").execute();
  return rows.map((r) => ({
    id: r.contact_id,
    contact_user_id: r.contact_user_id,
    nickname: r.nickname,
    contact_user: userRecord(r),
  }));
}

/** Adds a contact unless it is already there; says whether it was new. */
export async function addContact(
  db: Db,
  ownerId: number,
  contactUserId: number,
  nickname: string | null,
  now: Date,
): Promise<boolean> {
  // On a conflict nothing is written and no row comes back. Adding user 7 again with another
  // nickname returns false and keeps the first nickname.
  const row = await db
    .insertInto("contacts")
    .values({ owner_id: ownerId, contact_user_id: contactUserId, nickname, created_at: isoTime(now) })
    .onConflict((oc) => oc.columns(["owner_id", "contact_user_id"]).doNothing())
    .returning("id")
    .executeTakeFirst();
  return row !== undefined;
}

/** Which of `userIds` are contacts of `ownerId`. */
export async function contactUserIds(db: Db, ownerId: number, userIds: number[]): Promise<Set<number>> {
  const found = new Set<number>();
  // Each id is a bound parameter and databases cap those per statement, hence one query per part.
  for (const part of chunks(userIds)) {
    const rows = await db
      .selectFrom("contacts")
      .select("contact_user_id")
      .where("owner_id", "=", ownerId)
      .where("contact_user_id", "in", part)
      .execute();
    for (const r of rows) found.add(r.contact_user_id);
  }
  return found;
}
