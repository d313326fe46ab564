/*
 * Checks ListHead, which is fed a JSON reply piece by piece and hands over the first records of
 * its list as soon as they are complete. A feed gives null until then, the records once, and null
 * again afterwards. The helpers cut a text into pieces and collect what each feed gave, and the
 * main test compares that with parsing the whole text at once.
 */
import * as fc from "fast-check";

import { parseJson, type JsonValue } from "../json";
import { ListHead } from "../list_head";

/** Feeds the text in the given pieces; what each piece gave. */
function feedAll(count: number, pieces: string[]): (JsonValue[] | null)[] {
  // One head takes the pieces in order, because its state has to carry over from cut to cut.
  const head = new ListHead(count);
  return pieces.map((piece) => head.feed(piece));
}

/** The text cut at the given places, in order. */
function cut(text: string, at: number[]): string[] {
  // The remainder brings any natural number into 0 to text.length, and the Set drops repeats: for
  // a text of 10, the places 3 and 14 both become 3. The comparator is needed because sort
  // otherwise orders numbers as text.
  const ends = [...new Set(at.map((k) => k % (text.length + 1)))].sort((a, b) => a - b);
  const pieces: string[] = [];
  let from = 0;
  // A cut at 0 or at the very end yields an empty piece, so feeding empty text is covered too.
  for (const end of [...ends, text.length]) {
    pieces.push(text.slice(from, end));
    from = end;
  }
  return pieces;
}

describe("the first records of a list reply, read as its text arrives", () => {
  test("whatever the records and wherever the text is cut, they are the whole reply's first ones, handed over once", async () => {
    await fc.assert(
      fc.property(
        fc.array(fc.jsonValue({ maxDepth: 3 }), { maxLength: 8 }),
        fc.integer({ min: 1, max: 5 }),
        fc.constantFrom(0, 2),
        fc.boolean(),
        fc.array(fc.nat(), { maxLength: 12 }),
        (records, count, indent, bare, at) => {
          // The entry ahead of data holds brackets, quotes and braces inside strings, to catch a
          // scan that counts them as structure.
          const reply = bare ? records : { before: ["]", '"}'], data: records, after: 1 };
          const text = JSON.stringify(reply, null, indent);
          const given = feedAll(count, cut(text, at)).filter((found) => found !== null);
          const whole = (bare ? parseJson(text) : (parseJson(text) as { data: JsonValue[] }).data) as JsonValue[];
          // A list shorter than the count gives nothing, even once it has ended. Otherwise exactly
          // one result is expected, so handing the records over twice would fail.
          if (records.length < count) expect(given).toEqual([]);
          else expect(given).toEqual([whole.slice(0, count)]);
        },
      ),
      { numRuns: 500 },
    );
  });

  test("numbers keep their exact values, and are not taken before their last digit is in", () => {
    const text = '{"data":[{"id":12345678901234567890,"size":2048.0},{"id":7},{"id":8}]}';
    // The first cut falls after 16 of the id's 20 digits, the second just inside the third record,
    // so the second piece completes the two wanted records.
    const pieces = [text.slice(0, 31), text.slice(31, 62), text.slice(62)];
    expect(feedAll(2, pieces)).toEqual([null, [{ id: 12345678901234567890n, size: 2048 }, { id: 7n }], null]);
    // "[1,2" may still go on as 1,23.
    expect(feedAll(2, ["[1,2", "3,4]"])).toEqual([null, [1n, 23n]]);
  });

  // The key is matched as written: the escaped form means "data" to a JSON parser, yet gives
  // nothing here. Giving nothing is the answer for whatever the head cannot read with certainty.
  test.each<[string, string]>([
    ["a list too short", '{"data":[1,2]}'],
    ["data that is no list", '{"data":{"0":1,"1":2,"2":3}}'],
    ["null data", '{"data":null,"more":[1,2,3]}'],
    ["no data", '{"items":[1,2,3]}'],
    ["a key written with escapes", '{"d\\u0061ta":[1,2,3]}'],
    ["a byte-order mark ahead of the text, which the whole parse refuses too", "\ufeff[1,2,3]"],
    ["a text that is no JSON", "<html>[1,2,3]</html>"],
    ["records that are no JSON", "[1,two,3]"],
    ["a bare text", '"[1,2,3]"'],
  ])("%s gives nothing", (_case, text) => {
    expect(feedAll(3, [text]).filter((found) => found !== null)).toEqual([]);
  });

  test("strings with brackets, quotes and backslashes do not end a record early", () => {
    const records = ['a "quoted" ]} text', "ends in a backslash \\", '\\"', "[{"];
    const text = JSON.stringify({ note: '"]},', data: records.map((body) => ({ body })) });
    // Moving the cut 7 characters at a time places it in many spots, among them inside strings and
    // around escapes.
    for (let k = 1; k < text.length; k += 7) {
      expect(feedAll(4, [text.slice(0, k), text.slice(k)]).filter((found) => found !== null)).toEqual([
        records.map((body) => ({ body })),
      ]);
    }
  });

  test("records longer than are worth waiting for give nothing, and no more text is kept", () => {
    const long = "x".repeat(300 * 1024);
    const head = new ListHead(2);
    expect(head.feed(`[{"body":"${long}"}`)).toBeNull();
    // This piece would complete the second record. Null shows that the head had already given up
    // at the first one of over 300 KB.
    expect(head.feed(`,{"body":"short"}]`)).toBeNull();
  });
});
