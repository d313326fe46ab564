import { StyleSheet, Text, View } from "react-native";

import { LetterAvatar } from "./letter_avatar";
import { lineText } from "./line_text";
import { TileButton } from "./tile_button";
import {
  conversationColor,
  conversationKindLabel,
  conversationName,
  formatTime,
  lastMessageText,
  updatedAtText,
} from "../services/conversation_format";
import type { JsonValue } from "../services/json";
import { avatarLetter } from "../services/name_letters";
import { Colors, Fonts, Type, Space } from "../theme/app_theme";

const AVATAR_RADIUS = 26;

/**
 * One row of the conversation list: kind-coloured avatar letter, name, last
 * message, time and, for groups and channels, the kind label. The time text
 * is worked out against the clock each time the row is drawn, so a list
 * left open shows rows drawn later as of then ("Yesterday" after a day).
 */
export function ChatTile({ conversation, onTap }: { conversation: JsonValue; onTap: () => void }) {
  const _name = conversationName(conversation);
  const _avatarColor = conversationColor(conversation);
  const _lastMessage = lastMessageText(conversation);
  // Read on purpose at every draw: a row drawn again after a day reads "Yesterday", not the time it read before.
  // eslint-disable-next-line react-hooks/purity
  const _formatTime = (text: string) => formatTime(text, Date.now());
  const kindLabel = conversationKindLabel(conversation);
  const time = _formatTime(updatedAtText(conversation));

  return (
    <TileButton
      onPress={onTap}
      label={[_name, _lastMessage, time, kindLabel ?? ""].filter((part) => part !== "").join(", ")}
      style={styles.row}
      leadingStyle={styles.leading}
      contentStyle={styles.content}
      leading={
        <LetterAvatar
          testID="chat-tile-avatar"
          letter={avatarLetter(_name)}
          size={AVATAR_RADIUS * 2}
          background={_avatarColor}
          color={Colors.white}
          fontSize={Type.title}
        />
      }
    >
      <View style={styles.lines}>
        <Text style={styles.name} numberOfLines={1} ellipsizeMode="tail">
          {lineText(_name)}
          {WORD_BREAK}
        </Text>
        <Text style={styles.message} numberOfLines={1} ellipsizeMode="tail">
          {lineText(_lastMessage)}
          {WORD_BREAK}
        </Text>
      </View>
      <View style={styles.trailing}>
        {time !== "" && (
          <Text style={styles.time}>
            {time}
            {WORD_BREAK}
          </Text>
        )}
        {kindLabel !== null && (
          <Text style={[styles.kind, time !== "" && styles.kindBelowTime, { color: _avatarColor }]}>{kindLabel}</Text>
        )}
      </View>
    </TileButton>
  );
}

// The row's lines are separate blocks; a closing space keeps their words apart
// for tools that read the row's visible text as one string (voice control's
// "label in name" check), without showing anything.
const WORD_BREAK = " ";

const styles = StyleSheet.create({
  row: { minHeight: 72, backgroundColor: Colors.white },
  leading: { paddingLeft: Space.lg, paddingVertical: Space.sm, justifyContent: "center" },
  content: { paddingRight: Space.lg, paddingVertical: Space.sm },
  lines: { flex: 1, marginLeft: Space.lg, justifyContent: "center" },
  // Right-to-left names still start at the column's start, as every other row's do.
  name: { fontFamily: Fonts.semiBold, fontSize: Type.message, color: Colors.onSurface, textAlign: "left" },
  message: {
    marginTop: Space.xxxs,
    fontFamily: Fonts.regular,
    fontSize: Type.small,
    color: Colors.secondaryGrey,
    textAlign: "left",
  },
  trailing: { marginLeft: Space.lg, alignItems: "flex-end", justifyContent: "center" },
  time: { fontFamily: Fonts.regular, fontSize: Type.time, color: Colors.secondaryGrey },
  kind: { fontFamily: Fonts.regular, fontSize: Type.tag },
  kindBelowTime: { marginTop: Space.xxs },
});
