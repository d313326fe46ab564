/*
 * Checks the functions that turn a conversation record into the texts and colours of the chat
 * list, the chat header and the info screen. The records are plain objects in the shape the JSON
 * parser gives, with integers as bigint, and the rows walk through missing, null, empty and
 * wrongly typed fields. The functions for different screens read the same fields with different
 * fallbacks, so a change to one must not be copied blindly to another. The time tests pass the
 * current time in as an argument, so their results do not depend on when they run.
 */
import { Colors } from "../../theme/app_theme";
import {
  callAvatarLetter,
  _chatName,
  chatSubtitle,
  conversationColor,
  conversationKindLabel,
  conversationName,
  conversationsOf,
  formatTime,
  infoAvatarLetter,
  infoCountLine,
  infoDescription,
  infoName,
  lastMessageText,
  memberRow,
  updatedAtText,
} from "../conversation_format";
import type { JsonObject, JsonValue } from "../json";

describe("conversationsOf", () => {
  // Null stands for a failed load and an empty list for no conversations, so the two must not be
  // merged. Missing or null data counts as empty, but data of another kind fails. Inside a list,
  // entries that are not plain objects are dropped, nested lists included, and the others keep
  // their order.
  test.each<[string, JsonObject, JsonObject[] | null]>([
    ["the list under data, in its order", { data: [{ id: 2n }, { id: 1n }] }, [{ id: 2n }, { id: 1n }]],
    ["an empty list without data", {}, []],
    ["an empty list for null data", { data: null }, []],
    ["a failed load for data that is an object", { data: { id: 1n } }, null],
    ["a failed load for data that is a text", { data: "[]" }, null],
    [
      "only the objects of a mixed list",
      { data: [1n, { id: 3n }, null, "x", [], { id: 4n }] },
      [{ id: 3n }, { id: 4n }],
    ],
  ])("%s", (_case, reply, expected) => {
    expect(conversationsOf(reply)).toEqual(expected);
  });
});

describe("conversationName", () => {
  // Only a null or missing name leads on to the members; an empty name is kept. Just the first
  // member is looked at: with [{ id: 2n }, { name: "Bob" }] the result is "Chat", not "Bob". A
  // bigint name is turned into text.
  test.each<[string, JsonObject, string]>([
    ["its own name", { name: "Design Team", members: [{ name: "Ann" }] }, "Design Team"],
    ["an empty name, kept", { name: "", members: [{ name: "Ann" }] }, ""],
    ["a lower-case name, unchanged", { name: "éclair club" }, "éclair club"],
    ["the first member when the name is null", { name: null, members: [{ name: "Ann" }, { name: "Bob" }] }, "Ann"],
    ["the first member when there is no name", { members: [{ name: "Ann" }] }, "Ann"],
    ["Chat for a first member without a name", { name: null, members: [{ id: 2n }, { name: "Bob" }] }, "Chat"],
    ["Chat for an empty member list", { name: null, members: [] }, "Chat"],
    ["Chat for null members", { name: null, members: null }, "Chat"],
    ["Chat without members", {}, "Chat"],
    ["Chat when members is not a list", { members: { name: "Ann" } }, "Chat"],
    ["Chat when the first member is not an object", { members: ["Ann"] }, "Chat"],
    ["a numeric name as text", { name: 42n }, "42"],
  ])("%s", (_case, conversation, expected) => {
    expect(conversationName(conversation)).toBe(expected);
  });
});

describe("kind colour and label", () => {
  // Types are compared exactly, so "Channel" is not a channel. An unknown type gets the label
  // "Group" but the accent colour, not the group's green. A null label, given for private chats,
  // means there is no label.
  test.each<[JsonValue, string, string | null]>([
    ["channel", Colors.channelBlue, "Channel"],
    ["group", Colors.groupGreen, "Group"],
    ["private", Colors.accent, null],
    ["Channel", Colors.accent, "Group"],
    ["secret", Colors.accent, "Group"],
    [null, Colors.accent, "Group"],
    [3n, Colors.accent, "Group"],
  ])("type %p: colour %s, label %p", (type, colour, label) => {
    expect(conversationColor({ type })).toBe(colour);
    expect(conversationKindLabel({ type })).toBe(label);
  });

  test("a record without a type is an accent-coloured Group", () => {
    expect(conversationColor({})).toBe(Colors.accent);
    expect(conversationKindLabel({})).toBe("Group");
  });
});

describe("lastMessageText", () => {
  // There are two levels of fallback. No latest message at all gives "No messages yet", but a
  // latest message without a usable body gives an empty line, so an image or voice message is not
  // reported as an empty chat.
  test.each<[string, JsonObject, string]>([
    ["the latest message's body", { latest_message: { body: "See you at 5" } }, "See you at 5"],
    ["No messages yet without a latest message", {}, "No messages yet"],
    ["No messages yet for a null latest message", { latest_message: null }, "No messages yet"],
    ["an empty line for a message without body", { latest_message: { type: "image" } }, ""],
    ["an empty line for a null body", { latest_message: { body: null, type: "voice" } }, ""],
    ["an empty line for a latest message that is no object", { latest_message: "hello" }, ""],
  ])("%s", (_case, conversation, expected) => {
    expect(lastMessageText(conversation)).toBe(expected);
  });
});

