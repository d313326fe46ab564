/*
 * Pins how single values of parsed JSON are read: what counts as a set flag, which sizes are
 * taken, and what a reader gives for another shape.
 */
import { parseJson, type JsonValue } from "../json";
import { isSet, readFileSize, readString } from "../records";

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

  // A missing or null size gives null, but one that is present and no whole number gives 0n.
  // `2048.0` falls under the second rule: written with a fraction, it is not read as an integer.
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
