import { StyleSheet, Text, View } from "react-native";

import { lineText } from "./line_text";
import { Colors, Fonts, Type, Space } from "../theme/app_theme";

/**
 * A person's two lines in a row: the name, then the "@" handle in grey, each
 * on one line. Right-to-left names still start at the row's leading edge.
 */
export function NameLines({
  name,
  handle,
  nameFont = Fonts.medium,
  handleGap = 0,
}: {
  name: string;
  handle: string;
  nameFont?: string;
  handleGap?: number;
}) {
  return (
    <View style={styles.texts}>
      <Text style={[styles.name, { fontFamily: nameFont }]} numberOfLines={1}>
        {lineText(name)}
      </Text>
      <Text style={[styles.handle, { marginTop: handleGap }]} numberOfLines={1}>
        {handle}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  texts: { flex: 1, marginHorizontal: Space.lg },
  name: { textAlign: "left", fontSize: Type.body, color: Colors.black },
  handle: { fontFamily: Fonts.regular, fontSize: Type.secondary, color: Colors.secondaryGrey },
});
