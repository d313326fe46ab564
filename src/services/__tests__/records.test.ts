import { TransportFailure } from "../api_errors";
import { buildRequestUrl } from "../api_service";
import { parseJson, type JsonValue } from "../json";
import {
  avatarLetter,
  clockTime,
  isSet,
  parseTimestamp,
  percentEncode,
  readFileSize,
  readString,
  trimText,
  wholeDaysBetween,
} from "../records";
import { channelBody, groupBody, loginBody, messagesPath, searchPath } from "../requests";

describe("timestamps", () => {
  // [text, zoned, year, month, day, hour, minute] or null for unparsable
  test.each<[string, [boolean, number, number, number, number, number] | null]>([
    ["2024-03-05T09:07:00Z", [true, 2024, 3, 5, 9, 7]],
    ["2024-03-05T09:07:00.123456z", [true, 2024, 3, 5, 9, 7]],
    ["2024-03-05t09:07:00.123456z", null],
    ["2024-03-05T02:30:00+03:00", [true, 2024, 3, 4, 23, 30]],
    ["2024-03-05T22:30-0230", [true, 2024, 3, 6, 1, 0]],
    ["2024-03-05 09:07:00+01", [true, 2024, 3, 5, 8, 7]],
    ["2024-03-05T09:07:00", [false, 2024, 3, 5, 9, 7]],
    ["2024-03-05T09", [false, 2024, 3, 5, 9, 0]],
    ["2024-03-05", [false, 2024, 3, 5, 0, 0]],
    ["20240305T090700Z", [true, 2024, 3, 5, 9, 7]],
    ["20240305", [false, 2024, 3, 5, 0, 0]],
    ["", null],
    ["yesterday", null],
    ["2024-13-01T00:00:00Z", null],
    ["2023-02-29", null],
    ["2024-03-05T25:00:00Z", null],
    ["2024-03-05T09:07:00Zjunk", null],
    ["2024-03-05T09:07:00+25:00", null],
  ])("%s", (text, expected) => {
    const t = parseTimestamp(text);
    if (expected === null) {
      expect(t).toBeNull();
      return;
    }
    expect(t && [t.zoned, t.year, t.month, t.day, t.hour, t.minute]).toEqual(expected);
  });

  test("a zoned text shows UTC fields whatever the device's zone; the day count compares instants", () => {
    const t = parseTimestamp("2024-03-05T09:05:00Z")!;
    expect(clockTime(t)).toBe("09:05");
    expect(t.weekday).toBe(2); // a Tuesday
    const now = Date.UTC(2024, 2, 6, 9, 4, 59);
    expect(wholeDaysBetween(t, now)).toBe(0);
    expect(wholeDaysBetween(t, now + 1000)).toBe(1);
    expect(wholeDaysBetween(t, Date.UTC(2024, 2, 3, 9, 5))).toBe(-2);
  });

  test("a zone-less text keeps its written fields", () => {
    const t = parseTimestamp("2024-12-31T23:59:30")!;
    expect([t.year, t.month, t.day, clockTime(t)]).toEqual([2024, 12, 31, "23:59"]);
    expect(t.instantMicros).toBe(new Date(2024, 11, 31, 23, 59, 30).getTime() * 1000);
  });
});

describe("flags and sizes", () => {
  test.each<[JsonValue, boolean]>([
    [true, true],
    [false, false],
    [1n, false],
    ["true", false],
    [null, false],
  ])("isSet(%p) is %p", (value, expected) => {
    expect(isSet(value)).toBe(expected);
  });

  test.each<[string, bigint | null]>([
    ['{"file_size": 2048}', 2048n],
    ['{"file_size": "2048"}', 2048n],
    ['{"file_size": 2048.5}', 0n],
    ['{"file_size": 2048.0}', 0n],
    ['{"file_size": "12kb"}', 0n],
    ['{"file_size": true}', 0n],
    ['{"file_size": 123456789012345678901234567890}', 123456789012345678901234567890n],
    ['{"file_size": null}', null],
    ["{}", null],
    ["[1]", null],
  ])("file_size of %s", (json, expected) => {
    expect(readFileSize(parseJson(json))).toBe(expected);
  });

  test("a reader of a key never throws on another shape", () => {
    for (const record of ["[]", "null", '"x"', '{"name": 5}', '{"name": {"a": 1}}']) {
      expect(readString(parseJson(record), "name")).toBeNull();
    }
    expect(readString(parseJson('{"name": "Ann"}'), "name")).toBe("Ann");
  });
});

