// The browser's codecs must agree with the ones phones use, byte for byte.
import * as fc from "fast-check";

// The linter resolves "../json" to its web variant; these are two files.
// eslint-disable-next-line import/no-duplicates
import * as phoneJson from "../json";
// eslint-disable-next-line import/no-duplicates
import * as webJson from "../json.web";
import { readUtf8AsItArrives } from "../reply_text.web";
import { decodeBytes } from "../text_codec";

describe("strict UTF-8, as phones and browsers decode it", () => {
  // The rows with null hold bytes that UTF-8 forbids: forms longer than needed, surrogates, values
  // past the last code point, and sequences cut short or wrongly continued. They must throw, not
  // turn into replacement characters.
  test.each<[string, number[], string | null]>([
    ["ASCII", [0x41, 0x7a], "Az"],
    ["a two-byte form", [0xc3, 0xa9], "é"],
    ["a three-byte form", [0xe2, 0x82, 0xac], "€"],
    ["a four-byte form", [0xf0, 0x9f, 0xa6, 0x8a], "🦊"],
    ["the highest code point", [0xf4, 0x8f, 0xbf, 0xbf], "\u{10ffff}"],
    ["a byte-order mark, kept", [0xef, 0xbb, 0xbf, 0x41], "\ufeffA"],
    ["an overlong slash", [0xc0, 0xaf], null],
    ["an overlong three-byte NUL", [0xe0, 0x80, 0x80], null],
    ["a surrogate", [0xed, 0xa0, 0x80], null],
    ["past U+10FFFF", [0xf4, 0x90, 0x80, 0x80], null],
    ["a lead byte F5", [0xf5, 0x80, 0x80, 0x80], null],
    ["a cut-off sequence", [0xe2, 0x82], null],
    ["a lone continuation byte", [0x80], null],
    ["a lead byte followed by ASCII", [0xc3, 0x28], null],
  ])("%s", (_case, bytes, text) => {
    const decode = () => decodeBytes(new Uint8Array(bytes), "utf-8");
    if (text === null) expect(decode).toThrow("Invalid UTF-8");
    else expect(decode()).toBe(text);
  });

  test("any text's own UTF-8 comes back as the text", async () => {
    // Whole graphemes contain no lone surrogates, which UTF-8 cannot carry and Buffer would
    // replace, so that the text could not come back equal.
    await fc.assert(
      fc.property(fc.string({ unit: "grapheme" }), (text) => {
        expect(decodeBytes(new Uint8Array(Buffer.from(text, "utf8")), "utf-8")).toBe(text);
      }),
      { numRuns: 2000 },
    );
  });
});

test("the browser's JSON reader and writer give the phones' values and texts", async () => {
  // The second form holds what JSON.parse alone would lose: the digits of integers past 2^53, and
  // the difference between `1e3`, read as a number, and `1000`, read as a bigint.
  const text = fc.oneof(
    fc.json({ maxDepth: 3 }),
    fc.bigInt({ min: -(2n ** 70n), max: 2n ** 70n }).map((n) => `{"id":${n},"f":${n}.5,"e":1e3}`),
  );
  await fc.assert(
    fc.property(text, (t) => {
      const value = webJson.parseJson(t);
      expect(value).toEqual(phoneJson.parseJson(t));
      expect(webJson.writeJson(value)).toBe(phoneJson.writeJson(value));
    }),
    { numRuns: 1000 },
  );
});

/** Feeds `text` to `feed` in pieces, cut where `cuts` (taken modulo its length) fall. */
function feedInPieces(text: string, cuts: number[], feed: (piece: string) => void): void {
  // The remainder by length + 1 turns any number into a cut from 0 to the end: with four
  // characters, 7 becomes 7 % 5 = 2. The Set drops equal cuts, and the comparison is needed
  // because sort orders by text on its own, with 10 before 9.
  const at = [...new Set(cuts.map((c) => c % (text.length + 1)))].sort((a, b) => a - b);
  let from = 0;
  // The end is added so that the last piece is fed too. A cut at 0 or at the end gives an empty
  // piece, which `feed` has to accept.
  for (const cut of [...at, text.length]) {
    feed(text.slice(from, cut));
    from = cut;
  }
}

