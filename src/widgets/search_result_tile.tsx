import { memo } from "react";
import { StyleSheet, Text, View } from "react-native";
import { IconButton } from "react-native-paper";

import { resultTitle, userHandle, userLetter } from "../services/contact_format";
import type { JsonValue } from "../services/json";
import { Colors, Fonts } from "../theme/app_theme";
import { LetterAvatar } from "./letter_avatar";

/** One found user in the search results: letter, name, handle and the add button. The row itself has no action. */
export const SearchResultTile = memo(function SearchResultTile({
  user,
  onAdd,
}: {
  user: JsonValue;
  onAdd: () => void;
}) {
  const name = resultTitle(user);
  const handle = userHandle(user);
  return (
    <View style={styles.row}>
      <LetterAvatar letter={userLetter(user)} size={40} />
      <View style={styles.texts}>
        <Text style={styles.name} numberOfLines={1}>
          {name}
        </Text>
        <Text style={styles.handle} numberOfLines={1}>
          {handle}
        </Text>
      </View>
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
  row: { flexDirection: "row", alignItems: "center", paddingLeft: 16, paddingRight: 4, paddingVertical: 4 },
  texts: { flex: 1, marginHorizontal: 16 },
  // Names in right-to-left scripts still start at the row's leading edge, like the rest of the list.
  name: { textAlign: "left", fontFamily: Fonts.medium, fontSize: 16, color: "#000000" },
  handle: { fontFamily: Fonts.regular, fontSize: 14, color: Colors.secondaryGrey },
});
