// Reading Contact and User records for the contacts and new group screens.
// Each reader states its fallback, so a record of any shape draws a row.

import type { JsonObject, JsonValue } from "./json";
import { avatarLetter, firstCharacter } from "./name_letters";
import { readList, readObject, readString, readValue } from "./records";

/**
 * The list a list reply carries under "data", or null when it carries none;
 * a reply without a list counts as a failed request.
 */
export function replyList(reply: unknown): JsonValue[] | null {
  return readList(reply, "data");
}

/** The contact's own User record, or null. */
export function contactUser(contact: unknown): JsonObject | null {
  return readObject(contact, "contact_user");
}

/**
 * The name a contact row shows: the nickname, else the user's name, else
 * "User". Only a missing value falls through; an empty nickname stays empty.
 */
export function contactDisplayName(contact: unknown): string {
  return readString(contact, "nickname") ?? readString(contactUser(contact), "name") ?? "User";
}

/** "@" and the contact user's username; only "@" when either is missing. */
export function contactHandle(contact: unknown): string {
  return userHandle(contactUser(contact));
}

/** Online only for the JSON value true; 1, "true" or a missing user are offline. */
export function isContactOnline(contact: unknown): boolean {
  return readValue(contactUser(contact), "is_online") === true;
}

/** The contact row's avatar letter: the display name's first character upper-cased, "?" when it is empty. */
export function contactLetter(contact: unknown): string {
  return avatarLetter(contactDisplayName(contact));
}

/** The contact's user id when it is a JSON integer; null otherwise, and such a contact can be neither opened nor chosen. */
export function contactUserId(contact: unknown): bigint | null {
  const id = readValue(contact, "contact_user_id");
  return typeof id === "bigint" ? id : null;
}

/** "@" followed by a user's username; only "@" when it is missing. */
export function userHandle(user: unknown): string {
  return "@" + (readString(user, "username") ?? "");
}

/** A search result's title: the user's name, or an empty text. */
export function resultTitle(user: unknown): string {
  return readString(user, "name") ?? "";
}

/** The first character of a user's name as written (not upper-cased); "?" when the name is missing or empty. */
export function userLetter(user: unknown): string {
  return firstCharacter(readString(user, "name") ?? "") || "?";
}

/** A member choice row's title: the contact user's name, or "User" when it or its name is missing. */
export function memberTitle(contact: unknown): string {
  return readString(contactUser(contact), "name") ?? "User";
}

/** A member choice row's avatar letter: the contact user's name's first character as written, or "?". */
export function memberLetter(contact: unknown): string {
  return userLetter(contactUser(contact));
}
