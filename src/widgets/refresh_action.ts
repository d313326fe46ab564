import type { AccessibilityActionEvent, AccessibilityProps } from "react-native";

/** What a list needs to offer pull-to-refresh. */
export interface RefreshProps {
  /** True while a refresh runs; the indicator shows until it turns false. */
  refreshing: boolean;
  onRefresh: () => void;
}

const REFRESH_ACTION = "refresh";

/**
 * The props that give a refreshable list the screen readers' action
 * "Refresh", which does what the pull does; in the browser the list also
 * names its key for it, R.
 */
export function refreshActionProps(onRefresh: () => void): AccessibilityProps {
  return {
    accessibilityActions: [{ name: REFRESH_ACTION, label: "Refresh" }],
    onAccessibilityAction: (event: AccessibilityActionEvent) => {
      if (event.nativeEvent.actionName === REFRESH_ACTION) onRefresh();
    },
    "aria-keyshortcuts": "R",
  } as AccessibilityProps;
}
