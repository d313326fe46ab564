import { Hct, SchemeTonalSpot, type DynamicScheme } from "@material/material-color-utilities";
import type { TextStyle, ViewStyle } from "react-native";
import { configureFonts, MD3LightTheme, type MD3Theme } from "react-native-paper";

/** A 32-bit ARGB colour as a CSS-style hex text: "#RRGGBB", or "#RRGGBBAA" when not opaque. */
export function argbToHex(argb: number): string {
  const alpha = (argb >>> 24) & 0xff;
  const rgb = (argb & 0xffffff).toString(16).toUpperCase().padStart(6, "0");
  return alpha === 0xff ? `#${rgb}` : `#${rgb}${alpha.toString(16).toUpperCase().padStart(2, "0")}`;
}

/** Colours that carry a meaning across the app. */
export const Colors = {
  accent: "#0088CC",
  navy: "#17212B",
  secondaryGrey: "#707579",
  channelBlue: "#2196F3",
  groupGreen: "#4CAF50",
  errorRed: "#F44336",
  white: "#FFFFFF",
  fieldFill: "#F5F5F5",
  chatBackground: "#EEEEEE",
} as const;

export const SEED_COLOR = 0xff0088cc;

/** The font families bundled with the app, by weight. */
export const Fonts = {
  regular: "Inter_400Regular",
  medium: "Inter_500Medium",
  semiBold: "Inter_600SemiBold",
  bold: "Inter_700Bold",
} as const;

/** The Material 3 tonal-spot light scheme from the seed, with the primary pinned to the seed. */
export function tonalSpotScheme(): DynamicScheme {
  return new SchemeTonalSpot(Hct.fromInt(SEED_COLOR), false, 0);
}

function paperColors(scheme: DynamicScheme): MD3Theme["colors"] {
  const hex = argbToHex;
  return {
    ...MD3LightTheme.colors,
    primary: hex(SEED_COLOR),
    onPrimary: hex(scheme.onPrimary),
    primaryContainer: hex(scheme.primaryContainer),
    onPrimaryContainer: hex(scheme.onPrimaryContainer),
    secondary: hex(scheme.secondary),
    onSecondary: hex(scheme.onSecondary),
    secondaryContainer: hex(scheme.secondaryContainer),
    onSecondaryContainer: hex(scheme.onSecondaryContainer),
    tertiary: hex(scheme.tertiary),
    onTertiary: hex(scheme.onTertiary),
    tertiaryContainer: hex(scheme.tertiaryContainer),
    onTertiaryContainer: hex(scheme.onTertiaryContainer),
    error: hex(scheme.error),
    onError: hex(scheme.onError),
    errorContainer: hex(scheme.errorContainer),
    onErrorContainer: hex(scheme.onErrorContainer),
    background: Colors.white,
    onBackground: hex(scheme.onBackground),
    surface: hex(scheme.surface),
    onSurface: hex(scheme.onSurface),
    surfaceVariant: hex(scheme.surfaceVariant),
    onSurfaceVariant: hex(scheme.onSurfaceVariant),
    outline: hex(scheme.outline),
    outlineVariant: hex(scheme.outlineVariant),
    inverseSurface: hex(scheme.inverseSurface),
    inverseOnSurface: hex(scheme.inverseOnSurface),
    inversePrimary: hex(scheme.inversePrimary),
    shadow: hex(scheme.shadow),
    scrim: hex(scheme.scrim),
    elevation: {
      level0: "transparent",
      level1: hex(scheme.surfaceContainerLow),
      level2: hex(scheme.surfaceContainer),
      level3: hex(scheme.surfaceContainerHigh),
      level4: hex(scheme.surfaceContainerHigh),
      level5: hex(scheme.surfaceContainerHighest),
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
      colors: paperColors(tonalSpotScheme()),
      fonts: configureFonts({ config: { fontFamily: Fonts.regular } }),
    };
  }
}

/** Header options for every app bar: navy, white title and icons, flat. */
export const appBarOptions = {
  headerStyle: { backgroundColor: Colors.navy },
  headerTintColor: Colors.white,
  headerTitleStyle: { color: Colors.white, fontFamily: Fonts.semiBold } as TextStyle,
  headerShadowVisible: false,
} as const;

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
