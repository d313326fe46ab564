// The one trimming rule of the app and the service, so a text the app sends
// trimmed is never trimmed further (or differently) when it arrives. Plain
// TypeScript with no imports: the service imports this file as it is.

// The characters with the Unicode White_Space property, plus the byte-order
// mark U+FEFF. JavaScript's `\s` misses U+0085 (next line), so the set is
// spelled out rather than borrowed from the engine.
const BLANK = "[\\u0009-\\u000D\\u0020\\u0085\\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000\\uFEFF]";
const LEADING_BLANKS = new RegExp(`^${BLANK}+`);
const TRAILING_BLANKS = new RegExp(`${BLANK}+$`);

/** Removes Unicode white space and byte-order marks from both ends of a text. */
export function trimText(text: string): string {
  return text.replace(LEADING_BLANKS, "").replace(TRAILING_BLANKS, "");
}
