import { StatusBar } from "expo-status-bar";
import { useEffect } from "react";
import { StyleSheet, Text, View } from "react-native";

import { markSplashHandOver, msSinceFirstPaint } from "../platform/first_paint";
import { Colors, Fonts } from "../theme/app_theme";
import type { ScreenProps } from "./routes";

/**
 * How long the splash screen shows before the login screen replaces it, counted from when it was
 * first seen: in a browser the page's own markup shows it before the script has arrived.
 */
const SPLASH_DURATION_MS = 2000;

/** The first screen of every start: the app's mark, name and tagline, then the login screen. */
export function SplashScreen({ navigation }: ScreenProps<"Splash">) {
  useEffect(() => {
    // Replace, not push: back on the login screen must leave the app, not return here. Time the
    // splash already showed before this screen was drawn counts; a slow start hands over at once.
    const timer = setTimeout(
      () => {
        markSplashHandOver();
        navigation.replace("Login");
      },
      Math.max(0, SPLASH_DURATION_MS - msSinceFirstPaint()),
    );
    // A splash closed within the two seconds never brings up the login screen.
    return () => clearTimeout(timer);
  }, [navigation]);

  return (
    <View style={styles.body}>
      <StatusBar style="light" />
      <View style={styles.mark} importantForAccessibility="no-hide-descendants" accessibilityElementsHidden>
        <Text style={styles.markLetter}>R</Text>
      </View>
      <Text style={styles.name} accessibilityRole="header">
        RavolinMessage
      </Text>
      <Text style={styles.tagline}>Secure. Fast. Simple.</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, alignItems: "center", justifyContent: "center", backgroundColor: Colors.accent },
  mark: {
    width: 100,
    height: 100,
    borderRadius: 25,
    backgroundColor: Colors.white,
    alignItems: "center",
    justifyContent: "center",
  },
  markLetter: { color: Colors.accent, fontFamily: Fonts.bold, fontSize: 48 },
  name: { marginTop: 24, color: Colors.white, fontFamily: Fonts.bold, fontSize: 28 },
  tagline: { marginTop: 8, color: Colors.white, opacity: 0.8, fontFamily: Fonts.regular, fontSize: 16 },
});
