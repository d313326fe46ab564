// Grapheme clusters in the browser, by its own Unicode segmentation; this
// keeps graphemer's tables out of the web bundle.
const segmenter = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/** The user-perceived characters of a text, in order. */
export function splitGraphemes(text: string): string[] {
  return Array.from(segmenter.segment(text), (s) => s.segment);
}

/** The number of user-perceived characters in a text. */
export function countGraphemes(text: string): number {
  return splitGraphemes(text).length;
}
