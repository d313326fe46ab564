import { memo } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";
import { Switch } from "react-native-paper";

import { Colors, Fonts, Type, Space } from "../theme/app_theme";

/**
 * A settings-style row with a title, an optional subtitle and a switch at
 * its end; a tap anywhere on the row flips the switch. The switch itself is
 * the one control screen readers see, named by the title.
 */
export const SwitchRow = memo(function SwitchRow({
  title,
  subtitle,
  value,
  onValueChange,
  color = Colors.accent,
}: {
  title: string;
  subtitle?: string;
  value: boolean;
  onValueChange: (value: boolean) => void;
  color?: string;
}) {
  return (
    // The row is for pointers and fingers only: the keyboard's one stop is the switch itself.
    <Pressable style={styles.row} onPress={() => onValueChange(!value)} accessible={false} tabIndex={-1}>
      <View style={styles.texts} importantForAccessibility="no-hide-descendants" accessibilityElementsHidden>
        <Text style={styles.title}>{title}</Text>
        {subtitle === undefined ? null : <Text style={styles.subtitle}>{subtitle}</Text>}
      </View>
      <Switch value={value} onValueChange={onValueChange} color={color} accessibilityLabel={title} />
    </Pressable>
  );
});

const styles = StyleSheet.create({
  row: {
    flexDirection: "row",
    alignItems: "center",
    paddingHorizontal: Space.lg,
    paddingVertical: Space.md,
    minHeight: 56,
  },
  texts: { flex: 1, marginRight: Space.lg },
  title: { fontFamily: Fonts.regular, fontSize: Type.body, color: Colors.black },
  subtitle: { fontFamily: Fonts.regular, fontSize: Type.secondary, color: Colors.secondaryGrey, marginTop: Space.xxxs },
});
