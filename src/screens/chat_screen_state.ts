import type { FlashListRef } from "@shopify/flash-list";
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import type { LayoutChangeEvent, NativeScrollEvent, NativeSyntheticEvent } from "react-native";

import { afterNextPaint } from "../platform/next_paint";
import { animateScroll, type FrameClock } from "../platform/scroll_animation";
import { scrollPlace, type ScrollMetrics } from "../platform/scroll_place";
import { useMounted } from "../platform/use_mounted";
import { _chatName } from "../services/conversation_format";
import type { JsonObject, JsonValue } from "../services/json";
import { mergeFetched } from "../services/message_list";
import { loadMessagesOnOpen, sendMessage, type NewestMessages } from "../services/requests";
import { trimText } from "../services/trim";
import { useListLoad } from "../services/use_list_load";

const SCROLL_DURATION_MS = 200;
/** How close to its largest offset, in pixels, the list still counts as standing at its end. */
const END_SLACK = 2;
/**
 * How long after the list's box changed size it stays held at its end. New widths re-measure
 * every drawn row, and the list moves its offset as each one settles; while that lasts, a
 * scroll is the list's doing, not the user's.
 */
const HOLD_MS = 500;
/** How long the newest messages wait for the list to draw itself before they give way anyway. */
const NEWEST_MAX_MS = 1000;

// Called through closures: browsers refuse these functions when called as methods of another object.
const FRAME_CLOCK: FrameClock = {
  frame: (callback) => requestAnimationFrame(callback),
  cancel: (handle) => cancelAnimationFrame(handle),
};

/** The props that tie the message list to the state. */
interface ListProps {
  ref: (list: FlashListRef<JsonValue> | null) => void;
  onScroll: (event: NativeSyntheticEvent<NativeScrollEvent>) => void;
  onLayout: (event: LayoutChangeEvent) => void;
  onContentSizeChange: (width: number, height: number) => void;
  /** The list has drawn its first rows: the newest messages shown ahead of it give way. */
  onLoad: () => void;
}

/** What the chat screen draws from and the operations it calls; `useChatScreenState` returns it. */
export interface ChatScreenState {
  _messages: JsonValue[];
  _loading: boolean;
  /**
   * The newest messages, bottom row last, shown while the rest of the list is still coming in and
   * until the list has drawn itself; null when there are none to show (the usual case).
   */
  newest: JsonValue[] | null;
  /** The newest messages are in the document: once they are painted, the reply is read on. */
  newestDrawn: () => void;
  _messageText: string;
  setText: (text: string) => void;
  _chatName: string;
  /** The list's ref and the handlers through which it reports its offset and sizes, to spread onto it. */
  listProps: ListProps;
  attachMenuOpen: boolean;
  closeAttachMenu: () => void;
  _loadMessages: () => Promise<void>;
  _sendMessage: () => Promise<void>;
  _scrollToBottom: () => void;
  _showAttachMenu: () => void;
}

/**
 * The state of one open chat: the messages, the loading flag, the input's
 * text, and the operations that fetch, send and scroll. It lives as long as
 * the screen, and replies that come after the screen closed are dropped.
 * While the list stands at its end, it stays there when its box changes size
 * (a turned phone, a keyboard coming up).
 */
