import { FlashList, type FlashListRef, type ListRenderItem } from "@shopify/flash-list";
import { useCallback, useLayoutEffect, useMemo, useRef, useState } from "react";
import {
  ActivityIndicator,
  ImageBackground,
  Modal,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { ApiService } from "../services/api_service";
import {
  animateScroll,
  chatPatternUrl,
  type FrameClock,
  mergeFetched,
  messagesFromReply,
  rowKey,
} from "../services/chat_state";
import type { JsonObject, JsonValue } from "../services/json";
import { _chatName, chatSubtitle, isPrivateChat, messageKind } from "../services/message_format";
import { readValue, trimText } from "../services/records";
import { messageBody, messagesPath } from "../services/requests";
import { Colors, Fonts } from "../theme/app_theme";
import { AppBar } from "../widgets/app_bar";
import { MessageBubble } from "../widgets/message_bubble";
import { ListOrder, OrderedCell } from "../widgets/list_order";
import type { ScreenProps } from "./routes";
import { DecorativeIcon, type IconName } from "../widgets/icon";

const SCROLL_DURATION_MS = 200;

// Called through closures: browsers refuse these functions when called as methods of another object.
const FRAME_CLOCK: FrameClock = {
  frame: (callback) => requestAnimationFrame(callback),
  cancel: (handle) => cancelAnimationFrame(handle),
};

/** The attach sheet's entries, top to bottom. None of them sends or picks anything. */
const ATTACH_ENTRIES: { label: string; icon: IconName; color: string }[] = [
  { label: "Photo", icon: "image", color: Colors.channelBlue },
  { label: "Video", icon: "video", color: "#9C27B0" },
  { label: "File", icon: "file-document", color: Colors.groupGreen },
  { label: "Location", icon: "map-marker", color: Colors.errorRed },
];

/** What the scroll view last reported: its offset, its own height and its content's height. */
interface ScrollMetrics {
  offset: number;
  viewport: number;
  content: number;
}

/**
 * The state of one open chat: the messages, the loading flag, the input's
 * text, and the operations that fetch, send and scroll. It lives as long as
 * the screen, and replies that come after the screen closed are dropped.
 */
function useChatScreenState(conversation: JsonObject) {
  const [_messages, setMessages] = useState<JsonValue[]>([]);
  const [_loading, setLoading] = useState(true);
  const [_messageText, setMessageText] = useState("");
  const [attachMenuOpen, setAttachMenuOpen] = useState(false);

  const alive = useRef(true);
  const loadingRef = useRef(true);
  const textRef = useRef("");
  // Records that sends appended before the first fetch ended; the fetched list may not hold them yet.
  const sentDuringFetch = useRef<JsonValue[]>([]);
  const _scrollController = useRef<FlashListRef<JsonValue> | null>(null);
  const metrics = useRef<ScrollMetrics>({ offset: 0, viewport: 0, content: 0 });
  const stopScroll = useRef<(() => void) | null>(null);

  const path = useMemo(() => messagesPath(readValue(conversation, "id")), [conversation]);
  const chatName = useMemo(() => _chatName(conversation), [conversation]);

  const setText = useCallback((text: string) => {
    textRef.current = text;
    setMessageText(text);
  }, []);

  const _scrollToBottom = useCallback(() => {
    requestAnimationFrame((startMs) => {
      const list = _scrollController.current;
      if (!alive.current || list === null) return;
      stopScroll.current?.();
      const end = () => Math.max(0, metrics.current.content - metrics.current.viewport);
      stopScroll.current = animateScroll(
        metrics.current.offset,
        end,
        SCROLL_DURATION_MS,
        (offset) => _scrollController.current?.scrollToOffset({ offset, animated: false }),
        FRAME_CLOCK,
        startMs,
      );
    });
  }, []);

  const _loadMessages = useCallback(async () => {
    let rows: JsonValue[] | null = null;
    try {
      rows = messagesFromReply(await ApiService.get(path));
    } catch {
      // A failed fetch only ends loading: the list keeps what it held and no notice shows.
    }
    if (!alive.current) return;
    loadingRef.current = false;
    setLoading(false);
    if (rows === null) return;
    setMessages(mergeFetched(rows, sentDuringFetch.current));
    sentDuringFetch.current = [];
    _scrollToBottom();
  }, [path, _scrollToBottom]);

  const _sendMessage = useCallback(async () => {
    const text = trimText(textRef.current);
    if (text === "") return;
    setText("");
    let record: JsonObject;
    try {
      record = await ApiService.post(path, messageBody(text));
    } catch {
      // Nothing is lost: the text goes back into the field unless the user has typed again.
      if (alive.current && textRef.current === "") setText(text);
      return;
    }
    if (!alive.current) return;
    if (loadingRef.current) sentDuringFetch.current.push(record);
    setMessages((rows) => [...rows, record]);
    _scrollToBottom();
  }, [path, setText, _scrollToBottom]);

  // The list reports its offset and sizes here; the scroll animation reads them on each frame.
  const onScroll = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
    metrics.current.offset = event.nativeEvent.contentOffset.y;
  }, []);
  const onLayout = useCallback((event: LayoutChangeEvent) => {
    metrics.current.viewport = event.nativeEvent.layout.height;
  }, []);
  const onContentSizeChange = useCallback((_width: number, height: number) => {
    metrics.current.content = height;
  }, []);
  const attachList = useCallback((list: FlashListRef<JsonValue> | null) => {
    _scrollController.current = list;
  }, []);

  const _showAttachMenu = useCallback(() => setAttachMenuOpen(true), []);
  const closeAttachMenu = useCallback(() => setAttachMenuOpen(false), []);

  // Before the first paint, so the request leaves a frame sooner than an effect would send it.
  useLayoutEffect(() => {
    alive.current = true;
    void _loadMessages();
    return () => {
      alive.current = false;
      stopScroll.current?.();
    };
  }, [_loadMessages]);

  return {
    _messages,
    _loading,
    _messageText,
    setText,
    _chatName: chatName,
    attachList,
    onScroll,
    onLayout,
    onContentSizeChange,
    attachMenuOpen,
    closeAttachMenu,
    _loadMessages,
    _sendMessage,
    _scrollToBottom,
    _showAttachMenu,
  };
}

