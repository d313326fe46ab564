import { useIsFocused } from "@react-navigation/native";
import { useEffect, useLayoutEffect, useRef, type ComponentRef, type ReactNode } from "react";
import { StyleSheet, View } from "react-native";

import { inertProps, tabStops } from "./focus.web";

const HEADING = "[role=heading],h1,h2,h3,h4,h5,h6";

/** Where focus goes on a screen that has just come to the top: its title, or else its first control. */
function focusTarget(root: HTMLElement): HTMLElement | null {
  const heading = Array.from(root.querySelectorAll<HTMLElement>(HEADING)).find(
    (element) => element.closest("[inert]") === null && element.getClientRects().length > 0,
  );
  if (heading !== undefined) {
    // A title is not a control: it takes focus only when given it, and shows no focus ring, which
    // would otherwise stand round the title of every screen opened without a pointer.
    if (!heading.hasAttribute("tabindex")) {
      heading.tabIndex = -1;
      heading.style.outline = "none";
    }
    return heading;
  }
  return tabStops(root)[0] ?? null;
}

/**
 * One screen of the stack in the browser. The top screen takes keyboard focus
 * when it comes to the top (a screen come back to gets its last focused control
 * again, while that is still there), and the screens beneath are `inert`, out of
 * Tab's reach and the accessibility tree, though the stack keeps them mounted.
 */
export function ScreenFrame({ children }: { children: ReactNode }) {
  const focused = useIsFocused();
  const frame = useRef<ComponentRef<typeof View>>(null);
  const lastFocused = useRef<HTMLElement | null>(null);

  useEffect(() => {
    const root = frame.current as unknown as HTMLElement | null;
    if (root === null) return;
    const onFocusIn = (event: FocusEvent) => {
      if (event.target instanceof HTMLElement) lastFocused.current = event.target;
    };
    root.addEventListener("focusin", onFocusIn);
    return () => root.removeEventListener("focusin", onFocusIn);
  }, []);

  useLayoutEffect(() => {
    const root = frame.current as unknown as HTMLElement | null;
    if (!focused || root === null) return;
    // In the frame's own rendering, not in the task that drew the screen: finding what can take
    // focus lays the screen out, and the frame would have to lay it out anyway.
    const frameId = requestAnimationFrame(() => {
      // A control inside that took focus as it was drawn (a field's own autofocus) keeps it.
      if (root.contains(document.activeElement)) return;
      const last = lastFocused.current;
      const target = last?.isConnected && tabStops(root).includes(last) ? last : focusTarget(root);
      target?.focus({ preventScroll: true });
    });
    return () => cancelAnimationFrame(frameId);
  }, [focused]);

  return (
    <View ref={frame} style={styles.frame} {...inertProps(!focused)}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
});
