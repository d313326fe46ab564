import { useEffect, type ComponentRef, type RefObject } from "react";
import type { View, ViewProps } from "react-native";

// What the keyboard's Tab can reach: controls that are not switched off or
// taken out of the order, and not hidden by `display: none` or `inert`.
const FOCUSABLE = [
  "a[href]",
  "button:not([disabled])",
  "input:not([disabled])",
  "select:not([disabled])",
  "textarea:not([disabled])",
  "[tabindex]",
  "[contenteditable=true]",
].join(",");

/** The elements inside `root` that Tab stops at, in the page's order. */
export function tabStops(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (element) => element.tabIndex >= 0 && element.closest("[inert]") === null && element.getClientRects().length > 0,
  );
}

/** `inert` takes a view and everything in it out of the keyboard's reach and the accessibility tree. */
export function inertProps(inert: boolean): ViewProps {
  return { inert } as ViewProps;
}

/**
 * While `active`, keyboard focus stays inside `container`: it moves to its
 * first control when the trap starts, Tab and Shift+Tab go round its controls,
 * and when the trap ends focus goes back to where it was before (the control
 * that opened it), unless it has moved somewhere outside meanwhile.
 */
export function useFocusTrap(active: boolean, container: RefObject<ComponentRef<typeof View> | null>): void {
  useEffect(() => {
    if (!active) return;
    const root = container.current as unknown as HTMLElement | null;
    if (root === null) return;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    // The panel may still stand off-screen as it starts to slide in: nothing is to scroll to it.
    tabStops(root)[0]?.focus({ preventScroll: true });

    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== "Tab") return;
      const stops = tabStops(root);
      const at = stops.indexOf(document.activeElement as HTMLElement);
      event.preventDefault();
      if (stops.length === 0) return;
      const next = at < 0 ? (event.shiftKey ? stops.length - 1 : 0) : at + (event.shiftKey ? -1 : 1);
      stops[(next + stops.length) % stops.length]!.focus();
    };
    document.addEventListener("keydown", onKeyDown, true);

    return () => {
      document.removeEventListener("keydown", onKeyDown, true);
      const now = document.activeElement;
      const lost = now === null || now === document.body || root.contains(now);
      // A screen opened from inside has taken focus already; focus goes back only if it would fall to the page.
      if (lost && opener?.isConnected) opener.focus();
    };
  }, [active, container]);
}