const renderBubble: ListRenderItem<JsonValue> = ({ item }) => <MessageBubble message={item} />;

/** Voice players and placeholders keep to rows of their own kind when rows are reused. */
function bubbleType(message: JsonValue): string {
  return messageKind(message);
}

/**
 * One conversation: the header with its name and call buttons, the messages
 * over the patterned background, and the bar from which text messages go.
 */
export function ChatScreen({ navigation, route }: ScreenProps<"Chat">) {
  const [conversation] = useState(() => route.params.conversation);
  const {
    _messages,
    _loading,
    _messageText,
    setText,
    _chatName: chatName,
    attachList,
    onScroll,
    onLayout,
    onContentSizeChange,
    attachMenuOpen,
    closeAttachMenu,
    _sendMessage,
    _showAttachMenu,
  } = useChatScreenState(conversation);
  const insets = useSafeAreaInsets();
  const opensInfo = !isPrivateChat(conversation);
  const subtitle = chatSubtitle(conversation);
  const canSend = trimText(_messageText) !== "";
  const patternSource = useMemo(() => ({ uri: chatPatternUrl(ApiService.baseUrl) }), []);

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
        {chatName}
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
      <ImageBackground
        source={patternSource}
        style={styles.body}
        imageStyle={styles.pattern}
        resizeMode="cover"
        accessibilityIgnoresInvertColors
      >
        {_loading ? (
          <View style={styles.centre}>
            <ActivityIndicator color={Colors.accent} size="large" accessibilityLabel="Loading messages" />
          </View>
        ) : (
          <ListOrder style={styles.list}>
            <FlashList
              ref={attachList}
              data={_messages}
              renderItem={renderBubble}
              keyExtractor={rowKey}
              getItemType={bubbleType}
              CellRendererComponent={OrderedCell}
              maintainVisibleContentPosition={{ startRenderingFromBottom: true }}
              onScroll={onScroll}
              onLayout={onLayout}
              onContentSizeChange={onContentSizeChange}
              scrollEventThrottle={16}
              contentContainerStyle={styles.listContent}
              keyboardShouldPersistTaps="handled"
              accessibilityLabel="Messages"
              testID="message-list"
            />
          </ListOrder>
        )}
      </ImageBackground>
      <View style={[styles.inputBar, { paddingBottom: 6 + insets.bottom }]}>
        <Pressable
          onPress={_showAttachMenu}
          accessibilityRole="button"
          accessibilityLabel="Attach"
          style={styles.barIcon}
        >
          <DecorativeIcon name="paperclip" size={24} color={Colors.secondaryGrey} />
        </Pressable>
        <View style={styles.field}>
          <TextInput
            style={styles.fieldText}
            value={_messageText}
            onChangeText={setText}
            placeholder="Message"
            placeholderTextColor={Colors.secondaryGrey}
            accessibilityLabel="Message"
            returnKeyType="send"
            submitBehavior="submit"
            onSubmitEditing={() => void _sendMessage()}
          />
          <Pressable onPress={() => {}} accessibilityRole="button" accessibilityLabel="Emoji" style={styles.emoji}>
            <DecorativeIcon name="emoticon-outline" size={22} color={Colors.secondaryGrey} />
          </Pressable>
        </View>
        <Pressable
          style={styles.send}
          onPress={() => void _sendMessage()}
          accessibilityRole="button"
          accessibilityLabel={canSend ? "Send message" : "Record voice message"}
        >
          <DecorativeIcon name={canSend ? "send" : "microphone"} size={22} color={Colors.white} />
        </Pressable>
      </View>
      <AttachMenu visible={attachMenuOpen} onClose={closeAttachMenu} bottomInset={insets.bottom} />
    </View>
  );
}

