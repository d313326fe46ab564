import { StyleSheet, Text, View } from "react-native";

import { LetterAvatar } from "./letter_avatar";
import { callAvatarLetter } from "../services/conversation_format";
import { Colors, Fonts } from "../theme/app_theme";

/** The call buttons' colour when none is given. */
export const CALL_BUTTON_GREY = "#2B3945";
/** The avatar: the primary colour at 30 % opacity. */
const CALL_AVATAR_FILL = "rgba(0, 136, 204, 0.3)";

/** The large letter circle and the name of the other side of a call, with a status line under them. */
export function CallIdentity({ name, status }: { name: string; status: string }) {
  return (
    <View style={styles.identity}>
      <LetterAvatar
        letter={callAvatarLetter(name)}
        size={120}
        background={CALL_AVATAR_FILL}
        color={Colors.white}
        fontSize={48}
      />
      <Text style={styles.name} accessibilityRole="header">
        {name}
      </Text>
      <Text style={styles.status}>{status}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  identity: { alignItems: "center", paddingHorizontal: 24 },
  name: { marginTop: 20, color: Colors.white, fontFamily: Fonts.semiBold, fontSize: 26, textAlign: "center" },
  status: { marginTop: 8, color: "rgba(255, 255, 255, 0.6)", fontFamily: Fonts.regular, fontSize: 16 },
});
