import { useWindowDimensions, type ViewStyle } from "react-native";

import { columnInset } from "../theme/layout";

/**
 * The room left and right of the readable column in this window: none on a
 * phone, the margins of a centred column on a wide window. Every screen keeps
 * its controls, rows and sheets inside it.
 */
export function useColumnInset(): number {
  return columnInset(useWindowDimensions().width);
}

/** Padding that keeps a screen's content to the readable column. */
export function useColumnPadding(): ViewStyle {
  const inset = useColumnInset();
  return { paddingHorizontal: inset };
}
