import { StatusBar } from "expo-status-bar";
import { useEffect } from "react";
import { StyleSheet, Text, View } from "react-native";

import type { ScreenProps } from "./routes";
import { markSplashHandOver, msSinceFirstPaint } from "../platform/first_paint";
import { Colors, Fonts, Type, Space } from "../theme/app_theme";
import { BrandMark } from "../widgets/brand_mark";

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
      <BrandMark size="large" />
      <Text style={styles.name} accessibilityRole="header">
        RavolinMessage
      </Text>
      <Text style={styles.tagline}>Secure. Fast. Simple.</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, alignItems: "center", justifyContent: "center", backgroundColor: Colors.accent },
  name: { marginTop: Space.xl, color: Colors.white, fontFamily: Fonts.bold, fontSize: Type.splashName },
  tagline: { marginTop: Space.sm, color: Colors.white, opacity: 0.8, fontFamily: Fonts.regular, fontSize: Type.body },
});