export function useChatScreenState(conversation: JsonObject): ChatScreenState {
  const [_messageText, setMessageText] = useState("");
  const [attachMenuOpen, setAttachMenuOpen] = useState(false);

  const alive = useMounted();
  const textRef = useRef("");
  // Records that sends appended before the first fetch ended; the fetched list may not hold them yet.
  const sentDuringFetch = useRef<JsonValue[]>([]);
  const _scrollController = useRef<FlashListRef<JsonValue> | null>(null);
  const metrics = useRef<ScrollMetrics>({ offset: 0, viewport: 0, content: 0 });
  const stopScroll = useRef<(() => void) | null>(null);
  // Whether the list stood at its end when the user last left it at rest; it opens there.
  const atEnd = useRef(true);
  const holdUntil = useRef(0);
  const lastOffset = useRef(0);
  const box = useRef({ width: 0, height: 0 });

  const chatName = useMemo(() => _chatName(conversation), [conversation]);

  const setText = useCallback((text: string) => {
    textRef.current = text;
    setMessageText(text);
  }, []);

  const place = useCallback(() => scrollPlace(_scrollController.current, metrics.current), []);

  const jumpToEnd = useCallback(() => {
    const now = place();
    if (now.end - now.offset > END_SLACK)
      _scrollController.current?.scrollToOffset({ offset: now.end, animated: false });
  }, [place]);

  const _scrollToBottom = useCallback(() => {
    requestAnimationFrame((startMs) => {
      const list = _scrollController.current;
      if (!alive() || list === null) return;
      stopScroll.current?.();
      // The curve starts where the list really is, and a step never takes it back from
      // where the list has moved by itself, so the offset only ever goes toward the end.
      stopScroll.current = animateScroll(
        place().offset,
        () => place().end,
        SCROLL_DURATION_MS,
        (offset) => {
          if (offset > place().offset) _scrollController.current?.scrollToOffset({ offset, animated: false });
        },
        FRAME_CLOCK,
        startMs,
        () => {
          stopScroll.current = null;
          atEnd.current = true;
        },
      );
    });
  }, [alive, place]);

  // A long chat's newest messages show as soon as they are in, until the whole list has come
  // and drawn itself in their place. Only the first load shows them. The reply is read on only
  // once they have been painted, so the rest of the list cannot hold them back.
  const [newest, setNewest] = useState<JsonValue[] | null>(null);
  const firstLoadEnded = useRef(false);
  const newestPainted = useRef<(() => void) | null>(null);
  const showNewest = useCallback<NewestMessages>(
    (rows) => {
      if (!alive() || firstLoadEnded.current) return;
      setNewest([...rows, ...sentDuringFetch.current]);
      return new Promise<void>((resolve) => {
        newestPainted.current = resolve;
      });
    },
    [alive],
  );
  const newestDrawn = useCallback(() => {
    const painted = newestPainted.current;
    newestPainted.current = null;
    if (painted !== null) afterNextPaint(painted);
  }, []);
  const endNewest = useCallback(() => setNewest(null), []);

  // A failed fetch only ends loading: the list keeps what it held and no notice shows.
  // The first load may be the one the tap that opened the chat started.
  const request = useCallback(() => loadMessagesOnOpen(conversation, showNewest), [conversation, showNewest]);
  const onLoaded = useCallback(
    (rows: JsonValue[]) => {
      const shown = mergeFetched(rows, sentDuringFetch.current);
      sentDuringFetch.current = [];
      firstLoadEnded.current = true;
      // With no rows the list draws none, and has nothing to show in their place.
      if (shown.length === 0) setNewest(null);
      atEnd.current = true;
      _scrollToBottom();
      return shown;
    },
    [_scrollToBottom],
  );
  // What was shown of a reply that then failed goes: the screen holds what it held before.
  const onFailed = useCallback(() => {
    firstLoadEnded.current = true;
    setNewest(null);
  }, []);
  // Before the first paint, so the request leaves a frame sooner than an effect would send it.
  const {
    items: _messages,
    setItems: setMessages,
    loading: _loading,
    isLoading,
    reload: _loadMessages,
  } = useListLoad(request, { beforePaint: true, onLoaded, onFailed });

  // The list says when it has drawn itself; should it not, the newest messages still give way.
  const waitingForList = !_loading && newest !== null;
  useEffect(() => {
    if (!waitingForList) return;
    const timer = setTimeout(endNewest, NEWEST_MAX_MS);
    return () => clearTimeout(timer);
  }, [waitingForList, endNewest]);

  const _sendMessage = useCallback(async () => {
    const text = trimText(textRef.current);
    if (text === "") return;
    setText("");
    let record: JsonObject;
    try {
      record = await sendMessage(conversation, text);
    } catch {
      // Nothing is lost: the text goes back into the field unless the user has typed again.
      if (alive() && textRef.current === "") setText(text);
      return;
    }
    if (!alive()) return;
    if (isLoading()) {
      sentDuringFetch.current.push(record);
      setNewest((rows) => (rows === null ? null : [...rows, record]));
    }
    setMessages((rows) => [...rows, record]);
    _scrollToBottom();
  }, [alive, conversation, isLoading, setMessages, setText, _scrollToBottom]);

  // The list reports its offset and sizes here. A scroll while the list is held at its end is
  // the list settling, so it goes back; any other scroll at rest says whether the user left it at
  // the end. A scroll animation under way heads for the end anyway.
  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      metrics.current.offset = event.nativeEvent.contentOffset.y;
      if (stopScroll.current !== null) return;
      if (Date.now() < holdUntil.current) {
        // The list is still settling: hold on while it moves, however slowly its rows come in.
        holdUntil.current = Date.now() + HOLD_MS;
        jumpToEnd();
        return;
      }
      // Only a move back up leaves the end: the list's own corrections as rows below are measured
      // push it down, and they must not count as the user leaving.
      const now = place();
      if (now.end - now.offset <= END_SLACK) atEnd.current = true;
      else if (now.offset < lastOffset.current) atEnd.current = false;
      lastOffset.current = now.offset;
    },
    [jumpToEnd, place],
  );
  const onLayout = useCallback(
    (event: LayoutChangeEvent) => {
      const { width, height } = event.nativeEvent.layout;
      metrics.current.viewport = height;
      const before = box.current;
      box.current = { width, height };
      if (before.height === 0 || (before.width === width && before.height === height)) return;
      // A scroll animation under way is heading for the end: the list is held there too, or the
      // rows still settling at their new widths once it has ended would move it away.
      const scrolling = stopScroll.current !== null;
      if (atEnd.current || scrolling) {
        holdUntil.current = Date.now() + HOLD_MS;
        if (!scrolling) jumpToEnd();
      }
    },
    [jumpToEnd],
  );
  const onContentSizeChange = useCallback(
    (_width: number, height: number) => {
      metrics.current.content = height;
      if (Date.now() >= holdUntil.current) return;
      holdUntil.current = Date.now() + HOLD_MS;
      jumpToEnd();
    },
    [jumpToEnd],
  );
  const attachList = useCallback((list: FlashListRef<JsonValue> | null) => {
    _scrollController.current = list;
  }, []);

  const listProps = useMemo(
    () => ({ ref: attachList, onScroll, onLayout, onContentSizeChange, onLoad: endNewest }),
    [attachList, onScroll, onLayout, onContentSizeChange, endNewest],
  );

  const _showAttachMenu = useCallback(() => setAttachMenuOpen(true), []);
  const closeAttachMenu = useCallback(() => setAttachMenuOpen(false), []);

  useLayoutEffect(
    () => () => {
      stopScroll.current?.();
      stopScroll.current = null;
      // A reply still being read goes on to its end, where it is dropped.
      newestPainted.current?.();
      newestPainted.current = null;
    },
    [],
  );

  return {
    _messages,
    _loading,
    newest,
    newestDrawn,
    _messageText,
    setText,
    _chatName: chatName,
    listProps,
    attachMenuOpen,
    closeAttachMenu,
    _loadMessages,
    _sendMessage,
    _scrollToBottom,
    _showAttachMenu,
  };
}
