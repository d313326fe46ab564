import { StyleSheet, Text, View } from "react-native";

import { Colors, Fonts, Type } from "../theme/app_theme";

/**
 * The app's mark, the letter "R" on a rounded square (white on the accent's
 * screens) or a circle (the accent on the side menu's navy). Decorative: the
 * app's name beside it says the same to screen readers.
 */
export function BrandMark({ size }: { size: "large" | "medium" | "small" }) {
  return (
    <View
      style={[styles.mark, styles[size]]}
      importantForAccessibility="no-hide-descendants"
      accessibilityElementsHidden
    >
      <Text style={LETTERS[size]}>R</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  mark: { alignItems: "center", justifyContent: "center" },
  /** The splash screen's. */
  large: { width: 100, height: 100, borderRadius: 25, backgroundColor: Colors.white },
  /** The sign-in screen's. */
  medium: { width: 80, height: 80, borderRadius: 20, backgroundColor: Colors.white },
  /** The side menu's. */
  small: { width: 60, height: 60, borderRadius: 30, backgroundColor: Colors.accent },
});

const LETTERS = StyleSheet.create({
  large: { color: Colors.accent, fontFamily: Fonts.bold, fontSize: Type.hero },
  medium: { color: Colors.accent, fontFamily: Fonts.bold, fontSize: Type.markMedium },
  small: { color: Colors.white, fontFamily: Fonts.bold, fontSize: Type.display },
});
