import { Pressable, StyleSheet, Text, View } from "react-native";

import {
  conversationColor,
  conversationKindLabel,
  conversationName,
  formatTime,
  lastMessageText,
  updatedAtText,
} from "../services/conversation_format";
import type { JsonValue } from "../services/json";
import { avatarLetter } from "../services/records";
import { Colors, Fonts } from "../theme/app_theme";

const AVATAR_RADIUS = 26;

/**
 * One row of the conversation list: kind-coloured avatar letter, name, last
 * message, time and, for groups and channels, the kind label. `now` (ms
 * since the epoch) is the moment the time text is worked out for.
 */
export function ChatTile({ conversation, onTap, now }: { conversation: JsonValue; onTap: () => void; now: number }) {
  const _name = conversationName(conversation);
  const _avatarColor = conversationColor(conversation);
  const _lastMessage = lastMessageText(conversation);
  const _formatTime = (text: string) => formatTime(text, now);
  const kindLabel = conversationKindLabel(conversation);
  const time = _formatTime(updatedAtText(conversation));

  return (
    <Pressable
      onPress={onTap}
      accessibilityRole="button"
      accessibilityLabel={[_name, _lastMessage].filter((part) => part !== "").join(", ")}
      android_ripple={{ color: "rgba(0, 0, 0, 0.08)" }}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <View testID="chat-tile-avatar" style={[styles.avatar, { backgroundColor: _avatarColor }]}>
        <Text style={styles.letter}>{avatarLetter(_name)}</Text>
      </View>
      <View style={styles.lines}>
        <Text style={styles.name} numberOfLines={1} ellipsizeMode="tail">
          {_name}
        </Text>
        <Text style={styles.message} numberOfLines={1} ellipsizeMode="tail">
          {_lastMessage}
        </Text>
      </View>
      <View style={styles.trailing}>
        {time !== "" && <Text style={styles.time}>{time}</Text>}
        {kindLabel !== null && (
          <Text style={[styles.kind, time !== "" && styles.kindBelowTime, { color: _avatarColor }]}>{kindLabel}</Text>
        )}
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: "row",
    alignItems: "center",
    minHeight: 72,
    paddingHorizontal: 16,
    paddingVertical: 8,
    backgroundColor: Colors.white,
  },
  pressed: { backgroundColor: "#F2F2F2" },
  avatar: {
    width: AVATAR_RADIUS * 2,
    height: AVATAR_RADIUS * 2,
    borderRadius: AVATAR_RADIUS,
    alignItems: "center",
    justifyContent: "center",
  },
  letter: { color: Colors.white, fontFamily: Fonts.bold, fontSize: 18 },
  lines: { flex: 1, marginLeft: 16, justifyContent: "center" },
  // Right-to-left names still start at the column's start, as every other row's do.
  name: { fontFamily: Fonts.semiBold, fontSize: 15, color: "#1C1B1F", textAlign: "left" },
  message: { marginTop: 2, fontFamily: Fonts.regular, fontSize: 13, color: Colors.secondaryGrey, textAlign: "left" },
  trailing: { marginLeft: 16, alignItems: "flex-end", justifyContent: "center" },
  time: { fontFamily: Fonts.regular, fontSize: 11, color: Colors.secondaryGrey },
  kind: { fontFamily: Fonts.regular, fontSize: 10 },
  kindBelowTime: { marginTop: 4 },
});
