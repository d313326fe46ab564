// Floor: the frame a Paper app starts from: Paper, a native-stack navigator and one icon on an
// empty screen.
import MaterialCommunityIcons from "@expo/vector-icons/MaterialCommunityIcons";
import { NavigationContainer } from "@react-navigation/native";
import { createNativeStackNavigator } from "@react-navigation/native-stack";
import { Appbar, MD3LightTheme, PaperProvider, Text } from "react-native-paper";

const Stack = createNativeStackNavigator();

function Empty() {
  return (
    <>
      <Appbar.Header>
        <Appbar.Content title="Empty" />
        <Appbar.Action icon="magnify" accessibilityLabel="Search" onPress={() => {}} />
      </Appbar.Header>
      <MaterialCommunityIcons name="chat-outline" size={64} color="#E0E0E0" />
      <Text>Nothing here</Text>
    </>
  );
}

/** An empty screen inside the providers the app uses. */
export default function PaperNavigation() {
  return (
    <PaperProvider theme={MD3LightTheme}>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Empty" component={Empty} />
        </Stack.Navigator>
      </NavigationContainer>
    </PaperProvider>
  );
}