describe("texts", () => {
  test.each([
    ["  +1 555 0100 \t\n", "+1 555 0100"],
    ["\u0085\u00a0\u2007phone\u3000\ufeff", "phone"],
    ["\u200bzero-width stays\u200b", "\u200bzero-width stays\u200b"],
    ["   ", ""],
  ])("trim %j", (text, expected) => {
    expect(trimText(text)).toBe(expected);
  });

  test.each([
    ["ann", "A"],
    ["élodie", "É"],
    ["ßen", "SS"],
    ["", "?"],
    ["😀 Smile", "😀"],
    ["\ud83dx", "\ud83d"],
    ["1st", "1"],
  ])("avatar letter of %j", (name, letter) => {
    expect(avatarLetter(name)).toBe(letter);
  });

  test.each([
    ["a b", "a%20b"],
    ["&#!*'()", "%26%23%21%2A%27%28%29"],
    ["-._~Az09", "-._~Az09"],
    ["日", "%E6%97%A5"],
    ["😀", "%F0%9F%98%80"],
    ["\ud800", "%EF%BF%BD"],
  ])("query encoding of %j", (text, encoded) => {
    expect(percentEncode(text)).toBe(encoded);
  });
});

describe("paths and bodies", () => {
  test.each<[JsonValue | undefined, string]>([
    [42n, "/conversations/42/messages"],
    [9007199254740993n, "/conversations/9007199254740993/messages"],
    ["7", "/conversations/7/messages"],
    ["../contacts?x=1#", "/conversations/..%2Fcontacts%3Fx%3D1%23/messages"],
    [1.5, "/conversations/1.5/messages"],
    [null, "/conversations/null/messages"],
  ])("messages path of %p", (id, path) => {
    expect(messagesPath(id)).toBe(path);
  });

  // What the service sees: the route's path after the address is resolved, or null when the client refuses to send it.
  const BASE = "https://chat.example/api/v1";
  test.each<[JsonValue, string | null]>([
    [".", null],
    ["..", null],
    ["%2e", "/api/v1/conversations/%252e/messages"],
    ["%2E%2E", "/api/v1/conversations/%252E%252E/messages"],
    [".%2e", "/api/v1/conversations/.%252e/messages"],
    ["...", "/api/v1/conversations/.../messages"],
    [".hidden", "/api/v1/conversations/.hidden/messages"],
    ["a/..", "/api/v1/conversations/a%2F../messages"],
    ["7", "/api/v1/conversations/7/messages"],
    ["Ä b", "/api/v1/conversations/%C3%84%20b/messages"],
    [42n, "/api/v1/conversations/42/messages"],
    [-3n, "/api/v1/conversations/-3/messages"],
    [1.5, "/api/v1/conversations/1.5/messages"],
  ])("the conversation id %p stays one segment", (id, routePath) => {
    const build = () => new URL(buildRequestUrl(BASE, messagesPath(id))).pathname;
    if (routePath === null) expect(build).toThrow(TransportFailure);
    else expect(build()).toBe(routePath);
  });

  test.each(["/a/./b", "/a/../b", "/%2E", "/x/.%2E/y", "/x/%2e."])("the path %s is refused", (path) => {
    expect(() => buildRequestUrl(BASE, path)).toThrow(TransportFailure);
  });

  test.each(["/user/search?query=..", "/user/search?query=%2E%2E", "/a/b#/../c"])("%s is sent", (path) => {
    expect(() => buildRequestUrl(BASE, path)).not.toThrow();
  });

  test("bodies keep the service's key order", () => {
    expect(Object.keys(loginBody("p", " pw "))).toEqual(["phone", "password"]);
    expect(loginBody("p", " pw ").password).toBe(" pw ");
    expect(Object.keys(groupBody("n", "", [3n, 1n]))).toEqual(["name", "description", "member_ids"]);
    expect(Object.keys(channelBody("n", "", true))).toEqual(["name", "description", "is_public"]);
    expect(searchPath("a b")).toBe("/user/search?query=a%20b");
  });
});
