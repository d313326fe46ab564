import type { StyleProp, ViewStyle } from "react-native";

import { ICON_PATHS } from "./icon_paths";

export type { IconName } from "./icon_paths";

/** What every glyph of the app takes. */
export interface DecorativeIconProps {
  /** A name from icon_paths.ts; Paper hands its icon names over as plain texts. */
  name: string;
  color?: string;
  size: number;
  direction?: "rtl" | "ltr" | "auto";
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** The outline of a glyph, or none (and a warning while developing) for a name the app does not carry. */
export function glyphPath(name: string): string | undefined {
  const path = (ICON_PATHS as Record<string, string | undefined>)[name];
  if (path === undefined && __DEV__) console.warn(`No glyph "${name}" in icon_paths.ts`);
  return path;
}
