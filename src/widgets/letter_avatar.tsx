import { memo } from "react";
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from "react-native";

import { Colors, Fonts } from "../theme/app_theme";

/**
 * A circle with one letter in it. Decorative: the row around it carries the
 * name for screen readers, so the letter is hidden from them.
 */
export const LetterAvatar = memo(function LetterAvatar({
  letter,
  size = 48,
  background = Colors.accentTint20,
  color = Colors.accent,
  fontSize = size * 0.42,
  fontFamily = Fonts.bold,
  style,
  testID,
}: {
  letter: string;
  size?: number;
  background?: string;
  color?: string;
  fontSize?: number;
  fontFamily?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  return (
    <View
      style={[styles.circle, { width: size, height: size, borderRadius: size / 2, backgroundColor: background }, style]}
      testID={testID}
      aria-hidden
    >
      <Text style={[styles.letter, { color, fontSize, fontFamily }]} numberOfLines={1}>
        {letter}
      </Text>
    </View>
  );
});

const styles = StyleSheet.create({
  circle: { alignItems: "center", justifyContent: "center", overflow: "hidden" },
  letter: { textAlign: "center" },
});
