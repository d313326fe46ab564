import { StyleSheet, Text, View } from "react-native";

import { LabelledIcon } from "./labelled_icon";
import { Colors, Fonts, Type, Space } from "../theme/app_theme";

/** What a bubble's status line shows: the mark "edited", the time, and the read mark. */
export interface StatusLineProps {
  edited: boolean;
  time: string;
  read: boolean;
}

/** The bubble's status line, only as wide as its parts, which stand side by side. */
export function StatusLine({ edited, time, read }: StatusLineProps) {
  return (
    <View style={styles.status}>
      {edited ? <Text style={styles.small}>edited</Text> : null}
      <Text style={styles.small}>{time}</Text>
      <LabelledIcon
        name={read ? "check-all" : "check"}
        size={16}
        color={read ? Colors.accent : Colors.secondaryGrey}
        label={read ? "Read" : "Sent"}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  small: { fontFamily: Fonts.regular, fontSize: Type.caption, color: Colors.secondaryGrey, marginRight: Space.xxs },
  status: { flexDirection: "row", alignItems: "center", marginTop: Space.xxs },
});
