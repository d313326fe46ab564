import { StyleSheet, Text, View } from "react-native";

/** Placeholder until this screen is built. */
export function ProfileScreen() {
  return (
    <View style={styles.body}>
      <Text>Profile</Text>
    </View>
  );
}

const styles = StyleSheet.create({ body: { flex: 1, alignItems: "center", justifyContent: "center" } });
