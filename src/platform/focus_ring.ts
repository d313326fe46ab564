import type { ViewProps } from "react-native";

/** Phones draw no keyboard focus ring round a field's box: nothing to add. */
export const focusRingProps: ViewProps = {};
