import { NavigationContext } from "@react-navigation/native";
import { FlashList, type FlashListProps, type FlashListRef } from "@shopify/flash-list";
import { useCallback, useContext, useEffect, useRef, useState, type KeyboardEvent } from "react";
import {
  Animated,
  StyleSheet,
  View,
  type GestureResponderEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ViewStyle,
} from "react-native";
import { ActivityIndicator } from "react-native-paper";

import { refreshActionProps, type RefreshProps } from "./refresh_action";
import { Colors } from "../theme/app_theme";

export type { RefreshProps } from "./refresh_action";

const INDICATOR_SIZE = 40;
/** Where the indicator rests while a refresh runs. */
const REST_OFFSET = 16;
/** How far (after resistance) the list must be pulled for a refresh to start on release. */
const TRIGGER_DISTANCE = 64;
const MAX_PULL = 120;
/** Finger or pointer travel per unit of indicator travel: the pull feels heavy, as on phones. */
const RESISTANCE = 0.5;
const HIDDEN = -INDICATOR_SIZE - 8;
/** How long a covered list waits before it lets its rows go, so a quick way back finds them still there. */
const SHED_AFTER_MS = 300;

/**
 * Follows the screen that holds the list. The browser's stack hides a covered screen outright,
 * which also sets its scroll position back to the top. `onLeft` runs in the first frame after
 * another screen starts to cover it, `onCovered` once the screen has stayed covered a moment,
 * `onShown` each time it shows again.
 */
function useScreenCover(onLeft: () => void, onCovered: () => void, onShown: () => void): void {
  const navigation = useContext(NavigationContext);
  const handlers = useRef({ onLeft, onCovered, onShown });
  useEffect(() => {
    handlers.current = { onLeft, onCovered, onShown };
  });
  useEffect(() => {
    if (navigation === undefined) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let frame: number | undefined;
    const offBlur = navigation.addListener("blur", () => {
      clearTimeout(timer);
      // In the next frame's rendering: `onLeft` reads the list's element, which needs the page laid
      // out, and in the task that draws the covering screen it would lay that out ahead of its frame.
      frame = requestAnimationFrame(() => handlers.current.onLeft());
      timer = setTimeout(() => handlers.current.onCovered(), SHED_AFTER_MS);
    });
    const offFocus = navigation.addListener("focus", () => {
      clearTimeout(timer);
      if (frame !== undefined) cancelAnimationFrame(frame);
      handlers.current.onShown();
    });
    return () => {
      clearTimeout(timer);
      if (frame !== undefined) cancelAnimationFrame(frame);
      offBlur();
      offFocus();
    };
  }, [navigation]);
}

/**
 * The browser's pull-to-refresh: react-native-web's RefreshControl draws
 * nothing, so a downward touch or mouse drag starting with the list at its
 * top moves a spinner down and, pulled far enough, starts the refresh.
 * While another screen covers it, the list lets its rows go and comes back
 * where it stood.
 */
