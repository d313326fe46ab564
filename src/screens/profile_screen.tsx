/*
 * Shows the account's avatar letter and handle above three editable fields. The current auth
 * record feeds the letter and handle on each render, while the fields start from a snapshot and
 * then live in local state. Bio and Status go through a shared length-limiting hook, whose value
 * also feeds the counter beneath each field. The save button raises a notice.
 */
import { useState } from "react";
import { Pressable, ScrollView, StyleSheet, Text, View } from "react-native";
import { Button, HelperText, useTheme } from "react-native-paper";

import type { ScreenProps } from "./routes";
import { accountLetter, profileFields } from "../services/account_format";
import { useAuth } from "../services/auth_context";
import { userHandle } from "../services/contact_format";
import { counterText, graphemeCount } from "../services/text_limits";
import { Colors, Fonts, Type, Space } from "../theme/app_theme";
import { AccountAvatar } from "../widgets/account_avatar";
import { AppBar } from "../widgets/app_bar";
import { useColumnPadding } from "../widgets/column";
import { DecorativeIcon } from "../widgets/icon";
import { useLimitedText } from "../widgets/limited_field";
import { useNotice } from "../widgets/notice";
import { TextField } from "../widgets/text_field";

/** The most user-perceived characters the Bio field takes. */
const BIO_LIMIT = 200;
/** The most user-perceived characters the Status field takes. */
const STATUS_LIMIT = 100;

/**
 * The signed-in user's avatar letter and handle, with Name, Bio and Status
 * fields filled from sign-in. Saving only confirms: nothing is sent or kept.
 */
export function ProfileScreen({ navigation }: ScreenProps<"Profile">) {
  // On a wide window the screen keeps to the readable column.
  const column = useColumnPadding();
  // Read through a hook, so the letter and handle are worked out again from the current user
  // whenever this component renders.
  const auth = useAuth();
  // The theme's primary colour paints the camera badge and the save button; the other colours set
  // here come from the fixed palette.
  const { colors } = useTheme();
  // The fields take the record held at opening; later changes redraw only the letter and handle.
  const [opening] = useState(() => profileFields(auth.user));
  // The snapshot is just the initial value. From then on the field owns its text, so a changed
  // account record does not overwrite an edit in progress. Name has no length limit here.
  const [name, setName] = useState(opening.name);
  // The hook's result is spread straight into the field, and its `value` is passed to the counter,
  // so both show the same text. The limit given here must match the counter's `max`, which is why
  // both use the constant.
  const bio = useLimitedText(opening.bio, BIO_LIMIT);
  // Holds its own text and limit, independent of Bio.
  const status = useLimitedText(opening.status, STATUS_LIMIT);
  // The element must be rendered for `show` to have a visible effect; it is placed after the
  // scroll view so that it stays put while the page scrolls.
  const { show, notice } = useNotice();

  // The counters sit directly under their fields and bring their own bottom margin, so a separate
  // gap is needed only after Name, which has no counter.
  return (
    <View style={styles.screen}>
      <AppBar title="Profile" onBack={() => navigation.goBack()} />
      <ScrollView contentContainerStyle={[styles.page, column]} keyboardShouldPersistTaps="handled">
        <View style={styles.avatar}>
          <AccountAvatar letter={accountLetter(auth.user)} size={AVATAR_SIZE} />
          <Pressable
            style={[styles.badge, { backgroundColor: colors.primary }]}
            onPress={() => {}}
            accessibilityRole="button"
            accessibilityLabel="Change photo"
            hitSlop={8}
          >
            <DecorativeIcon name="camera" size={18} color={Colors.white} />
          </Pressable>
        </View>
        <Text style={styles.handle}>{userHandle(auth.user)}</Text>

        <TextField
          label="Name"
          floatingLabel
          icon="account-outline"
          value={name}
          onChangeText={setName}
          returnKeyType="next"
        />
        <View style={styles.gap} />
        <TextField label="Bio" floatingLabel twoLines icon="information-outline" {...bio} />
        <LimitCounter text={bio.value} max={BIO_LIMIT} />
        <TextField label="Status" floatingLabel icon="emoticon-outline" {...status} />
        <LimitCounter text={status.value} max={STATUS_LIMIT} />

        <Button
          mode="contained"
          buttonColor={colors.primary}
          textColor={Colors.white}
          style={styles.save}
          contentStyle={styles.saveContent}
          labelStyle={styles.saveLabel}
          onPress={() => show("Profile updated!")}
        >
          Save Changes
        </Button>
      </ScrollView>
      {notice}
    </View>
  );
}

/**
 * Declared below the component that uses it, which works because it is read during rendering,
 * after the module has finished loading. Reading it at module level further up would throw.
 */
const AVATAR_SIZE = 100;

/** The "12/200" line under a limited field. */
function LimitCounter({ text, max }: { text: string; max: number }) {
  // The same count is given in two forms: "12/200" for the eye and "12 of 200 characters" for a
  // screen reader. It counts graphemes, so an emoji joined from several code points counts as one,
  // where `text.length` would give more.
  return (
    <HelperText type="info" style={styles.counter} accessibilityLabel={`${graphemeCount(text)} of ${max} characters`}>
      {counterText(text, max)}
    </HelperText>
  );
}

/**
 * The avatar box is centred and shrinks to its content, so the absolutely placed badge lands on
 * the avatar's lower right corner rather than the page's. On a 100-wide avatar the 32-wide badge
 * covers 68 to 100. Its radius of 16 makes it a circle, and the hit slop of 8 on each side widens
 * the touch area to 48.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.white },
  page: { padding: Space.lg, paddingBottom: Space.xxl },
  avatar: { alignSelf: "center", marginTop: Space.sm },
  badge: {
    position: "absolute",
    right: 0,
    bottom: 0,
    width: 32,
    height: 32,
    borderRadius: 16,
    borderWidth: 2,
    borderColor: Colors.white,
    alignItems: "center",
    justifyContent: "center",
  },
  handle: {
    alignSelf: "center",
    marginTop: Space.md,
    marginBottom: Space.xl,
    fontFamily: Fonts.regular,
    fontSize: Type.body,
    color: Colors.secondaryGrey,
  },
  gap: { height: 16 },
  counter: { textAlign: "right", color: Colors.secondaryGrey, marginBottom: Space.sm },
  save: { marginTop: Space.lg, borderRadius: 12 },
  saveContent: { height: 48 },
  saveLabel: { fontFamily: Fonts.semiBold, fontSize: Type.body },
});
