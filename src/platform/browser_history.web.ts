import { useNavigationContainerRef, type NavigationContainerProps } from "@react-navigation/native";
import { useEffect, useMemo, useRef } from "react";

import { HistoryBridge } from "./history_bridge";

// One bridge for the tab: the history belongs to the window, not to one mount of the app.
let shared: HistoryBridge | null = null;
function bridge(): HistoryBridge {
  shared ??= new HistoryBridge(window);
  return shared;
}

/**
 * The navigation container's props that tie its stack to the browser's
 * history: spread them on the app's one container. Back then does what the
 * top screen's back arrow does; see `HistoryBridge`.
 */
export function useBrowserHistory(): Pick<NavigationContainerProps, "onReady" | "onStateChange"> & {
  ref: ReturnType<typeof useNavigationContainerRef>;
} {
  const ref = useNavigationContainerRef();
  const detach = useRef<(() => void) | null>(null);
  useEffect(
    () => () => {
      detach.current?.();
      detach.current = null;
    },
    [],
  );

  return useMemo(
    () => ({
      ref,
      onReady: () => {
        detach.current ??= bridge().attach({
          depth: () => (ref.isReady() ? (ref.getRootState()?.index ?? 0) : 0),
          back: () => {
            if (ref.canGoBack()) ref.goBack();
          },
        });
      },
      onStateChange: () => bridge().sync(),
    }),
    [ref],
  );
}

/**
 * While `active`, an overlay (a menu, a sheet) holds a history entry of its
 * own, and the browser's Back runs `onBack` instead of closing the screen.
 */
export function useBrowserBack(active: boolean, onBack: () => void): void {
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => {
    if (!active) return;
    return bridge().addOverlay(() => latest.current());
  }, [active]);
}
