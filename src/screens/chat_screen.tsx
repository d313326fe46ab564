import { FlashList, type ListRenderItem } from "@shopify/flash-list";
import { useCallback, useLayoutEffect, useMemo, useState } from "react";
import { Modal, Pressable, StyleSheet, Text, TextInput, View, useWindowDimensions } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { useChatScreenState } from "./chat_screen_state";
import type { ScreenProps } from "./routes";
import { useBrowserBack } from "../platform/browser_history";
import { focusRingProps } from "../platform/focus_ring";
import { afterNextPaint } from "../platform/next_paint";
import { keepsFieldFocusProps } from "../platform/pointer_focus";
import { chatSubtitle, isPrivateChat } from "../services/conversation_format";
import type { JsonValue } from "../services/json";
import { messageKind } from "../services/message_format";
import { rowKey } from "../services/message_list";
import { chatPatternAddress } from "../services/requests";
import { trimText } from "../services/trim";
import { Colors, Fonts, Type, Space } from "../theme/app_theme";
import { columnInset } from "../theme/layout";
import { AppBar } from "../widgets/app_bar";
import { CentredLoading } from "../widgets/centred_state";
import { DecorativeIcon, type IconName } from "../widgets/icon";
import { lineText } from "../widgets/line_text";
import { OrderedCell } from "../widgets/list_order";
import { MessageBubble } from "../widgets/message_bubble";
import { PatternBackground } from "../widgets/pattern_background";

/**
 * How far past the window's edges, in pixels, rows are drawn ahead: the list's phone default. Its
 * larger browser default draws twice as many rows that nobody sees yet, each several elements.
 */
const DRAW_DISTANCE = 250;

/** How many of the newest messages the first frame draws, from the bottom; the rest come a frame later. */
const NEWEST_FIRST_PAINTED = 8;

/** How strongly the dark pattern shows over the chat's grey. */
const PATTERN_OPACITY = 0.03;

/** The attach sheet's entries, top to bottom. None of them sends or picks anything. */
const ATTACH_ENTRIES: { label: string; icon: IconName; color: string }[] = [
  { label: "Photo", icon: "image", color: Colors.channelBlue },
  { label: "Video", icon: "video", color: Colors.purple },
  { label: "File", icon: "file-document", color: Colors.groupGreen },
  { label: "Location", icon: "map-marker", color: Colors.errorRed },
];

const renderBubble: ListRenderItem<JsonValue> = ({ item }) => <MessageBubble message={item} />;

/**
 * The kind of each row, read once per list: voice players and placeholders keep to rows of their
 * own kind when rows are reused. The list asks for the kind of every row, the ones not drawn too
 * (for their estimated heights), on each layout pass, and a long chat has thousands of rows.
 */
function useRowKinds(messages: JsonValue[]): (message: JsonValue, index: number) => string {
  const kinds = useMemo(() => messages.map(messageKind), [messages]);
  return useCallback((message, index) => kinds[index] ?? messageKind(message), [kinds]);
}

/**
 * One conversation: the header with its name and call buttons, the messages
 * over the patterned background, and the bar from which text messages go.
 */
