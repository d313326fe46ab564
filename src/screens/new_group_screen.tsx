import { StyleSheet, Text, View } from "react-native";

/** Placeholder until this screen is built. */
export function NewGroupScreen() {
  return (
    <View style={styles.body}>
      <Text>New Group</Text>
    </View>
  );
}

const styles = StyleSheet.create({ body: { flex: 1, alignItems: "center", justifyContent: "center" } });
