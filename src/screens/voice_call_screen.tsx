import { StyleSheet, Text, View } from "react-native";

/** Placeholder until this screen is built. */
export function VoiceCallScreen() {
  return (
    <View style={styles.body}>
      <Text>Voice call</Text>
    </View>
  );
}

const styles = StyleSheet.create({ body: { flex: 1, alignItems: "center", justifyContent: "center" } });