/** The sheet of attachment kinds; every entry only closes it. */
function AttachMenu({ visible, onClose, bottomInset }: { visible: boolean; onClose: () => void; bottomInset: number }) {
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onClose} aria-label="Attach">
      <View style={styles.sheetRoot}>
        <Pressable
          style={styles.scrim}
          onPress={onClose}
          accessibilityRole="button"
          accessibilityLabel="Close attach menu"
        />
        <View style={[styles.sheet, { paddingBottom: 12 + bottomInset }]} accessibilityViewIsModal>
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
  titleArea: { flex: 1, justifyContent: "center", marginLeft: 4, paddingVertical: 4 },
  // A right-to-left name still starts at the title's leading edge, above its subtitle.
  title: { color: Colors.white, fontFamily: Fonts.semiBold, fontSize: 18, textAlign: "left" },
  subtitle: { color: "rgba(255, 255, 255, 0.7)", fontFamily: Fonts.regular, fontSize: 13 },
  body: { flex: 1, backgroundColor: Colors.chatBackground },
  pattern: { opacity: 0.03 },
  centre: { flex: 1, alignItems: "center", justifyContent: "center" },
  list: { flex: 1 },
  listContent: { paddingVertical: 6 },
  inputBar: {
    flexDirection: "row",
    alignItems: "center",
    backgroundColor: Colors.white,
    paddingHorizontal: 4,
    paddingTop: 6,
  },
  barIcon: { width: 44, height: 44, alignItems: "center", justifyContent: "center" },
  field: {
    flex: 1,
    flexDirection: "row",
    alignItems: "center",
    backgroundColor: Colors.fieldFill,
    borderRadius: 24,
    minHeight: 44,
    paddingLeft: 16,
  },
  fieldText: {
    flex: 1,
    fontFamily: Fonts.regular,
    fontSize: 16,
    color: "#000000",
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
    marginLeft: 6,
    marginRight: 4,
  },
  sheetRoot: { flex: 1, justifyContent: "flex-end" },
  scrim: { position: "absolute", top: 0, right: 0, bottom: 0, left: 0, backgroundColor: "rgba(0, 0, 0, 0.32)" },
  sheet: {
    backgroundColor: Colors.white,
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    paddingTop: 12,
  },
  sheetEntry: { flexDirection: "row", alignItems: "center", paddingHorizontal: 24, paddingVertical: 14 },
  sheetLabel: { marginLeft: 24, fontFamily: Fonts.regular, fontSize: 16, color: "#000000" },
});
