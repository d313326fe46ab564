/*
 * Draws the side menu from the `entries` it is given, in array order, and hands the pressed entry
 * back through `onSelect`. It keeps no record of a selection, so what a press leads to is up to
 * the caller.
 */
import type { ComponentProps } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";
import { Divider, Icon } from "react-native-paper";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { BrandMark } from "./brand_mark";
import { Colors, Fonts, Space, Type } from "../theme/app_theme";

/** One entry of the side menu; `dividerAbove` sets it off from the entries before it. */
export interface MenuEntry {
  /**
   * Also the row's React key and its name for screen readers, so labels must be unique within one
   * menu.
   */
  label: string;
  icon: ComponentProps<typeof Icon>["source"];
  dividerAbove?: boolean;
}

/** What the side menu holds: the navy header with the mark and the app's name, then one row per entry. */
export function MenuContent<Entry extends MenuEntry>({
  entries,
  onSelect,
}: {
  entries: readonly Entry[];
  /**
   * Receives the very object from `entries`, typed as the caller's own `Entry`, so extra fields on
   * it can be read without a cast.
   */
  onSelect: (entry: Entry) => void;
}) {
  // The top inset is added to the header's padding, so the navy reaches the screen's edge while
  // the mark and title stay below the status bar. The header's 160 is a minimum height, so a large
  // inset makes it taller instead of squeezing its content.
  const insets = useSafeAreaInsets();
  return (
    <View style={styles.menu}>
      <View style={[styles.header, { paddingTop: Space.lg + insets.top }]}>
        <BrandMark size="small" />
        <Text style={styles.title} accessibilityRole="header">
          RavolinMessage
        </Text>
      </View>
      {entries.map((entry) => (
        <View key={entry.label}>
          {entry.dividerAbove === true && <Divider />}
          <Pressable
            onPress={() => onSelect(entry)}
            accessibilityRole="button"
            accessibilityLabel={entry.label}
            android_ripple={{ color: Colors.black08 }}
            style={({ pressed }) => [styles.entry, pressed && styles.entryPressed]}
          >
            <Icon source={entry.icon} size={24} color={Colors.secondaryGrey} />
            <Text style={styles.entryText}>{entry.label}</Text>
          </Pressable>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  menu: { flex: 1 },
  header: {
    minHeight: 160,
    justifyContent: "flex-end",
    paddingHorizontal: Space.lg,
    paddingBottom: Space.lg,
    backgroundColor: Colors.navy,
  },
  title: { marginTop: Space.md, color: Colors.white, fontFamily: Fonts.bold, fontSize: Type.title },
  entry: { flexDirection: "row", alignItems: "center", height: 56, paddingHorizontal: Space.lg },
  entryPressed: { backgroundColor: Colors.pressed },
  entryText: { marginLeft: Space.lg, color: Colors.onSurface, fontFamily: Fonts.medium, fontSize: Type.body },
});
