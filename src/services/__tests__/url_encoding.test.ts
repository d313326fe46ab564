/*
 * Checks percent-encoding of UTF-8 bytes where, unlike with encodeURIComponent, `!*'()` are
 * escaped and a lone surrogate becomes U+FFFD instead of throwing.
 */
import { percentEncode } from "../url_encoding";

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
