// The browser's codecs must agree with the ones phones use, byte for byte.
import * as fc from "fast-check";

// The linter resolves "../json" to its web variant; these are two files.
// eslint-disable-next-line import/no-duplicates
import * as phoneJson from "../json";
// eslint-disable-next-line import/no-duplicates
import * as webJson from "../json.web";
import { nativeUtf8Decoder } from "../native_utf8.web";
import { decodeUtf8 } from "../text_codec";

function outcome(run: () => string): string {
  try {
    return "ok:" + run();
  } catch {
    return "failed";
  }
}

test("the browser's UTF-8 decoder accepts and rejects exactly what the hand-written one does", () => {
  const bytes = fc.oneof(
    fc.uint8Array({ maxLength: 40 }),
    fc.string({ unit: "grapheme" }).map((s) => new Uint8Array(Buffer.from(s, "utf8"))),
    fc
      .constantFrom([0xef, 0xbb, 0xbf, 0x41], [0xc0, 0xaf], [0xed, 0xa0, 0x80], [0xf4, 0x90, 0x80, 0x80], [0xe2, 0x82])
      .map((b) => new Uint8Array(b)),
  );
  fc.assert(
    fc.property(bytes, (b) => {
      expect(outcome(() => nativeUtf8Decoder!(b))).toBe(outcome(() => decodeUtf8(b)));
    }),
    { numRuns: 3000 },
  );
});

test("the browser's JSON reader and writer give the phones' values and texts", () => {
  const text = fc.oneof(
    fc.json({ maxDepth: 3 }),
    fc.bigInt({ min: -(2n ** 70n), max: 2n ** 70n }).map((n) => `{"id":${n},"f":${n}.5,"e":1e3}`),
  );
  fc.assert(
    fc.property(text, (t) => {
      const value = webJson.parseJson(t);
      expect(value).toEqual(phoneJson.parseJson(t));
      expect(webJson.writeJson(value)).toBe(phoneJson.writeJson(value));
    }),
    { numRuns: 1000 },
  );
});
