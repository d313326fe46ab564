import { memo, useState } from "react";
import { Platform, Pressable, StyleSheet, Text, View, useWindowDimensions } from "react-native";

import { DecorativeIcon } from "./icon";
import { LabelledIcon } from "./labelled_icon";
import { PlainBox, PlainText } from "./plain";
import { StatusLine } from "./status_line";
import type { JsonValue } from "../services/json";
import {
  _formatFileSize,
  fileNameText,
  isEditedMessage,
  isReadMessage,
  locationLabel,
  messageBodyText,
  messageKind,
  messageTime,
  quoteText,
  reactionEmojis,
} from "../services/message_format";
import { rowKey } from "../services/message_list";
import { readValue } from "../services/records";
import { Colors, Fonts, Type, Space } from "../theme/app_theme";
import { bubbleMaxWidth } from "../theme/layout";

const BUBBLE_PADDING = 10;

/**
 * The voice message's play control, empty progress bar and "0:00". It plays
 * nothing; each player flips only its own play/pause symbol.
 */
function VoiceMessagePlayer({ width }: { width: number }) {
  const [_isPlaying, setIsPlaying] = useState(false);
  return (
    <View style={[styles.player, { width }]}>
      <Pressable
        onPress={() => setIsPlaying((playing) => !playing)}
        accessibilityRole="button"
        accessibilityLabel={_isPlaying ? "Pause" : "Play"}
        style={styles.playButton}
        hitSlop={6}
      >
        <DecorativeIcon name={_isPlaying ? "pause" : "play"} size={22} color={Colors.white} />
      </Pressable>
      <View
        style={styles.track}
        accessible
        accessibilityRole="progressbar"
        accessibilityLabel="Voice message progress"
        accessibilityValue={{ min: 0, max: 100, now: 0 }}
      >
        <View style={[styles.trackFill, { width: "0%" }]} />
      </View>
      <Text style={styles.duration}>0:00</Text>
    </View>
  );
}

/** The content of a message by its kind; nothing for a kind the app does not know. */
function MessageContent({ message, innerWidth }: { message: JsonValue; innerWidth: number }) {
  switch (messageKind(message)) {
    case "text":
      return <PlainText style={styles.text}>{messageBodyText(message)}</PlainText>;
    case "image": {
      const caption = messageBodyText(message);
      // The bubble's own column holds the placeholder and its caption.
      return (
        <>
          <View
            style={[styles.imagePlaceholder, { width: innerWidth }]}
            accessible
            accessibilityRole="image"
            accessibilityLabel="Photo"
          >
            <DecorativeIcon name="image" size={56} color={Colors.secondaryGrey} />
          </View>
          {caption === "" ? null : <PlainText style={[styles.text, styles.caption]}>{caption}</PlainText>}
        </>
      );
    }
    case "voice":
      // Keyed by the record, so a recycled row never shows another message's play state.
      return <VoiceMessagePlayer key={rowKey(message, 0)} width={innerWidth} />;
    case "file":
      return (
        <PlainBox style={styles.row}>
          <LabelledIcon name="file-document" size={40} color={Colors.accent} label="File" />
          <PlainBox style={styles.fileLines}>
            <PlainText style={styles.fileName}>{fileNameText(message)}</PlainText>
            <PlainText style={styles.small}>{_formatFileSize(readValue(message, "file_size"))}</PlainText>
          </PlainBox>
        </PlainBox>
      );
    case "location":
      return (
        <PlainBox style={styles.row}>
          <LabelledIcon name="map-marker" size={24} color={Colors.errorRed} label="Location pin" />
          <PlainText style={[styles.text, styles.locationText]}>{locationLabel(message)}</PlainText>
        </PlainBox>
      );
    case "sticker":
      return <PlainText style={styles.sticker}>{messageBodyText(message)}</PlainText>;
    default:
      return null;
  }
}

/**
 * One message of the chat as a box at the right edge of its row (75 % of a
 * phone's width at most, and no more than 480 on a wide window): the quote,
 * the content by kind, the status line and the reactions. Keeps no state;
 * only a voice message's player reacts to touch.
 */
