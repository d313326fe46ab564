import { charsetForContentType, type Charset } from "../text_codec";

describe("the charset a reply is read in", () => {
  test.each<[string | null, Charset]>([
    // Registered names and aliases, in any letter case and quoted or not.
    ["application/json; charset=UTF-8", "utf-8"],
    ['text/plain; charset="csUTF8"', "utf-8"],
    ["application/json; charset=iso-8859-1", "iso-8859-1"],
    ["text/plain; CHARSET=Latin1", "iso-8859-1"],
    ["text/plain; charset=l1", "iso-8859-1"],
    ["text/plain; charset=IBM819", "iso-8859-1"],
    ["application/json; charset=us-ascii", "us-ascii"],
    ["application/json; charset=ANSI_X3.4-1968", "us-ascii"],
    ["application/json; charset=iso646-us", "us-ascii"],
    ["application/json; charset=us", "us-ascii"],
    ["application/json; charset=csASCII", "us-ascii"],
    // Everyday spellings the registry does not hold: unknown, so ISO-8859-1.
    ["application/json; charset=utf8", "iso-8859-1"],
    ["application/json; charset=UTF8", "iso-8859-1"],
    ["application/json; charset=ascii", "iso-8859-1"],
    ["application/json; charset=utf_8", "iso-8859-1"],
    ["application/json; charset=koi8-r", "iso-8859-1"],
    ["application/json; charset=", "iso-8859-1"],
    // No charset parameter: bare JSON is UTF-8, everything else ISO-8859-1.
    ["application/json", "utf-8"],
    [" Application/JSON ", "utf-8"],
    ["text/plain", "iso-8859-1"],
    [null, "iso-8859-1"],
  ])("%j is read as %s", (contentType, charset) => {
    expect(charsetForContentType(contentType)).toBe(charset);
  });
});
