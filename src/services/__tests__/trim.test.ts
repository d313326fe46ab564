/*
 * Runs the app's trim and the service's over the same characters, so that both sides agree on
 * which ones are blank. Both must strip blanks from the ends only and keep characters that merely
 * look blank.
 */
import { trimText as serviceTrim } from "../../../server/src/domain/text";
import { trimText as appTrim } from "../trim";

// Every character with the Unicode White_Space property, and the byte-order mark.
const BLANKS = [
  0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20, 0x85, 0xa0, 0x1680, 0x2000, 0x2001, 0x2002, 0x2003, 0x2004, 0x2005, 0x2006,
  0x2007, 0x2008, 0x2009, 0x200a, 0x2028, 0x2029, 0x202f, 0x205f, 0x3000, 0xfeff,
];
// Look blank or once counted as blank somewhere, but have no White_Space property.
const KEPT = [0x180e, 0x200b, 0x200c, 0x200d, 0x2060, 0x00ad, 0x1c, 0x1f];

/**
 * Names a test readably where the character itself would be invisible: 0x20 becomes `U+0020`.
 */
const hex = (code: number) => "U+" + code.toString(16).toUpperCase().padStart(4, "0");

describe.each([
  ["the app", appTrim],
  ["the service", serviceTrim],
])("%s trims", (_side, trim) => {
  test.each(BLANKS.map((code) => [hex(code), String.fromCharCode(code)]))("%s from both ends", (_name, blank) => {
    expect(trim(`${blank}${blank}a${blank}b${blank}`)).toBe(`a${blank}b`);
  });

  test.each(KEPT.map((code) => [hex(code), String.fromCharCode(code)]))("%s never", (_name, kept) => {
    // The spaces outside are trimmed, and trimming must then stop at the kept character.
    expect(trim(` ${kept}a${kept} `)).toBe(`${kept}a${kept}`);
  });

  // JavaScript's own trim leaves U+0085 in place, so the rows with it tell these functions from
  // the built-in one.
  test.each([
    ["", ""],
    ["\u0085\u00a0\u2007\ufeff \t", ""],
    ["\u0085Next line\u0085", "Next line"],
    ["  two  words  ", "two  words"],
  ])("%j to %j", (text, expected) => {
    expect(trim(text)).toBe(expected);
  });
});

test.each([
  ["  +1 555 0100 \t\n", "+1 555 0100"],
  ["\u0085\u00a0\u2007phone\u3000\ufeff", "phone"],
  ["\u200bzero-width stays\u200b", "\u200bzero-width stays\u200b"],
  ["   ", ""],
])("the app trims %j", (text, expected) => {
  expect(appTrim(text)).toBe(expected);
});
