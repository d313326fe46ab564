import { Platform } from "react-native";

/**
 * The font families of the app, by weight. Phone builds carry the four Inter files themselves (the
 * expo-font plugin in app.json embeds them at build time), so no frame waits for a font. iOS names a
 * font by its PostScript name, Android by its file's.
 */
export const Fonts = Platform.select({
  ios: { regular: "Inter-Regular", medium: "Inter-Medium", semiBold: "Inter-SemiBold", bold: "Inter-Bold" },
  default: {
    regular: "Inter_400Regular",
    medium: "Inter_500Medium",
    semiBold: "Inter_600SemiBold",
    bold: "Inter_700Bold",
  },
} as const);

/** True: the fonts are part of the build, there to draw from the first frame. */
export function useAppFonts(): boolean {
  return true;
}
