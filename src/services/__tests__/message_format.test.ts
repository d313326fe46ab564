/*
 * Checks the functions that turn a message record into what its bubble shows: size, time, kind,
 * body, marks, quote, reactions and labels. Some inputs go through parseJson because it decides
 * between bigint and number, and the formatters treat the two differently. Null results mean that
 * a part is left out, while empty texts mean that it is there without words.
 */
import { parseJson, type JsonValue } from "../json";
import {
  _formatFileSize,
  _formatTime,
  fileNameText,
  isEditedMessage,
  isReadMessage,
  locationLabel,
  messageBodyText,
  messageKind,
  messageTime,
  quoteText,
  reactionEmojis,
} from "../message_format";

/** A record as the service would send it, integers as bigint. */
const json = (text: string) => parseJson(text);

describe("_formatFileSize", () => {
  // Only integers count, as bigint or as text; "2048.0" parses to a plain number and so gives "0
  // B". Null and missing sizes give no text at all. The unit is chosen before rounding: 1048575 is
  // below a megabyte, and 1048575 / 1024 = 1023.999 rounds to "1024.0 KB". In the row past 2^53,
  // 9007199254740993 / 1048576 is just over 8589934592.
  test.each<[string, JsonValue | undefined, string]>([
    ["0 bytes", 0n, "0 B"],
    ["1023 bytes", 1023n, "1023 B"],
    ["1024 bytes", 1024n, "1.0 KB"],
    ["1536 bytes", 1536n, "1.5 KB"],
    ["one byte short of a megabyte", 1048575n, "1024.0 KB"],
    ["a megabyte", 1048576n, "1.0 MB"],
    ["2.4 MB, rounded to the nearest tenth", 2516582n, "2.4 MB"],
    ["a text holding an integer", "2048", "2.0 KB"],
    ["a number with a fraction", 2048.5, "0 B"],
    ["a number written with a point", json("2048.0"), "0 B"],
    ["a text that holds no integer", "big", "0 B"],
    ["a flag", true, "0 B"],
    ["a size past 2^53, kept exact", json("9007199254740993"), "8589934592.0 MB"],
    ["null", null, ""],
    ["missing", undefined, ""],
  ])("%s", (_case, value, expected) => {
    expect(_formatFileSize(value)).toBe(expected);
  });
});

describe("_formatTime", () => {
  // Unlike formatTime, this gives the clock whatever the date. Offsets are turned into UTC, so
  // 01:30 at +03:00 becomes 22:30 of the day before. A date alone counts as midnight.
  test.each([
    ["UTC, on any device", "2024-03-05T09:05:00Z", "09:05"],
    ["an offset, shown in UTC", "2024-03-05T12:00:00+03:00", "09:00"],
    ["an offset that crosses midnight", "2024-03-05T01:30:00+03:00", "22:30"],
    ["no zone, shown as written", "2024-03-05T23:59:59", "23:59"],
    ["a date alone", "2024-03-05", "00:00"],
    ["a space for the T, with a fraction", "2024-03-05 07:08:09.123456Z", "07:08"],
    ["garbage", "yesterday", ""],
    ["an impossible time", "2024-03-05T25:00:00Z", ""],
    ["empty", "", ""],
  ])("%s", (_case, text, expected) => {
    expect(_formatTime(text)).toBe(expected);
  });

  // A bigint that could pass for a count of seconds is not converted; only texts are read as
  // times.
  test("a created_at that is not a text gives no time", () => {
    expect(messageTime({ created_at: 1_700_000_000n })).toBe("");
    expect(messageTime({})).toBe("");
  });
});

describe("the bubble's keys and fallbacks", () => {
  // Only a missing or null type defaults to "text". Any other value that is not a known kind
  // becomes "other", so an unknown kind is not passed off as plain text. A message that is no
  // object has no type and therefore reads as "text".
  test.each<[string, JsonValue, string]>([
    ["missing type reads as text", {}, "text"],
    ["null type reads as text", { type: null }, "text"],
    ["a known kind", { type: "sticker" }, "sticker"],
    ["kinds are compared exactly", { type: "Image" }, "other"],
    ["an unknown kind", { type: "poll" }, "other"],
    ["a type that is not a text", { type: 3n }, "other"],
    ["a message that is no object", "hello", "text"],
  ])("kind: %s", (_case, message, expected) => {
    expect(messageKind(message)).toBe(expected);
  });

  // An integer body is shown in digits, but a list is not turned into text.
  test.each<[string, JsonValue, string]>([
    ["a text body", { body: "Hi" }, "Hi"],
    ["a missing body", {}, ""],
    ["a body that is an integer", { body: 42n }, "42"],
    ["a body that is a list", { body: ["x"] }, ""],
  ])("body: %s", (_case, message, expected) => {
    expect(messageBodyText(message)).toBe(expected);
  });

  // Only the boolean true counts; 1 and "true" do not.
  test.each<[string, JsonValue, boolean]>([
    ["true", { is_edited: true }, true],
    ["1", { is_edited: 1n }, false],
    ['"true"', { is_edited: "true" }, false],
    ["missing", {}, false],
  ])("edited when is_edited is %s: %s", (_case, message, expected) => {
    expect(isEditedMessage(message)).toBe(expected);
  });

  // The opposite of is_edited: anything but null or missing counts as read, even false or an empty
  // text.
  test.each<[string, JsonValue, boolean]>([
    ["a timestamp", { read_at: "2024-03-05T09:05:00Z" }, true],
    ["an empty text", { read_at: "" }, true],
    ["a value that is no timestamp", { read_at: false }, true],
    ["null", { read_at: null }, false],
    ["missing", {}, false],
  ])("read when read_at is %s", (_case, message, expected) => {
    expect(isReadMessage(message)).toBe(expected);
  });

  // An empty text still means that there is a quote; null means that there is none.
  test.each<[string, JsonValue, string | null]>([
    ["a quoted message", { reply_to: { body: "Earlier" } }, "Earlier"],
    ["a quoted message without body", { reply_to: {} }, ""],
    ["no reply", { reply_to: null }, null],
    ["a reply_to that is no object", { reply_to: "Earlier" }, null],
  ])("quote: %s", (_case, message, expected) => {
    expect(quoteText(message)).toBe(expected);
  });

  // The result has one entry per reaction, neither grouped nor filtered, so a malformed reaction
  // leaves an empty text in its place.
  test.each<[string, JsonValue, string[]]>([
    [
      "in list order, equal emoji twice",
      { reactions: [{ emoji: "👍" }, { emoji: "❤️" }, { emoji: "👍" }] },
      ["👍", "❤️", "👍"],
    ],
    ["an empty list", { reactions: [] }, []],
    ["a reaction without emoji, and one that is no object", { reactions: [{}, "🔥"] }, ["", ""]],
    ["reactions that are not a list", { reactions: { emoji: "👍" } }, []],
    ["missing", {}, []],
  ])("reactions: %s", (_case, message, expected) => {
    expect(reactionEmojis(message)).toEqual(expected);
  });

  test.each<[JsonValue, string]>([
    [{ file_name: "plan.pdf" }, "plan.pdf"],
    [{}, "File"],
    [{ file_name: null }, "File"],
  ])("file name of %p", (message, expected) => {
    expect(fileNameText(message)).toBe(expected);
  });

  // An empty body counts as no label, since the bubble would otherwise show a place without words.
  test.each<[JsonValue, string]>([
    [{ body: "Café Nour" }, "Café Nour"],
    [{ body: "" }, "Location"],
    [{}, "Location"],
  ])("location label of %p", (message, expected) => {
    expect(locationLabel(message)).toBe(expected);
  });
});
