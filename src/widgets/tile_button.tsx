import { useState, type ReactNode } from "react";
import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from "react-native";

import { Colors } from "../theme/app_theme";

/**
 * A list row that opens something. The leading avatar and the rest of the row
 * both take the tap, but only the rest is the button that screen readers and
 * voice control see: its name then holds every word it shows, and the avatar's
 * letter, which only repeats the name, stays out of it.
 */
export function TileButton({
  onPress,
  label,
  hint,
  leading,
  children,
  style,
  leadingStyle,
  contentStyle,
}: {
  onPress: () => void;
  label: string;
  hint?: string;
  leading: ReactNode;
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
  leadingStyle?: StyleProp<ViewStyle>;
  contentStyle?: StyleProp<ViewStyle>;
}) {
  const [pressed, setPressed] = useState(false);
  const feedback = { onPressIn: () => setPressed(true), onPressOut: () => setPressed(false) };
  return (
    <View style={[styles.row, style, pressed && styles.pressed]}>
      <Pressable onPress={onPress} {...feedback} style={leadingStyle} aria-hidden tabIndex={-1} accessible={false}>
        {leading}
      </Pressable>
      <Pressable
        onPress={onPress}
        {...feedback}
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityHint={hint}
        style={[styles.content, contentStyle]}
      >
        {children}
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: "row", alignItems: "stretch" },
  content: { flex: 1, flexDirection: "row", alignItems: "center" },
  pressed: { backgroundColor: Colors.pressed },
});
