/*
 * Draws a pressable check row for one contact and keeps no state of its own: the parent passes
 * `ticked` in and a press only calls `onToggle`, so the avatar, the box and the announced state
 * change when new props arrive. `memo` skips the render while all four props stay identical, so a
 * parent that passes a new `onToggle` each time renders the row again.
 */
import { memo } from "react";
import { StyleSheet, View } from "react-native";
import { TouchableRipple } from "react-native-paper";

import { DecorativeIcon } from "./icon";
import { LetterAvatar } from "./letter_avatar";
import { NameLines } from "./name_lines";
import { spaceToggleProps } from "../platform/space_key";
import { memberLetter, memberTitle, userHandle, contactUser } from "../services/contact_format";
import type { JsonValue } from "../services/json";
import { Colors, Space } from "../theme/app_theme";

/**
 * One contact in a group's member choice: a check row whose avatar fills
 * with the accent colour while ticked. A row that cannot be chosen shows
 * all the same, dimmed and disabled.
 */
export const MemberTile = memo(function MemberTile({
  contact,
  ticked,
  selectable,
  onToggle,
}: {
  contact: JsonValue;
  ticked: boolean;
  /**
   * False disables the press, dims the row to 0.4 opacity and leaves out the space key props;
   * `ticked` still decides the colours and the box.
   */
  selectable: boolean;
  onToggle: () => void;
}) {
  const name = memberTitle(contact);
  // Shown under the name and also read after it, since the row's label joins the two with a comma.
  const handle = userHandle(contactUser(contact));
  return (
    <TouchableRipple
      onPress={onToggle}
      disabled={!selectable}
      accessibilityRole="checkbox"
      accessibilityLabel={`${name}, ${handle}`}
      aria-checked={ticked}
      aria-disabled={!selectable}
      {...(selectable ? spaceToggleProps(onToggle) : {})}
    >
      <View style={[styles.row, !selectable && styles.unavailable]}>
        <LetterAvatar
          letter={memberLetter(contact)}
          size={44}
          background={ticked ? Colors.accent : Colors.accentTint20}
          color={ticked ? Colors.white : Colors.accent}
        />
        <NameLines name={name} handle={handle} />
        <DecorativeIcon
          name={ticked ? "checkbox-marked" : "checkbox-blank-outline"}
          size={24}
          color={ticked ? Colors.accent : Colors.secondaryGrey}
        />
      </View>
    </TouchableRipple>
  );
});

const styles = StyleSheet.create({
  row: { flexDirection: "row", alignItems: "center", paddingHorizontal: Space.lg, paddingVertical: Space.sm },
  unavailable: { opacity: 0.4 },
});
