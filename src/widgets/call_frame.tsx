import { useIsFocused } from "@react-navigation/native";
import type { ReactNode } from "react";
import { StyleSheet, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { useColumnPadding } from "./column";
import { useEscapeKey } from "../platform/escape_key";
import { Colors, Space } from "../theme/app_theme";

/**
 * The page of a call screen: navy to the edges, its content inside the safe
 * area, the row of call buttons at its foot. It has no title bar and so no
 * back arrow: the keyboard's Escape ends the call, as the back action does.
 */
export function CallFrame({
  onEnd,
  buttons,
  children,
}: {
  onEnd: () => void;
  buttons: ReactNode;
  children: ReactNode;
}) {
  // On a wide window the page keeps to the readable column.
  const column = useColumnPadding();
  const insets = useSafeAreaInsets();
  useEscapeKey(useIsFocused(), onEnd);
  return (
    <View style={[styles.screen, column, { paddingTop: insets.top, paddingBottom: insets.bottom }]}>
      {children}
      <View style={styles.buttons}>{buttons}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.navy },
  buttons: { flexDirection: "row", justifyContent: "space-evenly", paddingBottom: Space.xxxl },
});
