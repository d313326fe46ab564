// Grapheme clusters on phones: Hermes has no Intl.Segmenter, so graphemer
// implements the Unicode segmentation rules.
import Graphemer from "graphemer";

const splitter = new Graphemer();

/** The user-perceived characters of a text, in order. */
export function splitGraphemes(text: string): string[] {
  return splitter.splitGraphemes(text);
}

/** The number of user-perceived characters in a text. */
export function countGraphemes(text: string): number {
  return splitter.countGraphemes(text);
}
