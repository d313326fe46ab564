// On the web an empty text is a block of no height, so a row's empty name or
// an empty description would take no line and the lines below move up. A
// no-break space shows nothing, is not collapsed away and gives the line
// its height on every platform.
const EMPTY_LINE = "\u00A0";

/** The text of a line that must keep its height even when the text is empty. */
export function lineText(text: string): string {
  return text === "" ? EMPTY_LINE : text;
}
