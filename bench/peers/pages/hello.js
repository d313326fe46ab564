// Floor: the smallest react-native-web page, built the same way as the app.
import { Text, View } from "react-native";

/** "Hello, world" in a View. */
export default function Hello() {
  return (
    <View style={{ flex: 1, alignItems: "center", justifyContent: "center" }}>
      <Text>Hello, world</Text>
    </View>
  );
}