export function ChatScreen({ navigation, route }: ScreenProps<"Chat">) {
  const [conversation] = useState(() => route.params.conversation);
  const state = useChatScreenState(conversation);
  const rowKind = useRowKinds(state._messages);
  const chatName = state._chatName;
  const insets = useSafeAreaInsets();
  // On a wide window the messages and the input bar keep to a centred column.
  const inset = columnInset(useWindowDimensions().width);
  const opensInfo = !isPrivateChat(conversation);
  const subtitle = chatSubtitle(conversation);
  const canSend = trimText(state._messageText) !== "";
  const patternUri = chatPatternAddress();

  const title = (
    <Pressable
      style={styles.titleArea}
      disabled={!opensInfo}
      onPress={() => navigation.push("GroupInfo", { conversation })}
      accessibilityRole={opensInfo ? "button" : "header"}
      accessibilityLabel={`${chatName}, ${subtitle}`}
      accessibilityHint={opensInfo ? "Shows the members and description" : undefined}
    >
      <Text style={styles.title} numberOfLines={1}>
        {lineText(chatName)}
      </Text>
      <Text style={styles.subtitle} numberOfLines={1}>
        {subtitle}
      </Text>
    </Pressable>
  );

  return (
    <View style={styles.screen}>
      <AppBar
        title={title}
        onBack={navigation.goBack}
        actions={[
          { icon: "phone", label: "Voice call", onPress: () => navigation.push("VoiceCall", { name: chatName }) },
          { icon: "video", label: "Video call", onPress: () => navigation.push("VideoCall", { name: chatName }) },
          { icon: "dots-vertical", label: "More options", onPress: () => {} },
        ]}
      />
      <PatternBackground uri={patternUri} opacity={PATTERN_OPACITY} style={styles.body}>
        {state._loading && state.newest === null ? <CentredLoading label="Loading messages" /> : null}
        {state._loading ? null : (
          <FlashList
            {...state.listProps}
            // Drawn unseen under the newest messages until it has drawn its own rows in their place.
            style={[styles.list, state.newest !== null && styles.unseen]}
            aria-hidden={state.newest !== null}
            data={state._messages}
            renderItem={renderBubble}
            keyExtractor={rowKey}
            getItemType={rowKind}
            CellRendererComponent={OrderedCell}
            maintainVisibleContentPosition={{ startRenderingFromBottom: true }}
            // The list keeps every cell it has recycled mounted (hidden) unless told: after a fling
            // over thousands of rows that would be hundreds of idle bubbles.
            maxItemsInRecyclePool={40}
            scrollEventThrottle={16}
            drawDistance={DRAW_DISTANCE}
            contentContainerStyle={[styles.listContent, { paddingHorizontal: inset }]}
            keyboardShouldPersistTaps="handled"
            // A list the keyboard can scroll: a named region for whoever reaches it.
            role="region"
            accessibilityLabel="Messages"
            testID="message-list"
          />
        )}
        {state.newest === null ? null : (
          <NewestMessages rows={state.newest} sideInset={inset} onDrawn={state.newestDrawn} />
        )}
      </PatternBackground>
      <View
        style={[styles.inputBar, { paddingBottom: Space.xs + insets.bottom, paddingHorizontal: Space.xxs + inset }]}
      >
        <Pressable
          onPress={state._showAttachMenu}
          accessibilityRole="button"
          accessibilityLabel="Attach"
          style={styles.barIcon}
        >
          <DecorativeIcon name="paperclip" size={24} color={Colors.secondaryGrey} />
        </Pressable>
        <View style={styles.field} {...focusRingProps}>
          <TextInput
            style={styles.fieldText}
            value={state._messageText}
            onChangeText={state.setText}
            placeholder="Message"
            placeholderTextColor={Colors.secondaryGrey}
            accessibilityLabel="Message"
            returnKeyType="send"
            // The field stays focused and the keyboard open after a send, for the next message.
            // The browser's field knows only the older name of this.
            submitBehavior="submit"
            blurOnSubmit={false}
            onSubmitEditing={() => void state._sendMessage()}
          />
          <Pressable onPress={() => {}} accessibilityRole="button" accessibilityLabel="Emoji" style={styles.emoji}>
            <DecorativeIcon name="emoticon-outline" size={22} color={Colors.secondaryGrey} />
          </Pressable>
        </View>
        <Pressable
          style={styles.send}
          onPress={() => void state._sendMessage()}
          {...keepsFieldFocusProps}
          accessibilityRole="button"
          accessibilityLabel={canSend ? "Send message" : "Record voice message"}
        >
          <DecorativeIcon name={canSend ? "send" : "microphone"} size={22} color={Colors.white} />
        </Pressable>
      </View>
      <AttachMenu
        visible={state.attachMenuOpen}
        onClose={state.closeAttachMenu}
        bottomInset={insets.bottom}
        sideInset={inset}
      />
    </View>
  );
}

/**
 * A long chat's newest messages, standing at the bottom exactly where the list will draw them,
 * while the rest of the list is still on its way. They do not scroll; the list takes over.
 */
function NewestMessages({
  rows,
  sideInset,
  onDrawn,
}: {
  rows: JsonValue[];
  sideInset: number;
  /** Told once the rows are in the document, before the browser paints them. */
  onDrawn: () => void;
}) {
  useLayoutEffect(onDrawn, [onDrawn]);
  // The bottom rows first, the ones above them a frame later: each frame then lays out only part.
  const [allShown, setAllShown] = useState(false);
  useLayoutEffect(() => afterNextPaint(() => setAllShown(true)), []);
  const first = allShown ? 0 : Math.max(0, rows.length - NEWEST_FIRST_PAINTED);
  return (
    <View
      style={[styles.newest, { paddingHorizontal: sideInset }]}
      role="region"
      accessibilityLabel="Messages"
      testID="newest-messages"
    >
      {rows.slice(first).map((row, index) => (
        <View key={rowKey(row, first + index)}>
          <MessageBubble message={row} />
        </View>
      ))}
    </View>
  );
}

