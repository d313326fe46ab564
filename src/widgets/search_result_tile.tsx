/*
 * Turns one found user's raw JSON into a row through the contact formatters, keeping no state and
 * passing a press of the button straight to the caller.
 */
import { memo } from "react";
import { StyleSheet, View } from "react-native";
import { IconButton } from "react-native-paper";

import { LetterAvatar } from "./letter_avatar";
import { NameLines } from "./name_lines";
import { resultTitle, userHandle, userLetter } from "../services/contact_format";
import type { JsonValue } from "../services/json";
import { Colors, Space } from "../theme/app_theme";

/** One found user in the search results: letter, name, handle and the add button. The row itself has no action. */
export const SearchResultTile = memo(function SearchResultTile({
  user,
  onAdd,
}: {
  user: JsonValue;
  /**
   * Should keep its identity between the parent's renders: memo compares props shallowly, so a new
   * function each time draws the row again.
   */
  onAdd: () => void;
}) {
  // May be empty; the hint then falls back to the handle, so "" and "ann" give "Adds ann to your
  // contacts".
  const name = resultTitle(user);
  const handle = userHandle(user);
  return (
    <View style={styles.row}>
      <LetterAvatar letter={userLetter(user)} size={40} />
      <NameLines name={name} handle={handle} />
      <IconButton
        icon="account-plus"
        iconColor={Colors.accent}
        onPress={onAdd}
        accessibilityLabel="Add contact"
        accessibilityHint={`Adds ${name || handle} to your contacts`}
      />
    </View>
  );
});

const styles = StyleSheet.create({
  row: {
    flexDirection: "row",
    alignItems: "center",
    paddingLeft: Space.lg,
    paddingRight: Space.xxs,
    paddingVertical: Space.xxs,
  },
});
