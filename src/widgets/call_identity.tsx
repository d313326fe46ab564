/*
 * Draws who a call is with: a letter circle, the name and a status line, stacked and centred. It
 * holds no state; the caller passes new status text as the call moves on.
 */
import { StyleSheet, Text, View } from "react-native";

import { LetterAvatar } from "./letter_avatar";
import { lineText } from "./line_text";
import { callAvatarLetter } from "../services/conversation_format";
import { Colors, Fonts, Type, Space } from "../theme/app_theme";

/** The large letter circle and the name of the other side of a call, with a status line under them. */
export function CallIdentity({ name, status }: { name: string; status: string }) {
  // The letter is worked out from the name as given, while the displayed name goes through
  // lineText first.
  return (
    <View style={styles.identity}>
      <LetterAvatar
        letter={callAvatarLetter(name)}
        size={120}
        background={Colors.accentTint30}
        color={Colors.white}
        fontSize={Type.hero}
      />
      <Text style={styles.name} accessibilityRole="header">
        {lineText(name)}
      </Text>
      <Text style={styles.status}>{status}</Text>
    </View>
  );
}

/**
 * Centring the items places the name's box only; textAlign is what centres the lines of a long
 * name that wraps.
 */
const styles = StyleSheet.create({
  identity: { alignItems: "center", paddingHorizontal: Space.xl },
  name: {
    marginTop: 20,
    color: Colors.white,
    fontFamily: Fonts.semiBold,
    fontSize: Type.callName,
    textAlign: "center",
  },
  status: { marginTop: Space.sm, color: Colors.white60, fontFamily: Fonts.regular, fontSize: Type.body },
});
