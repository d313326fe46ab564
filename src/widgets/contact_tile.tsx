/*
 * Draws a contact as one pressable row. The name, handle and online state are worked out once from
 * the raw record and feed both the visible parts and the label for screen readers, so the two
 * agree.
 */
import { memo } from "react";
import { StyleSheet, View } from "react-native";

import { DecorativeIcon } from "./icon";
import { LetterAvatar } from "./letter_avatar";
import { NameLines } from "./name_lines";
import { TileButton } from "./tile_button";
import { contactDisplayName, contactHandle, contactLetter, isContactOnline } from "../services/contact_format";
import type { JsonValue } from "../services/json";
import { Colors, Fonts, Space } from "../theme/app_theme";

/**
 * With the 8 of padding above and below, 48 fills the row's minimum height of 64 exactly.
 */
const AVATAR_SIZE = 48;

/** One row of the contact list: avatar letter with the online dot, display name, handle and the chat sign. */
export const ContactTile = memo(function ContactTile({ contact, onTap }: { contact: JsonValue; onTap: () => void }) {
  // The memo skips a redraw only while contact and onTap are the same references; a callback
  // created anew in the list's render would defeat it.
  const name = contactDisplayName(contact);
  const handle = contactHandle(contact);
  // The dot has no text of its own, so this flag also adds ", online" to the label.
  const online = isContactOnline(contact);
  return (
    <TileButton
      onPress={onTap}
      label={`${name}, ${handle}${online ? ", online" : ""}`}
      hint="Opens a chat"
      style={styles.row}
      leadingStyle={styles.leading}
      contentStyle={styles.content}
      leading={
        <View>
          <LetterAvatar letter={contactLetter(contact)} size={AVATAR_SIZE} />
          {online ? <View style={styles.onlineDot} testID="online-dot" /> : null}
        </View>
      }
    >
      <NameLines name={name} handle={handle} nameFont={Fonts.semiBold} handleGap={2} />
      <DecorativeIcon name="chat-outline" size={20} color={Colors.accent} style={styles.chatSign} />
    </TileButton>
  );
});

/**
 * The dot's white border lies inside its 14, leaving a green core of 10 set off from the avatar.
 */
const styles = StyleSheet.create({
  row: { minHeight: 64 },
  leading: { paddingLeft: Space.lg, paddingVertical: Space.sm, justifyContent: "center" },
  content: { paddingRight: Space.lg, paddingVertical: Space.sm },
  onlineDot: {
    position: "absolute",
    right: 0,
    bottom: 0,
    width: 14,
    height: 14,
    borderRadius: 7,
    borderWidth: 2,
    borderColor: Colors.white,
    backgroundColor: Colors.groupGreen,
  },
  chatSign: { opacity: 0.6 },
});
