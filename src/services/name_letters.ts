// The letters that avatars show for a name.

/**
 * The first character of a name as an avatar shows it: the first code unit,
 * or the whole pair when that unit opens a surrogate pair. Empty for "".
 */
export function firstCharacter(name: string): string {
  if (name.length === 0) return "";
  const first = name.charCodeAt(0);
  const second = name.charCodeAt(1);
  if (first >= 0xd800 && first <= 0xdbff && second >= 0xdc00 && second <= 0xdfff) return name.slice(0, 2);
  return name[0];
}

/** The avatar letter upper-cased by the Unicode rules, or "?" for an empty name. */
export function avatarLetter(name: string): string {
  const first = firstCharacter(name);
  return first === "" ? "?" : first.toUpperCase();
}
