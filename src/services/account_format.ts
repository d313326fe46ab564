// Reading the signed-in user's record for the profile and settings screens.

import { firstCharacter } from "./name_letters";
import { readString } from "./records";

/**
 * The account avatar's letter: the name's first character as written (not
 * upper-cased), or "R" when there is no user, no name or an empty name.
 */
export function accountLetter(user: unknown): string {
  return firstCharacter(readString(user, "name") ?? "") || "R";
}

/** The settings row's title: the user's name, or "User" when there is none. */
export function accountName(user: unknown): string {
  return readString(user, "name") ?? "User";
}

/** The texts the profile's fields open with; an empty text for each missing value. */
export function profileFields(user: unknown): { name: string; bio: string; status: string } {
  return {
    name: readString(user, "name") ?? "",
    bio: readString(user, "bio") ?? "",
    status: readString(user, "status_text") ?? "",
  };
}
