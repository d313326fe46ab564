/*
 * Checks counting, cutting and limiting text by characters as a reader sees them, not by code
 * units. Counting and cutting run over one shared table, so both must follow the same rule. The
 * edit tests then check what is left of an edit that exceeds the limit, and where the cursor goes.
 */
import {
  counterText,
  graphemeCount,
  limitEdit,
  selectionAfterLimit,
  takeGraphemes,
  type Selection,
} from "../text_limits";
import { GRAPHEME_TABLE } from "./grapheme_table";

const THUMB = "👍🏽"; // base and skin tone: four code units, one character
const FAMILY = "👨‍👩‍👧‍👦"; // joined by zero-width joiners
/**
 * Two regional indicators make one flag, so FLAG + FLAG is four in a row that have to be paired
 * from the start.
 */
const FLAG = "🇺🇦";
const ACCENTED = "e\u0301";

describe("graphemeCount", () => {
  test.each([
    ["", 0],
    ["abc", 3],
    [THUMB, 1],
    [FAMILY, 1],
    [FLAG + FLAG, 2],
    [ACCENTED, 1],
    ["Привет", 6],
  ])("%j has %i characters", (text, count) => {
    expect(graphemeCount(text)).toBe(count);
  });
});

describe("one grapheme rule", () => {
  test.each(GRAPHEME_TABLE)("%s: %j is %i characters, and cut after each one whole", (_case, text, count) => {
    expect(graphemeCount(text)).toBe(count);
    // The extra `x` gives the cut something to remove; without it, a cut made too late would still
    // return the whole text.
    expect(takeGraphemes(text + "x", count)).toBe(text);
  });
});

describe("takeGraphemes", () => {
  test.each([
    ["abc", 2, "ab"],
    ["ab", 5, "ab"],
    [FAMILY + "x", 1, FAMILY],
    [FLAG + FLAG + FLAG, 2, FLAG + FLAG],
    [ACCENTED + ACCENTED, 1, ACCENTED],
  ])("the first characters of %j up to %i", (text, max, kept) => {
    expect(takeGraphemes(text, max)).toBe(kept);
  });
});

describe("limitEdit", () => {
  // The insertion is shortened, not the text around it: from `ab` to `a123b` with limit 4, there
  // is room for 4 - 2 = 2 new characters, which gives `a12b`. If the text was over the limit
  // before, its first characters are kept instead.
  test.each([
    ["an edit within the limit stands", "abc", "abcd", 4, "abcd"],
    ["typing at the end of a full field adds nothing", "abcd", "abcde", 4, "abcd"],
    ["typing in the middle of a full field keeps the tail", "abcd", "abXcd", 4, "abcd"],
    ["a paste keeps only what fits, at the cursor", "ab", "a123b", 4, "a12b"],
    ["a paste over a selection replaces it", "abcd", "a1234d", 4, "a12d"],
    ["an emoji that does not fit is left out whole", "abc", "abc" + THUMB + THUMB, 4, "abc" + THUMB],
    ["a flag is not split into its halves", "a", "a" + FLAG + FLAG, 2, "a" + FLAG],
    ["a text already over the limit keeps its first characters", "abcdef", "abcdefg", 4, "abcd"],
    ["deleting from an over-long text is allowed when the rest fits", "abcdef", "abcd", 4, "abcd"],
  ])("%s", (_case, previous, next, max, kept) => {
    expect(limitEdit(previous, next, max)).toBe(kept);
  });

  test("an emoji-heavy paste into an empty field keeps the first 200 characters, every one whole", () => {
    // Five characters repeated 50 times make 250. As 200 is a multiple of five, the cut falls
    // right behind an `a`, which the last expectation relies on.
    const pasted = [THUMB, FAMILY, FLAG, ACCENTED, "a"].join("").repeat(50);
    const kept = limitEdit("", pasted, 200);
    expect(graphemeCount(kept)).toBe(200);
    expect(pasted.startsWith(kept)).toBe(true);
    expect(kept.endsWith("a")).toBe(true);
  });
});

test.each([
  ["", 100, "0/100"],
  ["Hello, world", 200, "12/200"],
  [THUMB + FAMILY, 100, "2/100"],
])("counterText(%j, %i) is %j", (text, max, counter) => {
  expect(counterText(text, max)).toBe(counter);
});

describe("the selection after a limited edit", () => {
  const full = "a".repeat(10);
  // Columns are the text before, the text kept, the selection before and the one expected. From
  // `abcdefgh` to `aXYZgh`, the selection 1 to 6 leaves a tail of two, so the cursor belongs at 6
  // - 2 = 4, behind the `Z`.
  test.each<[string, string, string, Selection, Selection]>([
    ["a refused keystroke keeps the cursor", full, full, { start: 4, end: 4 }, { start: 4, end: 4 }],
    ["a refused keystroke keeps a selection", full, full, { start: 2, end: 6 }, { start: 2, end: 6 }],
    [
      "a cut paste puts the cursor behind the kept part",
      "abcdefgh",
      "abXYcdefgh",
      { start: 2, end: 2 },
      { start: 4, end: 4 },
    ],
    ["a cut paste over a selection", "abcdefgh", "aXYZgh", { start: 1, end: 6 }, { start: 4, end: 4 }],
    ["a cut paste at the end", "abcdefgh", "abcdefghXY", { start: 8, end: 8 }, { start: 10, end: 10 }],
  ])("%s", (_case, previous, kept, before, after) => {
    expect(selectionAfterLimit(previous, kept, before)).toEqual(after);
  });
});