export const MessageBubble = memo(function MessageBubble({ message }: { message: JsonValue }) {
  const { width } = useWindowDimensions();
  const maxWidth = bubbleMaxWidth(width);
  const innerWidth = maxWidth - 2 * BUBBLE_PADDING;
  const quote = quoteText(message);
  const reactions = reactionEmojis(message);
  const isRead = isReadMessage(message);
  return (
    <PlainBox style={[styles.bubble, { maxWidth }]} testID="message-bubble">
      {quote === null ? null : (
        <View style={styles.quote}>
          <Text style={styles.quoteText} numberOfLines={2} ellipsizeMode="tail">
            {quote}
          </Text>
        </View>
      )}
      <MessageContent message={message} innerWidth={innerWidth} />
      <StatusLine edited={isEditedMessage(message)} time={messageTime(message)} read={isRead} />
      {reactions.length === 0 ? null : (
        <PlainBox style={styles.reactions}>
          {reactions.map((emoji, index) => (
            <PlainText key={index} style={styles.pill}>
              {emoji}
            </PlainText>
          ))}
        </PlainBox>
      )}
    </PlainBox>
  );
});

const styles = StyleSheet.create({
  // The box keeps to the row's right edge by itself, so a row is one element fewer.
  bubble: {
    alignSelf: "flex-end",
    marginHorizontal: Space.sm,
    marginVertical: 3,
    backgroundColor: Colors.bubbleFill,
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    borderBottomLeftRadius: 16,
    borderBottomRightRadius: 4,
    padding: BUBBLE_PADDING,
    alignItems: "flex-start",
    boxShadow: `0px 1px 2px ${Colors.black05}`,
  },
  quote: {
    alignSelf: "stretch",
    backgroundColor: Colors.black05,
    borderLeftWidth: 2,
    borderLeftColor: Colors.accent,
    borderRadius: 6,
    paddingHorizontal: Space.sm,
    paddingVertical: Space.xxs,
    marginBottom: Space.xs,
  },
  quoteText: { fontFamily: Fonts.regular, fontSize: Type.small, color: Colors.secondaryGrey },
  text: { fontFamily: Fonts.regular, fontSize: Type.message, color: Colors.black },
  caption: { marginTop: Space.xs },
  imagePlaceholder: {
    height: 150,
    backgroundColor: Colors.chatBackground,
    borderRadius: 8,
    alignItems: "center",
    justifyContent: "center",
  },
  row: { flexDirection: "row", alignItems: "center", flexShrink: 1 },
  fileLines: { marginLeft: Space.sm, flexShrink: 1 },
  fileName: { fontFamily: Fonts.medium, fontSize: Type.message, color: Colors.black },
  locationText: { marginLeft: Space.xs, flexShrink: 1 },
  sticker: { fontFamily: Fonts.regular, fontSize: Type.hero },
  small: { fontFamily: Fonts.regular, fontSize: Type.caption, color: Colors.secondaryGrey, marginRight: Space.xxs },
  reactions: { flexDirection: "row", flexWrap: "wrap", marginTop: Space.xs },
  // One text on its own tint: the pill needs no box of its own around it. A pill longer than the
  // bubble's width takes a line of its own and wraps its text there.
  pill: {
    flexShrink: 1,
    fontFamily: Fonts.regular,
    fontSize: Type.small,
    backgroundColor: Colors.black08,
    borderRadius: 10,
    paddingHorizontal: Space.sm,
    paddingVertical: Space.xxxs,
    marginRight: Space.xxs,
    marginBottom: Space.xxs,
    // iOS paints a text's background past its rounded corners unless it is clipped.
    ...(Platform.OS === "ios" ? { overflow: "hidden" as const } : {}),
  },
  player: { flexDirection: "row", alignItems: "center" },
  playButton: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: Colors.accent,
    alignItems: "center",
    justifyContent: "center",
  },
  track: {
    flex: 1,
    height: 3,
    borderRadius: 1.5,
    backgroundColor: Colors.grey300,
    marginHorizontal: 10,
    overflow: "hidden",
  },
  trackFill: { height: 3, backgroundColor: Colors.accent },
  duration: { fontFamily: Fonts.regular, fontSize: Type.caption, color: Colors.secondaryGrey },
});