// The timestamp is passed on as written, and a null or missing one becomes an empty text, which
// formatTime in turn answers with no time.
test.each<[JsonObject, string]>([
  [{ updated_at: "2024-06-12T10:00:00Z" }, "2024-06-12T10:00:00Z"],
  [{ updated_at: null }, ""],
  [{}, ""],
])("updatedAtText of %p is %p", (conversation, expected) => {
  expect(updatedAtText(conversation)).toBe(expected);
});

describe("formatTime", () => {
  // A device far from UTC, so a zoned text shown in local time would be caught.
  const savedZone = process.env.TZ;
  // Kolkata is at UTC+05:30, so a text for 10:00 UTC wrongly shown in local time there would read
  // 15:30.
  beforeAll(() => {
    process.env.TZ = "Asia/Kolkata";
  });
  afterAll(() => {
    process.env.TZ = savedZone;
  });

  // Now is Wednesday 12 June 2024, 10:00: in UTC for zoned texts, on the device's clock for zone-less ones.
  const cases: [string, string, string][] = [
    ["23 hours ago, on the previous date", "2024-06-11T11:00:00", "11:00"],
    ["just under 24 hours ago", "2024-06-11T10:00:01", "10:00"],
    ["exactly 24 hours ago", "2024-06-11T10:00:00", "Yesterday"],
    ["30 hours ago", "2024-06-11T04:00:00", "Yesterday"],
    ["3 days ago", "2024-06-09T10:00:00", "Sun"],
    ["just under 7 days ago", "2024-06-05T10:00:01", "Wed"],
    ["exactly 7 days ago", "2024-06-05T10:00:00", "5/6"],
    ["months ago, without leading zeros or year", "2023-01-02T08:00:00", "2/1"],
    ["2 days ahead", "2024-06-14T10:00:00", "Fri"],
    ["1 hour ahead", "2024-06-12T11:00:00", "11:00"],
    ["25 hours ahead", "2024-06-13T11:00:00", "Thu"],
    ["early morning with leading zeros", "2024-06-12T09:05:00", "09:05"],
  ];

  // The month index 5 is June. The form is chosen by elapsed time, not by calendar date: 11:00 on
  // the 11th is 23 hours before now and still shows the clock, while exactly 24 hours gives
  // "Yesterday". Exactly 7 days switches from the weekday to day/month, as in "5/6" for 5 June.
  // Times ahead go by distance too: 1 hour ahead shows the clock, 25 hours ahead the weekday.
  test.each(cases)("zoned, %s: %s → %s", (_case, written, expected) => {
    expect(formatTime(written + "Z", Date.UTC(2024, 5, 12, 10, 0, 0))).toBe(expected);
  });

  // The same rows without the Z are measured against a local now. It is built inside the test
  // body, which runs after beforeAll has set the zone; built in the table, it would be computed
  // before that.
  test.each(cases)("zone-less, %s: %s → %s", (_case, written, expected) => {
    expect(formatTime(written, new Date(2024, 5, 12, 10, 0, 0).getTime())).toBe(expected);
  });

  // The offset is taken off before anything is shown: 09:30 at +05:30 is 04:00 UTC. In the second
  // row 22:00 on 4 June at -03:00 is 01:00 UTC on 5 June, more than 7 days before now, hence "5/6"
  // and not "4/6".
  test.each([
    ["an offset is shown in UTC", "2024-06-12T09:30:00+05:30", "04:00"],
    ["a negative offset crossing midnight is shown on the UTC date", "2024-06-04T22:00:00-03:00", "5/6"],
    ["a lower-case z", "2024-06-12T09:05:00z", "09:05"],
  ])("%s: %s → %s", (_case, text, expected) => {
    expect(formatTime(text, Date.UTC(2024, 5, 12, 10, 0, 0))).toBe(expected);
  });

  // A text in the right shape is not enough, as its parts must exist too. June has 30 days, so
  // "2024-06-31" must give nothing instead of rolling over to 1 July.
  test.each(["", "garbage", "2024-13-01T10:00:00Z", "12/06/2024", "2024-06-12T25:00:00Z", "2024-06-31"])(
    "%p gives no time text",
    (text) => {
      expect(formatTime(text, Date.UTC(2024, 5, 12, 10, 0, 0))).toBe("");
    },
  );
});

