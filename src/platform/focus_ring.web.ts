import type { ViewProps } from "react-native";

/**
 * Props for the box round a text field (its filled, rounded shape): the
 * keyboard's focus ring is drawn round this box while the field inside has
 * focus, instead of round the bare text area (the page's style sheet).
 */
export const focusRingProps = { dataSet: { focusRing: "field" } } as ViewProps;