describe("the browser's JSON reader on texts a plain parse alone would misread", () => {
  // The way a number is written decides its type: 2048 gives 2048n, while 2048.0 and 1e3 give
  // numbers although their values are whole. Digits inside a string stay text, also behind an
  // escaped quote.
  test.each([
    ['{"a":"say \\"1.0\\"","b":2048.0,"c":1e3,"d":2048}', { a: 'say "1.0"', b: 2048, c: 1000, d: 2048n }],
    ['["\\\\",2.5,-0.0,7]', ["\\", 2.5, -0, 7n]],
    ['{"id":9007199254740993,"n":-123456789012345678}', { id: 9007199254740993n, n: -123456789012345678n }],
    [
      '{"t":"2026-12-19T23:48:45.367Z","size":1.5e3,"x":1.25e-1}',
      { t: "2026-12-19T23:48:45.367Z", size: 1500, x: 0.125 },
    ],
  ])("%s", (text, expected) => {
    const value = webJson.parseJson(text);
    expect(value).toEqual(expected);
    expect(value).toEqual(phoneJson.parseJson(text));
    expect(webJson.writeJson(value)).toBe(phoneJson.writeJson(value));
  });

  // Plain means that JSON.parse loses nothing the reader needs. 2.5 is plain, as its value shows
  // it is no integer; 2.0 and 1e3 are not, as they would come out looking like integers. An
  // integer of 15 digits is plain, one of 16 is not.
  test.each([
    ['{"a":"x\\"2.0","b":[1,2.5,"3.0"],"c":-7,"d":"\\\\","e":1.5e-3}', true],
    ['{"t":"2026-12-19T23:48:45.367Z","id":123456789012345}', true],
    ['{"a":"\\\\"  ,"b":2.0}', false],
    ['{"a":"\\"","b":1e3}', false],
    ["[1234567890123456]", false],
  ])("a plain parse reads %s exactly: %s", (text, plain) => {
    expect(webJson.numbersArePlain(text)).toBe(plain);
    expect(webJson.parseJson(text)).toEqual(phoneJson.parseJson(text));
  });

  test("looked over in pieces cut anywhere, a text is found plain exactly when it is whole", async () => {
    // The last form puts a number inside a string, right behind an escaped backslash and an
    // escaped quote. A cut between a backslash and the character it escapes must not make the scan
    // lose track of where the string ends.
    const text = fc.oneof(
      fc.json({ maxDepth: 3 }),
      fc.constantFrom(
        '{"a":"x\\"2.0","b":[1,2.5,"3.0"],"c":-7,"d":"\\\\","e":1.5e-3}',
        '{"a":"\\\\"  ,"b":2.0}',
        '{"a":"\\"","b":1e3}',
        "[1234567890123456]",
        '{"a":"open',
      ),
      fc.bigInt({ min: -(2n ** 60n), max: 2n ** 60n }).map((n) => `{"id":${n},"f":${n}.5,"s":"\\\\\\"${n}.0"}`),
    );
    await fc.assert(
      fc.property(text, fc.array(fc.nat(), { maxLength: 6 }), (t, cuts) => {
        // The scan carries its state from piece to piece, so every run needs a new one.
        const scan = new webJson.PlainNumberScan();
        feedInPieces(t, cuts, (piece) => scan.feed(piece));
        expect(scan.done()).toBe(webJson.numbersArePlain(t));
      }),
      { numRuns: 2000 },
    );
  });

  test("the quick look over pieces agrees with the exact scan on every whole text", async () => {
    // String writes doubles in forms such as 1e-7 and 1e+21; the constants add spellings it never
    // produces, such as 2048.0 and 1E+3.
    const number = fc.oneof(
      fc.integer().map(String),
      fc.bigInt({ min: -(10n ** 20n), max: 10n ** 20n }).map(String),
      fc.double({ noNaN: true, noDefaultInfinity: true }).map(String),
      fc.constantFrom("2048.0", "1e3", "1E+3", "-0.0", "2.5", "12.5e-1", "0"),
    );
    // Unlike in the test before, no text here ends inside a string: agreement is asked for whole
    // texts only. The timestamp and `1.5, please` put fractions inside strings, where they must
    // not count as numbers.
    const text = fc.oneof(
      fc.json({ maxDepth: 3 }),
      fc
        .tuple(number, fc.string(), number)
        .map(([a, s, b]) => `{"t":"2026-12-19T23:48:45.367Z","a":${a},"s":${JSON.stringify(s)},"l":[${b} , ${a}]}`),
      fc.constantFrom('{"body":"1.5, please","n":7}', '{"a":"x\\"2.0","b":[1,2.5,"3.0"]}', "1.0", "[1234567890123456]"),
    );
    await fc.assert(
      fc.property(text, fc.array(fc.nat(), { maxLength: 6 }), (t, cuts) => {
        const lookout = new webJson.NumberLookout();
        feedInPieces(t, cuts, (piece) => lookout.feed(piece));
        // `done` is handed the whole text here, whereas PlainNumberScan answers from the pieces
        // alone.
        expect(lookout.done(t)).toBe(webJson.numbersArePlain(t));
      }),
      { numRuns: 3000 },
    );
  });

  test("a key named __proto__ stays an own key and the prototype stays Object's", () => {
    // JSON.parse makes `__proto__` an own key, but copying it by plain assignment would call the
    // setter on Object.prototype: an object would become the prototype, and a 5 would vanish
    // without an error.
    const value = webJson.parseJson('{"__proto__":5,"a":[{"__proto__":{"b":1}}]}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value)).toEqual(["__proto__", "a"]);
    // The descriptor proves that the key is the object's own; `value.__proto__` would also answer
    // through the inherited accessor.
    expect(Object.getOwnPropertyDescriptor(value, "__proto__")?.value).toBe(5n);
    expect(webJson.writeJson(value as never)).toBe('{"__proto__":5,"a":[{"__proto__":{"b":1}}]}');
  });

  test("deep nesting and bad text", () => {
    const deep = "[".repeat(3000) + "1" + "]".repeat(3000);
    let value = webJson.parseJson(deep);
    // Takes the lists apart one level at a time, down to the integer in the middle, without
    // recursion of its own.
    for (let depth = 0; depth < 3000; depth++) value = (value as unknown[])[0] as never;
    expect(value).toBe(1n);
    expect(webJson.numbersArePlain('{"a":"open')).toBe(false);
    for (const bad of ['{"a":"open', "[1,]", "01", '{"a":1', "-"])
      expect(() => webJson.parseJson(bad)).toThrow(SyntaxError);
  });
});

describe("a UTF-8 reply read as it arrives", () => {
  const NodeResponse = (globalThis as unknown as { __nodeResponse: typeof Response }).__nodeResponse;
  // Each inner list becomes one chunk of the body, so a test decides where the bytes are cut. The
  // chunks and the end are all queued before anything reads.
  const reply = (chunks: number[][]) =>
    new NodeResponse(
      new ReadableStream<Uint8Array>({
        start(controller) {
          for (const chunk of chunks) controller.enqueue(new Uint8Array(chunk));
          controller.close();
        },
      }),
    );
  const bytesOf = (text: string) => [...Buffer.from(text, "utf8")];

  test("characters and numbers cut between pieces come out whole, with what a plain parse would misread", async () => {
    const plain = bytesOf('{"name":"Łódź 👍","id":12,"at":"09:05.5"}');
    // Cut inside the two-byte Ł, the four-byte emoji and the number 12.
    const cuts = [
      [0, 10],
      [10, 22],
      [22, 30],
      [30, plain.length],
    ].map(([a, b]) => plain.slice(a, b));
    // `09:05.5` stands inside a string, so its fraction does not count and the numbers are still
    // plain.
    expect(await readUtf8AsItArrives(reply(cuts))).toEqual({
      text: '{"name":"Łódź 👍","id":12,"at":"09:05.5"}',
      plainNumbers: true,
    });
    const whole = bytesOf('{"size":2048.0}');
    // The cut falls between `2048` and `.0`. The first piece alone looks like an ordinary integer,
    // so the answer depends on carrying the number over into the next piece.
    expect(await readUtf8AsItArrives(reply([whole.slice(0, 12), whole.slice(12)]))).toEqual({
      text: '{"size":2048.0}',
      plainNumbers: false,
    });
  });

  // The text opens with 2 + 65536 - 3 = 65535 one-byte characters, so the two bytes of é lie on
  // either side of the 64 KiB line.
  test("a watcher sees a long piece's start first, the pieces it sees make the text, and what it throws changes nothing", async () => {
    // A two-byte letter cut by the line between the start and the rest of the piece.
    const text = '["' + "a".repeat(64 * 1024 - 3) + "é" + "b".repeat(100 * 1024) + '"]';
    const seen: string[] = [];
    const arrived = await readUtf8AsItArrives(reply([bytesOf(text)]), (piece) => {
      seen.push(piece);
      throw new Error("the watcher's own fault");
    });
    expect(arrived).toEqual({ text, plainNumbers: true });
    // The watcher throws on its first call and must still be called for the pieces that follow, or
    // the joined text would be too short.
    expect(seen.join("")).toBe(text);
    // Half a letter cannot be handed on, so é waits for the next piece and the first one stays
    // below 65536 characters.
    expect(seen[0].length).toBeLessThan(64 * 1024);
  });

  test("a watcher is told when the body is known to end with the piece a text came in", async () => {
    const told = async (stream: ReadableStream<Uint8Array>) => {
      const seen: [string, boolean][] = [];
      // `void` makes the watcher return nothing instead of the new length that push gives.
      await readUtf8AsItArrives(new NodeResponse(stream), (piece, endsHere) => void seen.push([piece, endsHere]));
      return seen;
    };
    // All of it in before the reading starts.
    expect(await told(reply([bytesOf("[1,"), bytesOf("2]")]).body!)).toEqual([
      ["[1,", false],
      ["2]", true],
    ]);
    // The end coming a moment after the last piece: not known yet when that piece is read.
    const later = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(new Uint8Array(bytesOf("[1]")));
        setTimeout(() => controller.close(), 20);
      },
    });
    // The piece is the last one and is still reported with false, so false means only that the end
    // is not known yet, not that more text will follow.
    expect(await told(later)).toEqual([["[1]", false]]);
  });

  test.each([
    ["a stray continuation byte", [[0x7b, 0x80], [0x7d]]],
    ["a sequence cut off at the end", [[0x22, 0xe2, 0x82]]],
  ])("%s gives no text, once the body has been read to its end", async (_case, chunks) => {
    // In the first row a further chunk follows the bad byte; in the second only the end of the
    // body shows that the sequence is incomplete. The reader reports both through a null text
    // rather than by throwing.
    expect(await readUtf8AsItArrives(reply(chunks))).toEqual({ text: null, plainNumbers: false });
  });
});
