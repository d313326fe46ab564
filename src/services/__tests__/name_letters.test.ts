/*
 * Checks that an avatar letter is the name's first code point in upper case.
 */
import { avatarLetter } from "../name_letters";

// Upper case can be longer than one letter, as "ß" becomes "SS", and half a surrogate pair is kept
// as it is.
test.each([
  ["ann", "A"],
  ["élodie", "É"],
  ["ßen", "SS"],
  ["", "?"],
  ["😀 Smile", "😀"],
  ["\ud83dx", "\ud83d"],
  ["1st", "1"],
])("avatar letter of %j", (name, letter) => {
  expect(avatarLetter(name)).toBe(letter);
});
