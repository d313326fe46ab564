import { StyleSheet, Text, View } from "react-native";

/** Placeholder until this screen is built. */
export function VideoCallScreen() {
  return (
    <View style={styles.body}>
      <Text>Video call</Text>
    </View>
  );
}

const styles = StyleSheet.create({ body: { flex: 1, alignItems: "center", justifyContent: "center" } });