export function RefreshableList<T>({
  refreshing,
  onRefresh,
  onScroll,
  style,
  ...listProps
}: FlashListProps<T> & RefreshProps) {
  const [offset] = useState(() => new Animated.Value(HIDDEN));
  const scrollTop = useRef(0);
  const dragStart = useRef({ x: 0, y: 0 });
  const list = useRef<FlashListRef<T> | null>(null);
  // The offset the user left the list at. A hidden list reports 0, a list mounting again
  // reports its first offsets before it is put back, and a list being covered may still be
  // gliding from a fling: none of them counts.
  const restingOffset = useRef(0);
  const putBack = useRef(false);
  const left = useRef(false);
  const [shed, setShed] = useState(false);
  // True while a finger or pointer drags the indicator; only then, and while a refresh runs,
  // does the spinner turn. A spinner left turning unseen would redraw the page every frame.
  const [pulling, setPulling] = useState(false);

  const restore = useCallback(() => {
    list.current?.scrollToOffset({ offset: restingOffset.current, animated: false });
  }, []);
  useScreenCover(
    () => {
      // The tap that opens another screen ends a glide, as a finger on a phone's list does, so the
      // list keeps the place at which it was left, read from the element rather than the last event.
      const node = list.current?.getScrollableNode() as unknown;
      if (node instanceof HTMLElement && node.clientHeight > 0) restingOffset.current = node.scrollTop;
      left.current = true;
      restore();
    },
    () => setShed(true),
    () => {
      left.current = false;
      if (list.current === null) putBack.current = true;
      setShed(false);
      restore();
    },
  );
  const onLoad = useCallback(() => {
    if (!putBack.current) return;
    putBack.current = false;
    restore();
  }, [restore]);

  useEffect(() => {
    Animated.timing(offset, {
      toValue: refreshing ? REST_OFFSET : HIDDEN,
      duration: 200,
      useNativeDriver: false,
    }).start();
  }, [refreshing, offset]);

  const pullDistance = (event: GestureResponderEvent) =>
    Math.min(MAX_PULL, Math.max(0, (event.nativeEvent.pageY - dragStart.current.y) * RESISTANCE));

  // Capture handlers, so the rows under the pointer neither scroll nor take the drag as a tap.
  const onStartCapture = (event: GestureResponderEvent) => {
    dragStart.current = { x: event.nativeEvent.pageX, y: event.nativeEvent.pageY };
    return false;
  };
  const onMoveCapture = (event: GestureResponderEvent) => {
    const dy = event.nativeEvent.pageY - dragStart.current.y;
    const dx = Math.abs(event.nativeEvent.pageX - dragStart.current.x);
    return !refreshing && scrollTop.current <= 0 && dy > 8 && dy > dx * 1.5;
  };
  const onMove = (event: GestureResponderEvent) => offset.setValue(HIDDEN + pullDistance(event));
  const onRelease = (event: GestureResponderEvent) => {
    setPulling(false);
    const start = pullDistance(event) >= TRIGGER_DISTANCE && !refreshing;
    if (start) onRefresh();
    // After a refresh starts, the refreshing prop keeps the indicator at its resting place until the load ends.
    Animated.timing(offset, { toValue: start ? REST_OFFSET : HIDDEN, duration: 150, useNativeDriver: false }).start();
  };

  const handleScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    scrollTop.current = event.nativeEvent.contentOffset.y;
    if (event.nativeEvent.layoutMeasurement.height > 0 && !putBack.current && !left.current) {
      restingOffset.current = scrollTop.current;
    }
    onScroll?.(event);
  };

  // The keyboard's way to do what the pull does, while focus is in the list: R, alone. F5 and
  // Ctrl+R stay the browser's reload.
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== "r" && event.key !== "R") return;
    if (event.repeat || event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
    if (event.target instanceof HTMLInputElement || event.target instanceof HTMLTextAreaElement) return;
    event.preventDefault();
    if (!refreshing) onRefresh();
  };

  const pulled = offset.interpolate({
    inputRange: [HIDDEN, HIDDEN + TRIGGER_DISTANCE],
    outputRange: [0, 1],
    extrapolate: "clamp",
  });

  return (
    <View
      style={styles.frame}
      onStartShouldSetResponderCapture={onStartCapture}
      onMoveShouldSetResponderCapture={onMoveCapture}
      onResponderGrant={() => setPulling(true)}
      onResponderMove={onMove}
      onResponderRelease={onRelease}
      onResponderTerminationRequest={() => false}
      onResponderTerminate={() => {
        setPulling(false);
        if (!refreshing) offset.setValue(HIDDEN);
      }}
      {...({ onKeyDown } as object)}
    >
      {shed ? null : (
        <FlashList
          {...listProps}
          ref={list}
          onLoad={onLoad}
          onScroll={handleScroll}
          scrollEventThrottle={16}
          {...refreshActionProps(onRefresh)}
          // Keep the browser's own pull-to-reload and scroll chaining out of the list.
          style={{ ...style, overscrollBehaviorY: "contain" } as unknown as ViewStyle}
        />
      )}
      {/* A covered list sheds its indicator with its rows: nobody sees either. */}
      {shed ? null : (
        <Animated.View
          pointerEvents="none"
          style={[styles.indicator, { opacity: pulled, transform: [{ translateY: offset }] }]}
          accessibilityElementsHidden={!refreshing}
          aria-hidden={!refreshing}
        >
          <ActivityIndicator
            size={22}
            color={Colors.accent}
            animating={refreshing || pulling}
            accessibilityLabel="Refreshing"
            testID="pull-to-refresh-indicator"
          />
        </Animated.View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, overflow: "hidden" },
  indicator: {
    position: "absolute",
    top: 0,
    alignSelf: "center",
    width: INDICATOR_SIZE,
    height: INDICATOR_SIZE,
    borderRadius: INDICATOR_SIZE / 2,
    backgroundColor: Colors.white,
    alignItems: "center",
    justifyContent: "center",
    boxShadow: `0px 1px 4px ${Colors.black30}`,
  },
});
