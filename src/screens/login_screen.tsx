/*
 * Collects a phone number and a password and hands them to the auth service when the button is
 * pressed. While the call runs, the button is disabled and shows a spinner. Success swaps the
 * route for the conversation list; failure puts a message above the button and frees it for
 * another try. Both outcomes first check that the screen is still mounted.
 */
import { StatusBar } from "expo-status-bar";
import { useRef, useState } from "react";
import { Pressable, ScrollView, StyleSheet, Text, View, type TextInputInstance } from "react-native";
import { ActivityIndicator } from "react-native-paper";
import { SafeAreaView } from "react-native-safe-area-context";

import type { ScreenProps } from "./routes";
import { useMounted } from "../platform/use_mounted";
import { useAuthService } from "../services/auth_context";
import { signInErrorText } from "../services/login_format";
import { trimText } from "../services/trim";
import { Colors, Fonts, Type, Space } from "../theme/app_theme";
import { BrandMark } from "../widgets/brand_mark";
import { TextField } from "../widgets/text_field";

/** Sign-in with a phone number and a password; on success the conversation list replaces it. */
export function LoginScreen({ navigation }: ScreenProps<"Login">) {
  // The screen learns just one thing from this service: whether login resolved or threw. It keeps
  // no session data itself.
  const auth = useAuthService();
  // A plain string in spite of its name. It holds the raw input, since trimming happens at submit
  // and the field must show what was typed.
  const [_phoneController, setPhone] = useState("");
  const [_passwordController, setPassword] = useState("");
  // True from the press until a failure. Success leaves it set, so the button stays disabled while
  // the route is being replaced.
  const [_loading, setLoading] = useState(false);
  // Null means no message is drawn.
  const [_error, setError] = useState<string | null>(null);
  // Called after the await, because the user may have left while the request was under way.
  const alive = useMounted();
  // Lets the phone field's action key move focus here. It is null until the field is mounted,
  // hence the optional call.
  const passwordField = useRef<TextInputInstance>(null);

  // Reads the two texts from the render in which the button was pressed; typing during the request
  // does not alter what was sent.
  const _login = async () => {
    setLoading(true);
    // Set together with the loading flag before the await, so the old message disappears in the
    // same redraw that shows the spinner.
    setError(null);
    // The fields are not checked here: blank input goes to the service like any other, and
    // whatever it throws ends in the catch.
    try {
      // The phone loses its surrounding blanks; the password is sent exactly as typed.
      await auth.login(trimText(_phoneController), _passwordController);
      // Replace, not push: back on the conversation list must leave the app.
      if (alive()) navigation.replace("ChatList");
    } catch (error) {
      // With the screen gone there is nobody to tell, so the failure is dropped.
      if (alive()) {
        setError(signInErrorText(error));
        // Frees the button for a retry. Both typed values are left in place, so a single wrong
        // digit can be corrected.
        setLoading(false);
      }
    }
  };

  // Taps are handled while the keyboard is open, so the first press on the button signs in instead
  // of merely closing the keyboard.
  return (
    <SafeAreaView style={styles.screen}>
      <StatusBar style="light" />
      <ScrollView
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
        automaticallyAdjustKeyboardInsets
      >
        <BrandMark size="medium" />
        <Text style={styles.appName}>RavolinMessage</Text>
        <View style={styles.card}>
          <Text style={styles.heading} accessibilityRole="header">
            Sign In
          </Text>
          <TextField
            label="Phone number"
            icon="phone"
            value={_phoneController}
            onChangeText={setPhone}
            keyboardType="phone-pad"
            textContentType="telephoneNumber"
            autoComplete="tel"
            returnKeyType="next"
            // The keyboard's action key moves on; only the button signs in.
            onSubmitEditing={() => passwordField.current?.focus()}
            submitBehavior="submit"
          />
          <TextField
            label="Password"
            icon="lock-outline"
            ref={passwordField}
            style={styles.passwordField}
            value={_passwordController}
            onChangeText={setPassword}
            secureTextEntry
            textContentType="password"
            autoComplete="current-password"
            autoCapitalize="none"
            autoCorrect={false}
          />
          {_error !== null && (
            <Text style={styles.error} accessibilityRole="alert" accessibilityLiveRegion="polite">
              {_error}
            </Text>
          )}
          <Pressable
            onPress={_login}
            disabled={_loading}
            accessibilityRole="button"
            accessibilityLabel="Sign In"
            accessibilityState={{ disabled: _loading, busy: _loading }}
            style={({ pressed }) => [styles.button, pressed && styles.buttonPressed]}
          >
            {_loading ? (
              <ActivityIndicator size={20} color={Colors.white} accessibilityLabel="Signing in" />
            ) : (
              <Text style={styles.buttonLabel}>Sign In</Text>
            )}
          </Pressable>
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * `flexGrow` makes short content fill the window and sit centred, yet lets taller content grow and
 * scroll. The card is full width up to 480, so a 1000-wide window shows it at 480. The button's
 * fixed height keeps the layout still when the spinner replaces the label.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.accent },
  content: { flexGrow: 1, alignItems: "center", justifyContent: "center", padding: Space.xl },
  appName: { marginTop: Space.lg, color: Colors.white, fontFamily: Fonts.bold, fontSize: Type.display },
  card: {
    marginTop: Space.xxl,
    width: "100%",
    maxWidth: 480,
    padding: Space.xl,
    borderRadius: 16,
    backgroundColor: Colors.white,
  },
  heading: {
    marginBottom: Space.xl,
    textAlign: "center",
    fontFamily: Fonts.bold,
    fontSize: Type.heading,
    color: Colors.onSurface,
  },
  passwordField: { marginTop: Space.lg },
  error: { marginTop: Space.sm, color: Colors.errorRed, fontFamily: Fonts.regular, fontSize: Type.small },
  button: {
    marginTop: Space.xl,
    height: 50,
    borderRadius: 12,
    backgroundColor: Colors.accent,
    alignItems: "center",
    justifyContent: "center",
  },
  buttonPressed: { opacity: 0.85 },
  buttonLabel: { color: Colors.white, fontFamily: Fonts.semiBold, fontSize: Type.body },
});
