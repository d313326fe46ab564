import type { TextStyle, ViewStyle } from "react-native";
import { configureFonts, MD3LightTheme, type MD3Theme } from "react-native-paper";

import { TONAL_SPOT_LIGHT } from "./color_scheme";
import { Colors } from "./colors";
import { Fonts } from "./fonts";

// The tokens screens and widgets draw with, each defined in a file of its own.
export { Colors } from "./colors";
export { Fonts } from "./fonts";
export { Space } from "./spacing";
export { Type } from "./type_scale";

/** A 32-bit ARGB colour as a CSS-style hex text: "#RRGGBB", or "#RRGGBBAA" when not opaque. */
export function argbToHex(argb: number): string {
  const alpha = (argb >>> 24) & 0xff;
  const rgb = (argb & 0xffffff).toString(16).toUpperCase().padStart(6, "0");
  return alpha === 0xff ? `#${rgb}` : `#${rgb}${alpha.toString(16).toUpperCase().padStart(2, "0")}`;
}

export const SEED_COLOR = 0xff0088cc;

/**
 * Paper's colours: the Material 3 tonal-spot light scheme of the seed (worked out ahead of
 * time, see color_scheme.ts), with the primary pinned to the seed and a white background.
 */
function paperColors(scheme: typeof TONAL_SPOT_LIGHT): MD3Theme["colors"] {
  return {
    ...MD3LightTheme.colors,
    primary: argbToHex(SEED_COLOR),
    onPrimary: scheme.onPrimary,
    primaryContainer: scheme.primaryContainer,
    onPrimaryContainer: scheme.onPrimaryContainer,
    secondary: scheme.secondary,
    onSecondary: scheme.onSecondary,
    secondaryContainer: scheme.secondaryContainer,
    onSecondaryContainer: scheme.onSecondaryContainer,
    tertiary: scheme.tertiary,
    onTertiary: scheme.onTertiary,
    tertiaryContainer: scheme.tertiaryContainer,
    onTertiaryContainer: scheme.onTertiaryContainer,
    error: scheme.error,
    onError: scheme.onError,
    errorContainer: scheme.errorContainer,
    onErrorContainer: scheme.onErrorContainer,
    background: Colors.white,
    onBackground: scheme.onBackground,
    surface: scheme.surface,
    onSurface: scheme.onSurface,
    surfaceVariant: scheme.surfaceVariant,
    onSurfaceVariant: scheme.onSurfaceVariant,
    outline: scheme.outline,
    outlineVariant: scheme.outlineVariant,
    inverseSurface: scheme.inverseSurface,
    inverseOnSurface: scheme.inverseOnSurface,
    inversePrimary: scheme.inversePrimary,
    shadow: scheme.shadow,
    scrim: scheme.scrim,
    elevation: {
      level0: "transparent",
      level1: scheme.surfaceContainerLow,
      level2: scheme.surfaceContainer,
      level3: scheme.surfaceContainerHigh,
      level4: scheme.surfaceContainerHigh,
      level5: scheme.surfaceContainerHighest,
    },
  };
}

/** The app's one theme. */
export class AppTheme {
  /** The light theme, computed afresh on each read. */
  static get light(): MD3Theme {
    return {
      ...MD3LightTheme,
      dark: false,
      colors: paperColors(TONAL_SPOT_LIGHT),
      fonts: configureFonts({ config: { fontFamily: Fonts.regular } }),
    };
  }
}

/** The floating action button's look. */
export const fabStyle: ViewStyle = { backgroundColor: Colors.accent };
export const FAB_ICON_COLOR = Colors.white;

/**
 * The shared text-field look for react-native-paper's `TextInput`: filled
 * light grey, 12-unit corners, no border line in any state, insets 16/14.
 * The outline is hidden by its width, not its colour: Paper draws a focused
 * field's label in the active outline colour, which must stay visible.
 */
export const textFieldProps = {
  mode: "outlined" as const,
  outlineColor: "transparent",
  outlineStyle: { borderRadius: 12, borderWidth: 0 } as ViewStyle,
  style: { backgroundColor: Colors.fieldFill } as TextStyle,
  contentStyle: { paddingLeft: 16, paddingRight: 16, paddingTop: 14, paddingBottom: 14 } as TextStyle,
};

/**
 * The shared look for a field of two lines (Bio, a group's description).
 * A text area scrolls its text through its own padding, so a padded one
 * shows parts of further lines; the insets above and below are margins
 * instead, and the text area is exactly two lines tall.
 */
export const twoLineFieldProps = {
  ...textFieldProps,
  multiline: true,
  numberOfLines: 2,
  contentStyle: { paddingLeft: 16, paddingRight: 16, paddingTop: 0, paddingBottom: 0, marginVertical: 14 } as TextStyle,
};