describe("the chat header", () => {
  const ann = { name: "Ann" };
  // These rows follow the same rules as conversationName: an empty name is kept, and only the
  // first member can stand in for a missing one.
  test.each<[string, JsonValue, string]>([
    ["the name", { name: "Trip", members: [ann] }, "Trip"],
    ["an empty name is still the name", { name: "", members: [ann] }, ""],
    ["a null name takes the first member's", { name: null, members: [ann, { name: "Bob" }] }, "Ann"],
    ["a first member without name", { members: [{}, { name: "Bob" }] }, "Chat"],
    ["an empty member list", { members: [] }, "Chat"],
    ["members that are not a list", { members: { name: "Ann" } }, "Chat"],
    ["a first member that is no object", { members: ["Ann"] }, "Chat"],
    ["nothing at all", {}, "Chat"],
  ])("_chatName: %s", (_case, conversation, expected) => {
    expect(_chatName(conversation)).toBe(expected);
  });

  // A private chat shows "online" without its count being read. Here a channel has "members" too,
  // unlike on the info screen, and a missing or null count reads as 0.
  test.each<[string, JsonValue, string]>([
    ["a private chat, whatever the count", { type: "private", member_count: 2n }, "online"],
    ["a group", { type: "group", member_count: 12n }, "12 members"],
    ["one member, still plural", { type: "channel", member_count: 1n }, "1 members"],
    ["no type counts as a group", { member_count: 3n }, "3 members"],
    ["a missing count", { type: "group" }, "0 members"],
    ["a null count", { type: "group", member_count: null }, "0 members"],
  ])("subtitle: %s", (_case, conversation, expected) => {
    expect(chatSubtitle(conversation)).toBe(expected);
  });
});

describe("the info screen", () => {
  // The count falls back in order: member_count, then the length of the members list, then 0. A
  // stated count of 40 wins over a list of two. Only the exact type "channel" changes the noun to
  // subscribers.
  test.each<[string, JsonValue, string]>([
    ["member_count wins over the list", { type: "group", member_count: 40n, members: [{}, {}] }, "40 members"],
    ["the list's length without a count", { type: "group", members: [{}, {}] }, "2 members"],
    ["neither", { type: "group" }, "0 members"],
    ["a channel counts subscribers", { type: "channel", member_count: 1n }, "1 subscribers"],
    ["an unknown type is a group", { type: "forum", member_count: 5n }, "5 members"],
  ])("count: %s", (_case, conversation, expected) => {
    expect(infoCountLine(conversation)).toBe(expected);
  });

  // An empty name still gets the letter "G" while the name itself stays empty. The letter is the
  // first code point, so the variation selector after the tent emoji is left off the letter but
  // kept in the name.
  test.each<[string, JsonValue, string, string]>([
    ["a name keeps its case", { name: "weekend" }, "w", "weekend"],
    ["no name", {}, "G", "Group"],
    ["no name on a channel", { type: "channel" }, "G", "Group"],
    ["an empty name", { name: "" }, "G", ""],
    ["an emoji first", { name: "🏕️ Camp" }, "🏕", "🏕️ Camp"],
  ])("avatar and name: %s", (_case, conversation, letter, name) => {
    expect(infoAvatarLetter(conversation)).toBe(letter);
    expect(infoName(conversation)).toBe(name);
  });

  // Null means there is no description line at all; an empty text is a line without words.
  test.each<[string, JsonValue, string | null]>([
    ["missing", {}, null],
    ["null", { description: null }, null],
    ["empty takes an empty line", { description: "" }, ""],
    ["a text", { description: "Hike" }, "Hike"],
  ])("description: %s", (_case, conversation, expected) => {
    expect(infoDescription(conversation)).toBe(expected);
  });

  // Only an object pivot whose role is exactly "owner" marks an owner; "admin" does not. A member
  // that is no object still gives a complete row, so the caller needs no null check.
  test.each<[string, JsonValue, ReturnType<typeof memberRow>]>([
    [
      "an owner",
      { name: "maria", username: "maria", pivot: { role: "owner" } },
      { letter: "m", name: "maria", handle: "@maria", isOwner: true },
    ],
    [
      "another role",
      { name: "Sam", pivot: { role: "admin" } },
      { letter: "S", name: "Sam", handle: "@", isOwner: false },
    ],
    ["no pivot", { name: "Sam" }, { letter: "S", name: "Sam", handle: "@", isOwner: false }],
    ["a pivot that is no object", { pivot: "owner" }, { letter: "?", name: "User", handle: "@", isOwner: false }],
    ["a member that is no object", 7n, { letter: "?", name: "User", handle: "@", isOwner: false }],
  ])("member row: %s", (_case, member, expected) => {
    expect(memberRow(member)).toEqual(expected);
  });

  // This one takes the name itself, not a record, and keeps its case.
  test.each([
    ["alex", "a"],
    ["", "?"],
  ])("call avatar letter of %p", (name, expected) => {
    expect(callAvatarLetter(name)).toBe(expected);
  });
});
