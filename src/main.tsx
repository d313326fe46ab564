import {
  Inter_400Regular,
  Inter_500Medium,
  Inter_600SemiBold,
  Inter_700Bold,
  useFonts,
} from "@expo-google-fonts/inter";
import { NavigationContainer } from "@react-navigation/native";
import { createNativeStackNavigator } from "@react-navigation/native-stack";
import { registerRootComponent } from "expo";
import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from "react";
import { GestureHandlerRootView } from "react-native-gesture-handler";
import { PaperProvider } from "react-native-paper";
import { SafeAreaProvider, type Metrics } from "react-native-safe-area-context";

import type { RootStackParamList } from "./screens/routes";
import { SplashScreen } from "./screens/splash_screen";
import { AuthService } from "./services/auth_service";
import { AppTheme, Fonts } from "./theme/app_theme";

export const APP_TITLE = "RavolinMessage";
export const APP_LOCALE = "en-US";

/** The app-wide holder: makes one `AuthService` the first time a screen asks for it. */
class AuthHolder {
  private _service: AuthService | null = null;
  private readonly _factory: () => AuthService;

  constructor(factory: () => AuthService) {
    this._factory = factory;
  }

  get service(): AuthService {
    if (this._service === null) this._service = this._factory();
    return this._service;
  }
}

const AuthHolderContext = createContext<AuthHolder | null>(null);

/** Places the holder around the app; tests may hand in their own `AuthService`. */
export function AuthProvider({ service, children }: { service?: AuthService; children: ReactNode }) {
  const [holder] = useState(() => new AuthHolder(() => service ?? new AuthService()));
  return <AuthHolderContext.Provider value={holder}>{children}</AuthHolderContext.Provider>;
}

function useHolder(): AuthHolder {
  const holder = useContext(AuthHolderContext);
  if (holder === null) throw new Error("AuthProvider is missing above this screen");
  return holder;
}

/** The `AuthService`, read once: the screen is not redrawn when it changes. */
export function useAuthService(): AuthService {
  return useHolder().service;
}

/** The `AuthService`, watched: the screen redraws after every change it announces. */
export function useAuth(): AuthService {
  const service = useHolder().service;
  const [, setChanges] = useState(0);
  useEffect(() => service.addListener(() => setChanges((n) => n + 1)), [service]);
  return service;
}

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The stack of screens; the splash screen is the first and only one at start. */
export function AppNavigator() {
  return (
    <Stack.Navigator initialRouteName="Splash" screenOptions={{ headerShown: false }}>
      <Stack.Screen name="Splash" component={SplashScreen} />
    </Stack.Navigator>
  );
}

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
    <GestureHandlerRootView style={{ flex: 1 }}>
      <SafeAreaProvider initialMetrics={initialMetrics}>
        <PaperProvider theme={theme}>
          <AuthProvider service={service}>{children}</AuthProvider>
        </PaperProvider>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

/** The root of the app. */
export function RavolinMessageApp() {
  // Inter when it loads; the platform's own font otherwise.
  const [loaded, failed] = useFonts({
    [Fonts.regular]: Inter_400Regular,
    [Fonts.medium]: Inter_500Medium,
    [Fonts.semiBold]: Inter_600SemiBold,
    [Fonts.bold]: Inter_700Bold,
  });
  if (!loaded && !failed) return null;
  return (
    <AppProviders>
      <NavigationContainer documentTitle={{ formatter: () => APP_TITLE }}>
        <AppNavigator />
      </NavigationContainer>
    </AppProviders>
  );
}

/** The entry point. */
export function main(): void {
  registerRootComponent(RavolinMessageApp);
}
