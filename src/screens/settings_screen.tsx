/*
 * Draws the scrolling settings column for the account held by the auth context, with ways out to
 * the profile, back, and to login. On each render the account is turned into a name, a handle and
 * an avatar letter by the format services. The switches work on local state that nothing else here
 * reads, so flipping one changes only its own row. Signing out runs in a fixed order: wait for the
 * auth context, check that the screen is still mounted, then reset the stack.
 */
import { useState } from "react";
import { ScrollView, StyleSheet, Text, View } from "react-native";
import { Divider, TouchableRipple, useTheme } from "react-native-paper";

import type { ScreenProps } from "./routes";
import { useMounted } from "../platform/use_mounted";
import { accountLetter, accountName } from "../services/account_format";
import { useAuth } from "../services/auth_context";
import { userHandle } from "../services/contact_format";
import { Colors, Fonts, Type, Space } from "../theme/app_theme";
import { AccountAvatar } from "../widgets/account_avatar";
import { AppBar } from "../widgets/app_bar";
import { useColumnPadding } from "../widgets/column";
import { DecorativeIcon } from "../widgets/icon";
import { lineText } from "../widgets/line_text";
import { SwitchRow } from "../widgets/switch_row";
import { TileButton } from "../widgets/tile_button";

/** The version the About section shows. */
const APP_VERSION = "1.0.0";

/**
 * The signed-in user's row, four switches that live only while the screen
 * is open, the version, and sign-out back to the login screen.
 */
export function SettingsScreen({ navigation }: ScreenProps<"Settings">) {
  // On a wide window the screen keeps to the readable column.
  const column = useColumnPadding();
  const auth = useAuth();
  const { colors } = useTheme();
  // Each switch starts on at every mount, and its value goes to no storage or service call here.
  // Turn Sound off, leave and come back, and it is on again.
  const [notifications, setNotifications] = useState(true);
  const [sound, setSound] = useState(true);
  const [showOnlineStatus, setShowOnlineStatus] = useState(true);
  const [showLastSeen, setShowLastSeen] = useState(true);

  // A function rather than a flag: `_logOut` calls it after its await, when a value captured at
  // render time could be out of date.
  const alive = useMounted();

  // The press handler ignores the returned promise, so this relies on `logout` not rejecting: a
  // rejection would skip the reset below.
  const _logOut = async () => {
    // Signing out never fails; the screen only moves on if it is still open when it ends.
    await auth.logout();
    // `reset` swaps the whole stack for Login at index 0, so going back cannot reach screens
    // opened during the old session. A `push` would leave them underneath.
    if (alive()) navigation.reset({ index: 0, routes: [{ name: "Login" }] });
  };

  const user = auth.user;
  // Name and handle feed both the visible texts and the row's accessibility label, so what is read
  // out follows what is shown.
  const name = accountName(user);
  const handle = userHandle(user);

  // The column padding goes on the scroll content, not on the `ScrollView`, so the scrollable area
  // keeps the full width of the window.
  return (
    <View style={styles.screen}>
      <AppBar title="Settings" onBack={() => navigation.goBack()} />
      <ScrollView contentContainerStyle={column}>
        <TileButton
          onPress={() => navigation.push("Profile")}
          label={`${name}, ${handle}`}
          hint="Opens your profile"
          leadingStyle={styles.userLeading}
          contentStyle={styles.userContent}
          leading={<AccountAvatar letter={accountLetter(user)} size={56} />}
        >
          <View style={styles.userTexts}>
            <Text style={styles.userName} numberOfLines={1}>
              {lineText(name)}
            </Text>
            <Text style={styles.grey} numberOfLines={1}>
              {handle}
            </Text>
          </View>
          <DecorativeIcon name="chevron-right" size={24} color={Colors.secondaryGrey} />
        </TileButton>
        <Divider />
        {_sectionHeader("Notifications")}
        <SwitchRow
          title="Notifications"
          value={notifications}
          onValueChange={setNotifications}
          color={colors.primary}
        />
        <SwitchRow title="Sound" value={sound} onValueChange={setSound} color={colors.primary} />
        <Divider />
        {_sectionHeader("Privacy")}
        <SwitchRow
          title="Show Online Status"
          value={showOnlineStatus}
          onValueChange={setShowOnlineStatus}
          color={colors.primary}
        />
        <SwitchRow title="Show Last Seen" value={showLastSeen} onValueChange={setShowLastSeen} color={colors.primary} />
        <Divider />
        {_sectionHeader("About")}
        <View style={styles.row} accessible accessibilityLabel={`Version ${APP_VERSION}`}>
          <Text style={styles.rowTitle}>Version</Text>
          <Text style={styles.grey}>{APP_VERSION}</Text>
        </View>
        <Divider />
        <TouchableRipple onPress={_logOut} accessibilityRole="button" accessibilityLabel="Log Out">
          <View style={styles.row}>
            <DecorativeIcon name="logout" size={24} color={Colors.errorRed} />
            <Text style={[styles.rowTitle, styles.logOut]}>Log Out</Text>
          </View>
        </TouchableRipple>
      </ScrollView>
    </View>
  );
}

/** A section heading: small grey bold letters, slightly spaced, with room above. */
function _sectionHeader(text: string) {
  // Called as a plain function, not mounted as a component, so it should stay free of hooks and
  // state of its own.
  return (
    <Text style={styles.sectionHeader} accessibilityRole="header">
      {text}
    </Text>
  );
}

/**
 * `row` serves both the version line and the sign-out button. `rowTitle` takes the free width,
 * which pushes the version number to the right edge. `logOut` comes after `rowTitle` in the style
 * array, so its red wins over the black.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.white },
  userLeading: { paddingLeft: Space.lg, paddingVertical: Space.lg, justifyContent: "center" },
  userContent: { paddingRight: Space.lg, paddingVertical: Space.lg },
  userTexts: { flex: 1, marginHorizontal: Space.lg },
  userName: { fontFamily: Fonts.semiBold, fontSize: Type.title, color: Colors.black, marginBottom: Space.xxxs },
  grey: { fontFamily: Fonts.regular, fontSize: Type.secondary, color: Colors.secondaryGrey },
  sectionHeader: {
    fontFamily: Fonts.bold,
    fontSize: Type.small,
    letterSpacing: 0.5,
    color: Colors.secondaryGrey,
    paddingTop: 20,
    paddingBottom: Space.xxs,
    paddingHorizontal: Space.lg,
  },
  row: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "space-between",
    paddingHorizontal: Space.lg,
    minHeight: 56,
  },
  rowTitle: { flex: 1, fontFamily: Fonts.regular, fontSize: Type.body, color: Colors.black },
  logOut: { color: Colors.errorRed, marginLeft: Space.lg },
});
