/** Splits a list into pieces small enough for one IN (...) list. */
export function chunks<T>(items: T[], size = 500): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/** Removes the white space that a user cannot see at either end (incl. the byte-order mark). */
export function trimText(text: string): string {
  return text.replace(/^[\s\uFEFF]+|[\s\uFEFF]+$/gu, "");
}
