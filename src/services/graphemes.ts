// Grapheme clusters by one rule on every platform: unicode-segmenter's tables of the Unicode
// segmentation rules. Phones (Hermes) have no Intl.Segmenter, and a browser's follows its own ICU,
// so a limit counted with each could let a different text through on a phone and on the web.
import { collectGraphemes, countGraphemes as countClusters } from "unicode-segmenter/grapheme";

/** The user-perceived characters of a text, in order. */
export function splitGraphemes(text: string): string[] {
  return collectGraphemes(text);
}

/** The number of user-perceived characters in a text. */
export function countGraphemes(text: string): number {
  return countClusters(text);
}
