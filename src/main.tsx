import { NavigationContainer } from "@react-navigation/native";
import { createNativeStackNavigator } from "@react-navigation/native-stack";
import { registerRootComponent } from "expo";
import { useMemo, type ComponentType, type ReactNode } from "react";
import { LogBox } from "react-native";
import { PaperProvider } from "react-native-paper";
import { SafeAreaProvider, type Metrics } from "react-native-safe-area-context";

import { useBrowserHistory } from "./platform/browser_history";
import { fitAnimationsToPlatform } from "./platform/motion";
import { ScreenFrame } from "./platform/screen_frame";
import { ChatListScreen } from "./screens/chat_list_screen";
import { ChatScreen } from "./screens/chat_screen";
import { ContactsScreen } from "./screens/contacts_screen";
import { GroupInfoScreen } from "./screens/group_info_screen";
import { LoginScreen } from "./screens/login_screen";
import { NewGroupScreen } from "./screens/new_group_screen";
import { ProfileScreen } from "./screens/profile_screen";
import type { RootStackParamList, ScreenProps } from "./screens/routes";
import { SettingsScreen } from "./screens/settings_screen";
import { SplashScreen } from "./screens/splash_screen";
import { VideoCallScreen } from "./screens/video_call_screen";
import { VoiceCallScreen } from "./screens/voice_call_screen";
import { AuthProvider } from "./services/auth_context";
import type { AuthService } from "./services/auth_service";
import { AppTheme } from "./theme/app_theme";
import { useAppFonts } from "./theme/fonts";
import { DecorativeIcon } from "./widgets/icon";

// Records travel between screens as received, integers as bigint; they are
// never persisted, so the navigator's serializability warning does not apply.
LogBox.ignoreLogs(["Non-serializable values were found in the navigation state"]);

const APP_TITLE = "RavolinMessage";

const Stack = createNativeStackNavigator<RootStackParamList>();

const SCREENS: { [Name in keyof RootStackParamList]: ComponentType<ScreenProps<Name>> } = {
  Splash: SplashScreen,
  Login: LoginScreen,
  ChatList: ChatListScreen,
  Chat: ChatScreen,
  GroupInfo: GroupInfoScreen,
  VoiceCall: VoiceCallScreen,
  VideoCall: VideoCallScreen,
  Contacts: ContactsScreen,
  NewGroup: NewGroupScreen,
  Profile: ProfileScreen,
  Settings: SettingsScreen,
};

/**
 * The stack of screens; the splash screen is the first and only one at
 * start. Every screen draws its own app bar. Tests may start elsewhere.
 */
export function AppNavigator<Name extends keyof RootStackParamList = "Splash">({
  initialRouteName,
  initialParams,
}: {
  initialRouteName?: Name;
  initialParams?: RootStackParamList[Name];
}) {
  const first = initialRouteName ?? "Splash";
  return (
    <Stack.Navigator
      initialRouteName={first}
      screenOptions={{ headerShown: false }}
      screenLayout={({ children }) => <ScreenFrame>{children}</ScreenFrame>}
    >
      {(Object.keys(SCREENS) as (keyof RootStackParamList)[]).map((name) => (
        <Stack.Screen
          key={name}
          name={name}
          component={SCREENS[name] as ComponentType<object>}
          initialParams={name === first ? (initialParams as object | undefined) : undefined}
        />
      ))}
    </Stack.Navigator>
  );
}

const PAPER_SETTINGS = { icon: DecorativeIcon };

/** Everything a screen needs around it: safe area, theme and the auth holder. */
export function AppProviders({
  service,
  initialMetrics,
  children,
}: {
  service?: AuthService;
  initialMetrics?: Metrics;
  children: ReactNode;
}) {
  const theme = useMemo(() => AppTheme.light, []);
  return (
    <SafeAreaProvider initialMetrics={initialMetrics}>
      <PaperProvider theme={theme} settings={PAPER_SETTINGS}>
        <AuthProvider service={service}>{children}</AuthProvider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/** The root of the app. */
function RavolinMessageApp() {
  const history = useBrowserHistory();
  // Inter when it loads; the platform's own font otherwise. The browser draws at once.
  if (!useAppFonts()) return null;
  return (
    <AppProviders>
      <NavigationContainer documentTitle={{ formatter: () => APP_TITLE }} {...history}>
        <AppNavigator />
      </NavigationContainer>
    </AppProviders>
  );
}

/** The entry point. */
export function main(): void {
  fitAnimationsToPlatform();
  registerRootComponent(RavolinMessageApp);
}
