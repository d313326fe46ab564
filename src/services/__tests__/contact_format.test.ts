/*
 * Checks how contact, search-result and account records become titles, avatar letters, handles and
 * ids. Each table row gives one record and the exact result for it, so the tables also list the
 * fallbacks. In the member and account tables a missing name becomes "User", while an empty name
 * stays empty and only its letter falls back.
 */
import { accountLetter, accountName, profileFields } from "../account_format";
import {
  contactUserId,
  memberLetter,
  memberTitle,
  replyList,
  resultTitle,
  userHandle,
  userLetter,
} from "../contact_format";
import type { JsonValue } from "../json";

// The contact row's own fallbacks are tested through ContactTile.
describe("contact records", () => {
  // Only a bigint counts as an id: the plain number 5 and the text "5" both give null.
  test.each<[JsonValue, bigint | null]>([
    [{ contact_user_id: 12345678901234567890n }, 12345678901234567890n],
    [{ contact_user_id: 5 }, null],
    [{ contact_user_id: "5" }, null],
    [{}, null],
  ])("contactUserId(%p) is %p", (contact, id) => {
    expect(contactUserId(contact)).toBe(id);
  });

  // Title and letter fall back separately, so "User" goes with "?" and not with "U". A nickname on
  // the contact itself is not used as a title.
  test.each<[JsonValue, string, string]>([
    [{ contact_user: { name: "ann" } }, "ann", "a"],
    [{ contact_user: { name: "" } }, "", "?"],
    [{ contact_user: null }, "User", "?"],
    [{ nickname: "Nick" }, "User", "?"],
  ])("member row of %p: title %j, letter %j", (contact, title, letter) => {
    expect([memberTitle(contact), memberLetter(contact)]).toEqual([title, letter]);
  });
});

describe("user records", () => {
  // A search result without a name has an empty title, not "User". The handle is "@" plus the
  // username, so a bare "@" remains without one. The fox emoji is two UTF-16 units and must come
  // out whole.
  test.each<[JsonValue, string, string, string]>([
    [{ name: "kenji", username: "kenji" }, "kenji", "k", "@kenji"],
    [{ name: "🦊 Fox", username: "fox" }, "🦊 Fox", "🦊", "@fox"],
    [{ username: "x" }, "", "?", "@x"],
    [{ name: "" }, "", "?", "@"],
  ])("search result %p", (user, title, letter, handle) => {
    expect([resultTitle(user), userLetter(user), userHandle(user)]).toEqual([title, letter, handle]);
  });

  // A reply without data gives null here, whereas conversationsOf and messagesFromReply read that
  // as an empty list.
  test.each<[JsonValue, JsonValue[] | null]>([
    [{ data: [1n] }, [1n]],
    [{ data: {} }, null],
    [{}, null],
  ])("replyList(%p)", (reply, list) => {
    expect(replyList(reply)).toEqual(list);
  });
});

describe("the signed-in user's record", () => {
  // The account's letter falls back to "R", not to the "?" used for other people.
  test.each<[JsonValue, string, string]>([
    [{ name: "alex" }, "a", "alex"],
    [{}, "R", "User"],
    [{ name: "" }, "R", ""],
    [null, "R", "User"],
  ])("%p: letter %j, name %j", (user, letter, name) => {
    expect([accountLetter(user), accountName(user)]).toEqual([letter, name]);
  });

  // The bigint bio is dropped and not turned into "7": a profile field has to be a text to be
  // shown.
  test("the profile fields fall back to empty texts", () => {
    expect(profileFields({ name: "Alex", bio: 7n })).toEqual({ name: "Alex", bio: "", status: "" });
  });
});
