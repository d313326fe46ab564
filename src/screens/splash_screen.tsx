import { StyleSheet, Text, View } from "react-native";

import { Colors } from "../theme/app_theme";

/** The first screen of every start. */
export function SplashScreen() {
  return (
    <View style={styles.body} accessibilityLabel="RavolinMessage">
      <Text style={styles.title}>RavolinMessage</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, alignItems: "center", justifyContent: "center", backgroundColor: Colors.accent },
  title: { color: Colors.white, fontSize: 28 },
});
