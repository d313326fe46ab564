import { useCallback, useEffect, useRef, useState, type ComponentRef, type ReactNode } from "react";
import {
  Animated,
  BackHandler,
  Pressable,
  StyleSheet,
  useWindowDimensions,
  View,
  type GestureResponderEvent,
} from "react-native";

import { useBrowserBack } from "../platform/browser_history";
import { useEscapeKey } from "../platform/escape_key";
import { inertProps, useFocusTrap } from "../platform/focus";
import { USE_NATIVE_DRIVER } from "../platform/motion";
import { Colors } from "../theme/app_theme";

/** The Material drawer's width, leaving at least 56 of the screen beside it. */
const MENU_WIDTH = 304;
/** How far in from the start edge a swipe may begin to pull the menu out. */
const EDGE_WIDTH = 20;
const DURATION_MS = 250;
/** A release faster than this (points per millisecond) settles the way the finger was going. */
const FLING_SPEED = 0.5;

interface Drag {
  startX: number;
  startY: number;
  lastX: number;
  lastTime: number;
  speed: number;
  /** Whether the menu was open when the drag began. */
  fromOpen: boolean;
}

/**
 * A side menu that slides in from the start edge over `children`, with a
 * dimming overlay. It opens with `open` or a swipe in from the edge, and
 * closes by a tap beside it, a swipe back, the back action, the Escape key
 * or, for screen readers, their escape gesture.
 */
export function SideMenu({
  open,
  onOpenChange,
  menu,
  children,
}: {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  menu: ReactNode;
  children: ReactNode;
}) {
  const window = useWindowDimensions();
  const width = Math.min(MENU_WIDTH, Math.max(0, window.width - 56));
  const [progress] = useState(() => new Animated.Value(open ? 1 : 0));
  // The panel stays mounted while it slides out, and goes once it is hidden.
  const [shown, setShown] = useState(open);
  if (open && !shown) setShown(true);
  const drag = useRef<Drag | null>(null);
  const panel = useRef<ComponentRef<typeof View>>(null);

  const settle = useCallback(
    (toOpen: boolean) => {
      Animated.timing(progress, {
        toValue: toOpen ? 1 : 0,
        duration: DURATION_MS,
        useNativeDriver: USE_NATIVE_DRIVER,
      }).start(({ finished }) => {
        if (finished && !toOpen) setShown(false);
      });
    },
    [progress],
  );

  useEffect(() => settle(open), [open, settle]);

  useEffect(() => {
    if (!open) return;
    const subscription = BackHandler.addEventListener("hardwareBackPress", () => {
      onOpenChange(false);
      return true;
    });
    return () => subscription.remove();
  }, [open, onOpenChange]);

  const close = useCallback(() => onOpenChange(false), [onOpenChange]);
  useEscapeKey(open, close);
  useBrowserBack(open, close);
  useFocusTrap(open, panel);

  const release = (toOpen: boolean) => {
    if (toOpen !== open) onOpenChange(toOpen);
    else settle(toOpen);
  };

  // Capture handlers: taps still reach the controls under the finger; only sideways drags are taken.
  const onStartCapture = (event: GestureResponderEvent) => {
    const { pageX, pageY, timestamp } = event.nativeEvent;
    drag.current = { startX: pageX, startY: pageY, lastX: pageX, lastTime: timestamp, speed: 0, fromOpen: open };
    return false;
  };
  const onMoveCapture = (event: GestureResponderEvent) => {
    const start = drag.current;
    if (start === null) return false;
    const dx = event.nativeEvent.pageX - start.startX;
    const dy = Math.abs(event.nativeEvent.pageY - start.startY);
    return open ? dx < -8 && -dx > dy : start.startX <= EDGE_WIDTH && dx > 8 && dx > dy;
  };
  const onGrant = () => {
    if (!open) setShown(true);
  };
  const onMove = (event: GestureResponderEvent) => {
    const current = drag.current;
    if (current === null) return;
    const { pageX, timestamp } = event.nativeEvent;
    if (timestamp > current.lastTime) current.speed = (pageX - current.lastX) / (timestamp - current.lastTime);
    current.lastX = pageX;
    current.lastTime = timestamp;
    const dx = pageX - current.startX;
    progress.setValue(Math.min(1, Math.max(0, (current.fromOpen ? 1 : 0) + dx / width)));
  };
  const onRelease = (event: GestureResponderEvent) => {
    const current = drag.current;
    if (current === null) return;
    const dx = event.nativeEvent.pageX - current.startX;
    if (current.fromOpen) release(!(dx < -width / 3 || current.speed < -FLING_SPEED));
    else release(dx > width / 3 || current.speed > FLING_SPEED);
  };

  const translateX = progress.interpolate({ inputRange: [0, 1], outputRange: [-width, 0] });
  return (
    <View
      style={styles.frame}
      onStartShouldSetResponderCapture={onStartCapture}
      onMoveShouldSetResponderCapture={onMoveCapture}
      onResponderGrant={onGrant}
      onResponderMove={onMove}
      onResponderRelease={onRelease}
      onResponderTerminationRequest={() => false}
      onResponderTerminate={() => release(open)}
    >
      {/* Hidden from screen readers while the menu is over it. */}
      <View style={styles.frame} aria-hidden={open} {...inertProps(open)}>
        {children}
      </View>
      {shown && (
        <>
          <Animated.View pointerEvents="none" style={[StyleSheet.absoluteFill, styles.scrim, { opacity: progress }]} />
          <Pressable
            style={StyleSheet.absoluteFill}
            onPress={() => onOpenChange(false)}
            accessibilityRole="button"
            accessibilityLabel="Close menu"
          />
          <Animated.View
            ref={panel}
            style={[styles.panel, { width, transform: [{ translateX }] }]}
            // Screen readers stay inside the menu; their escape gesture closes it, as a tap beside it does.
            role="dialog"
            aria-label="Main menu"
            aria-modal
            aria-hidden={!open}
            {...inertProps(!open)}
            onAccessibilityEscape={() => onOpenChange(false)}
          >
            {menu}
          </Animated.View>
        </>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
  scrim: { backgroundColor: Colors.menuScrim },
  panel: {
    position: "absolute",
    left: 0,
    top: 0,
    bottom: 0,
    backgroundColor: Colors.white,
    borderTopRightRadius: 16,
    borderBottomRightRadius: 16,
    overflow: "hidden",
  },
});