/** The sheet of attachment kinds; every entry only closes it. */
function AttachMenu({
  visible,
  onClose,
  bottomInset,
  sideInset,
}: {
  visible: boolean;
  onClose: () => void;
  bottomInset: number;
  /** On a wide window the sheet rises in the readable column. */
  sideInset: number;
}) {
  // The browser's Back closes the sheet first, as a phone's back action does through `onRequestClose`.
  useBrowserBack(visible, onClose);
  // Set up from its first opening on, and kept for its closing slide: until then the screen's
  // first drawing has no sheet to build.
  const [opened, setOpened] = useState(visible);
  if (visible && !opened) setOpened(true);
  if (!opened) return null;
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onClose} aria-label="Attach">
      <View style={styles.sheetRoot}>
        <Pressable
          style={styles.scrim}
          onPress={onClose}
          accessibilityRole="button"
          accessibilityLabel="Close attach menu"
        />
        <View
          style={[styles.sheet, { paddingBottom: Space.md + bottomInset, marginHorizontal: sideInset }]}
          accessibilityViewIsModal
        >
          {ATTACH_ENTRIES.map((entry) => (
            <Pressable
              key={entry.label}
              style={styles.sheetEntry}
              onPress={onClose}
              accessibilityRole="button"
              accessibilityLabel={entry.label}
            >
              <DecorativeIcon name={entry.icon} size={26} color={entry.color} />
              <Text style={styles.sheetLabel}>{entry.label}</Text>
            </Pressable>
          ))}
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.white },
  titleArea: { flex: 1, justifyContent: "center", marginLeft: Space.xxs, paddingVertical: Space.xxs },
  // A right-to-left name still starts at the title's leading edge, above its subtitle.
  title: { color: Colors.white, fontFamily: Fonts.semiBold, fontSize: Type.title, textAlign: "left" },
  subtitle: { color: Colors.white70, fontFamily: Fonts.regular, fontSize: Type.small },
  body: { flex: 1, backgroundColor: Colors.chatBackground },
  list: { flex: 1 },
  unseen: { opacity: 0 },
  listContent: { paddingVertical: Space.xs },
  // Rows that do not fit run off the top, as they would in the list standing at its end.
  newest: {
    position: "absolute",
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    justifyContent: "flex-end",
    overflow: "hidden",
    paddingVertical: Space.xs,
  },
  inputBar: {
    flexDirection: "row",
    alignItems: "center",
    backgroundColor: Colors.white,
    paddingHorizontal: Space.xxs,
    paddingTop: Space.xs,
  },
  barIcon: { width: 44, height: 44, alignItems: "center", justifyContent: "center" },
  // Both the field and its text shrink below their own widths, so the emoji button stays inside.
  field: {
    flex: 1,
    minWidth: 0,
    flexDirection: "row",
    alignItems: "center",
    backgroundColor: Colors.fieldFill,
    borderRadius: 24,
    minHeight: 44,
    paddingLeft: Space.lg,
  },
  fieldText: {
    flex: 1,
    minWidth: 0,
    fontFamily: Fonts.regular,
    fontSize: Type.body,
    color: Colors.black,
    paddingVertical: 10,
  },
  emoji: { width: 40, height: 40, alignItems: "center", justifyContent: "center" },
  send: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: Colors.accent,
    alignItems: "center",
    justifyContent: "center",
    marginLeft: Space.xs,
    marginRight: Space.xxs,
  },
  sheetRoot: { flex: 1, justifyContent: "flex-end" },
  scrim: { position: "absolute", top: 0, right: 0, bottom: 0, left: 0, backgroundColor: Colors.sheetScrim },
  sheet: {
    backgroundColor: Colors.white,
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    paddingTop: Space.md,
  },
  sheetEntry: { flexDirection: "row", alignItems: "center", paddingHorizontal: Space.xl, paddingVertical: 14 },
  sheetLabel: { marginLeft: Space.xl, fontFamily: Fonts.regular, fontSize: Type.body, color: Colors.black },
});
